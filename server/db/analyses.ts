import { CompiledQuery, sql, type Kysely } from 'kysely';
import { analysisVersion, type FingerprintAnalysis } from '../../analysis/index.js';
import { nowText, type Db } from './database.js';
import { engineOf, lockedTransaction, writeTransaction } from './engine.js';
import type { Database, StoredAnalysis } from './schema.js';

/** A job claimed and not finished within this long is taken to be lost with its runner. */
export const analysisLeaseMs = 10 * 60_000;

/**
 * Tries a picture gets: a job claimed this often and failed (or lost with its instance each time)
 * is not tried again, and its picture goes to the analyst with `notAnalysedReason`.
 */
export const analysisAttempts = 3;
export const notAnalysedReason = 'could not be analysed';

/** A claimed job: the upload to analyse, and which try this is (1 for the first). */
export interface AnalysisJob {
  uploadId: number;
  attempt: number;
}

/** What is stored for a picture the analysis gave up on: nothing proposed, and why. */
function notAnalysedRow() {
  return {
    class: null,
    subtype: null,
    outcome: 'for the analyst',
    points: JSON.stringify({ cores: [], deltas: [] }),
    ridge_counts: '[]',
    confidence: 0,
    reasons: JSON.stringify([notAnalysedReason]),
    version: analysisVersion,
    status: 'proposed',
    analysed_at: nowText(),
  };
}

// On PostgreSQL the claim and the result are each one statement of their own text, named (parsed
// and planned once per connection) and run without a transaction around them: a single
// statement is one already. The claim is the same update as on SQLite.
const claimOnPostgres = `
update analysis_jobs set taken_by = $1, taken_at = $2, attempts = attempts + 1
where upload_id = (
  select upload_id from analysis_jobs
  where not_before <= $2 and (taken_at is null or taken_at < $3)
  order by not_before, upload_id limit 1 for update skip locked
) and not_before <= $2 and (taken_at is null or taken_at < $3)
returning upload_id, attempts`;

// The upload's row is held first, then the job ended, then the analysis stored: nothing is
// written unless both still stand (a retake or a withdrawal took them along).
const completeOnPostgres = `
with held as (
  select id from uploads where id = $1 for key share
), ended as (
  delete from analysis_jobs
  where upload_id = $1 and taken_by = $2 and exists (select 1 from held)
  returning upload_id
), stored as (
  insert into analyses (upload_id, class, subtype, outcome, points, ridge_counts, confidence,
    reasons, version, status, analysed_at)
  select upload_id, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12 from ended
  on conflict (upload_id) do update set class = excluded.class, subtype = excluded.subtype,
    outcome = excluded.outcome, points = excluded.points, ridge_counts = excluded.ridge_counts,
    confidence = excluded.confidence, reasons = excluded.reasons, version = excluded.version,
    status = excluded.status, analysed_at = excluded.analysed_at
  returning upload_id
)
select count(*)::int as stored from stored`;

