/*
 * Gathers the separate table repositories into one object built over a single database handle.
 * Callers reach a query through its group, and the handle passed in decides where that query runs.
 */
import type { Db } from './database.js';
import { analysisRepository } from './analyses.js';
import { accessCodeRepository } from './accessCodes.js';
import { attemptRepository } from './attempts.js';
import { auditRepository } from './audit.js';
import { fingerResultRepository } from './fingerResults.js';
import { noticeRepository } from './notices.js';
import { operatorRepository } from './operators.js';
import { sessionRepository } from './sessions.js';
import { settingRepository } from './settings.js';
import { staffRepository, staffSessionRepository } from './staff.js';
import { subjectListRepository } from './subjectList.js';
import { subjectRepository } from './subjects.js';
import { uploadRepository } from './uploads.js';

/** Every query the routes and admin commands make; SQL stays behind these. */
export function createRepositories(db: Db) {
  // Every member is bound to the db given here, so a transaction opened elsewhere does not reach
  // them; work inside one needs repositories built on its own handle, as operators.ts does with
  // trx.
  return {
    operators: operatorRepository(db),
    sessions: sessionRepository(db),
    subjects: subjectRepository(db),
    uploads: uploadRepository(db),
    accessCodes: accessCodeRepository(db),
    notices: noticeRepository(db),
    settings: settingRepository(db),
    attempts: attemptRepository(db),
    staff: staffRepository(db),
    staffSessions: staffSessionRepository(db),
    audit: auditRepository(db),
    subjectList: subjectListRepository(db),
    analyses: analysisRepository(db),
    fingerResults: fingerResultRepository(db),
  };
}

/**
 * Derived from the function's return value, so a repository added above joins the type without a
 * second edit.
 */
export type Repositories = ReturnType<typeof createRepositories>;
