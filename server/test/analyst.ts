import type { FingerprintAnalysis } from '../../analysis/index.js';
import { adminOn, staffSignedIn, subjectWithPictures, type StaffClient } from './staff.js';
import type { TestService } from './testService.js';

/** A sure ulnar loop as the analysis module proposes one, with what a test changes. */
export function loopProposal(fields: Partial<FingerprintAnalysis> = {}): FingerprintAnalysis {
  return {
    version: 'analysis 1.0',
    class: 'ulnar loop',
    status: 'sure',
    reasons: [],
    confidence: 0.9,
    cores: [{ x: 100, y: 120, direction: 1.5, uncertainty: 4 }],
    deltas: [{ x: 60, y: 220, arms: [0, 2, 4], uncertainty: 4 }],
    ridgeCounts: [12],
    ...fields,
  };
}

/**
 * A subject whose pictures at `views` (file stems) were analysed as given, the jobs claimed and
 * completed as the runner does.
 */
export async function analysedSubject(
  service: TestService,
  views: Record<string, FingerprintAnalysis>,
  username = 'asha',
) {
  const stems = Object.keys(views);
  const subject = await subjectWithPictures(
    service,
    stems.map((name) => ({ name, camera: false })),
    username,
  );
  const uploads = await service.repos.uploads.listForSubject(subject.subjectId);
  const stemOf = new Map(uploads.map((u) => [u.id, u.position]));
  for (;;) {
    const job = await service.repos.analyses.claim('test runner');
    if (!job) break;
    const stem = stemOf.get(job.uploadId);
    if (stem) await service.repos.analyses.complete('test runner', job.uploadId, views[stem]!);
  }
  return { ...subject, uploadOf: new Map(uploads.map((u) => [u.position, u.id])) };
}

/** A staff member signed in, made an analyst (and an admin) by the command line first. */
export async function analystSignedIn(
  service: TestService,
  username: string,
  roles: ('analyst' | 'admin')[] = ['analyst'],
): Promise<StaffClient> {
  const signed = await staffSignedIn(service, username);
  for (const role of roles) {
    const made = await adminOn(service, [`make-${role}`, username]);
    if (made.code !== 0) throw new Error(made.err);
  }
  return signed;
}