export function analysisRepository(db: Db) {
  const postgres = engineOf(db as Kysely<unknown>) === 'postgres';
  // On SQLite with the uploads' own commits: a commit of its own would sync the log on the event
  // loop, holding every request up for as long as the disk takes.
  const inWriteTransaction = writeTransaction(db);
  /**
   * On PostgreSQL, the upload's row held before its job is touched: a retake deleting the upload
   * takes that row, then its job by the cascade, and a result taking the job first, then the
   * upload's row for its foreign key, would wait on it while it waits on them. False when the
   * upload is gone.
   */
  const uploadHeld = async (trx: Kysely<Database>, uploadId: number) =>
    !postgres ||
    (await sql`select id from uploads where id = ${uploadId} for key share`.execute(trx)).rows
      .length > 0;
  return {
    /**
     * Claims the oldest job due, waiting or whose runner's lease ran out, for `runner`; undefined
     * when none is due. One statement: on SQLite it runs alone under the write lock, on PostgreSQL
     * the row lock is taken with "skip locked", and the outer condition is checked again once it is
     * held, so two runners never take one job.
     */
    async claim(runner: string, now = new Date()): Promise<AnalysisJob | undefined> {
      const at = now.toISOString();
      const stale = new Date(now.getTime() - analysisLeaseMs).toISOString();
      if (postgres) {
        const { rows } = await db.executeQuery<{ upload_id: number; attempts: number }>(
          CompiledQuery.raw(claimOnPostgres, [runner, at, stale]),
        );
        const claimed = rows[0];
        return claimed
          ? { uploadId: Number(claimed.upload_id), attempt: Number(claimed.attempts) }
          : undefined;
      }
      const due = sql`not_before <= ${at} and (taken_at is null or taken_at < ${stale})`;
      const claim = sql<{ upload_id: number; attempts: number }>`
        update analysis_jobs
        set taken_by = ${runner}, taken_at = ${at}, attempts = attempts + 1
        where upload_id = (
          select upload_id from analysis_jobs where ${due}
          order by not_before, upload_id limit 1
          ${postgres ? sql`for update skip locked` : sql``}
        ) and ${due}
        returning upload_id, attempts`;
      const row = await inWriteTransaction([], (trx) => claim.execute(trx));
      const claimed = row.rows[0];
      return claimed
        ? { uploadId: Number(claimed.upload_id), attempt: Number(claimed.attempts) }
        : undefined;
    },
    /**
     * Stores the analysis and ends the job, when `runner` still holds it: a picture replaced or
     * withdrawn meanwhile took its job along, and its analysis is dropped. Answers whether it stood.
     */
    async complete(
      runner: string,
      uploadId: number,
      analysis: FingerprintAnalysis,
    ): Promise<boolean> {
      if (postgres) {
        const { rows } = await db.executeQuery<{ stored: number }>(
          CompiledQuery.raw(completeOnPostgres, [
            uploadId,
            runner,
            analysis.class ?? null,
            analysis.subtype ?? null,
            analysis.status,
            JSON.stringify({ cores: analysis.cores, deltas: analysis.deltas }),
            JSON.stringify(analysis.ridgeCounts),
            analysis.confidence,
            JSON.stringify(analysis.reasons),
            analysis.version,
            'proposed',
            nowText(),
          ]),
        );
        return rows[0]!.stored > 0;
      }
      return inWriteTransaction([], async (trx) => {
        if (!(await uploadHeld(trx, uploadId))) return false;
        const ended = await trx
          .deleteFrom('analysis_jobs')
          .where('upload_id', '=', uploadId)
          .where('taken_by', '=', runner)
          .returning('upload_id')
          .executeTakeFirst();
        if (!ended) return false;
        const row = {
          class: analysis.class ?? null,
          subtype: analysis.subtype ?? null,
          outcome: analysis.status,
          points: JSON.stringify({ cores: analysis.cores, deltas: analysis.deltas }),
          ridge_counts: JSON.stringify(analysis.ridgeCounts),
          confidence: analysis.confidence,
          reasons: JSON.stringify(analysis.reasons),
          version: analysis.version,
          status: 'proposed',
          analysed_at: nowText(),
        };
        await trx
          .insertInto('analyses')
          .values({ upload_id: uploadId, ...row })
          .onConflict((oc) => oc.column('upload_id').doUpdateSet(row))
          .execute();
        return true;
      });
    },
    /**
     * A job `runner` holds that failed: back to the queue, to be tried again no sooner than
     * `retryAt`, or, after its last try, ended with the picture marked for the analyst. Answers
     * which; "gone" when the job is no longer the runner's (replaced, withdrawn, or its lease
     * taken over).
     */
    async fail(
      runner: string,
      uploadId: number,
      retryAt: Date,
    ): Promise<'tried again later' | 'for the analyst' | 'gone'> {
      const released = await db
        .updateTable('analysis_jobs')
        .set({ taken_by: null, taken_at: null, not_before: retryAt.toISOString() })
        .where('upload_id', '=', uploadId)
        .where('taken_by', '=', runner)
        .where('attempts', '<', analysisAttempts)
        .returning('upload_id')
        .executeTakeFirst();
      if (released) return 'tried again later';
      const given = await lockedTransaction(db, [], async (trx) => {
        if (!(await uploadHeld(trx, uploadId))) return false;
        const ended = await trx
          .deleteFrom('analysis_jobs')
          .where('upload_id', '=', uploadId)
          .where('taken_by', '=', runner)
          .returning('upload_id')
          .executeTakeFirst();
        if (!ended) return false;
        await trx
          .insertInto('analyses')
          .values({ upload_id: uploadId, ...notAnalysedRow() })
          .onConflict((oc) => oc.column('upload_id').doUpdateSet(notAnalysedRow()))
          .execute();
        return true;
      });
      return given ? 'for the analyst' : 'gone';
    },
    async findByUpload(uploadId: number): Promise<StoredAnalysis | undefined> {
      return db
        .selectFrom('analyses')
        .selectAll()
        .where('upload_id', '=', uploadId)
        .executeTakeFirst();
    },
    /** The analysed pictures of these subjects, with what their upload says of them, in upload order. */
    async forSubjects(subjectIds: readonly number[]) {
      if (subjectIds.length === 0) return [];
      return db
        .selectFrom('analyses')
        .innerJoin('uploads', 'uploads.id', 'analyses.upload_id')
        .select([
          'uploads.id as uploadId',
          'uploads.subject_id as subjectId',
          'uploads.position as position',
          'uploads.from_camera as fromCamera',
          'uploads.scanner as scanner',
          'uploads.quality_score as qualityScore',
          'analyses.class as class',
          'analyses.subtype as subtype',
          'analyses.outcome as outcome',
          'analyses.points as points',
          'analyses.ridge_counts as ridgeCounts',
          'analyses.confidence as confidence',
          'analyses.reasons as reasons',
          'analyses.version as version',
          'analyses.status as status',
        ])
        .where('uploads.subject_id', 'in', subjectIds)
        .orderBy('uploads.id')
        .execute();
    },
    /** The uploads still waiting for their analysis, in id order. */
    async pendingUploads(): Promise<number[]> {
      const rows = await db
        .selectFrom('analysis_jobs')
        .select('upload_id')
        .orderBy('upload_id')
        .execute();
      return rows.map((r) => Number(r.upload_id));
    },
  };
}
