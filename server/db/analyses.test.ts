/*
 * Runs the analysis queue through the test service: pictures are uploaded for a consented subject,
 * then the tests call claim, complete and fail directly, playing the runners under made-up names.
 * One analysis made at load time is stored wherever a test needs a result, since the queue keeps
 * what it is handed without comparing it with the picture. Lease and retry tests pass their own
 * clock to claim, so ten-minute leases run out without waiting. What is checked throughout is that
 * a job has one holder, and that a result from a runner no longer holding it is refused.
 */
import { describe, expect, it } from 'vitest';
import { analyseFingerprint } from '../../analysis/index.js';
import { drawPatternPrint } from '../../quality/syntheticPattern.js';
import { cameraJpeg } from '../test/images.js';
import { build, onPostgres } from '../test/testService.js';
import { toForm, uploadParts } from '../test/uploadForm.js';
import { analysisAttempts, analysisLeaseMs, notAnalysedReason } from './analyses.js';

const loop = drawPatternPrint({
  pattern: 'ulnar loop',
  hand: 'left',
  medium: 'scanner',
  seed: 'q',
});
const analysis = analyseFingerprint(loop, { medium: 'scanner', hand: 'left' });

/**
 * Gives each test its own service and subject, with one upload per position. `upload` is handed
 * back too, so a test can send the same position again as a retake.
 */
async function subjectWithUploads(positions: string[]) {
  const service = await build();
  const signed = await service.withConsentedSubject('ravi');
  const image = await cameraJpeg();
  const upload = (name: string) =>
    signed.client.upload(toForm(uploadParts({ image, operatorId: signed.id, name })));
  // One upload at a time, so that ids rise in the order of `positions`: the tests expect the first
  // claim to return `uploadIds[0]`.
  for (const name of positions) expect((await upload(name)).status).toBe(201);
  const uploads = await service.repos.uploads.listForSubject(signed.subjectId);
  return { service, ...signed, upload, uploadIds: uploads.map((u) => u.id) };
}

describe('the analysis queue', () => {
  it('queues every upload with its row; a claimed job is stored once, by its runner only', async () => {
    const { service, uploadIds } = await subjectWithUploads([
      '8_LEFT_ Middle _2',
      '2_LEFT_Thumb_2',
    ]);
    const jobs = service.repos.analyses;
    expect(await jobs.pendingUploads()).toEqual(uploadIds);
    const first = await jobs.claim('a');
    expect(first).toEqual({ uploadId: uploadIds[0], attempt: 1 });
    // Another runner takes the next job, never the one held.
    expect(await jobs.claim('b')).toEqual({ uploadId: uploadIds[1], attempt: 1 });
    // Both jobs are held under fresh leases, so neither is due, though their rows are still in the
    // table.
    expect(await jobs.claim('c')).toBeUndefined();
    // "b" holds the other job, so no row matches both this upload and that runner, and nothing is
    // stored.
    expect(await jobs.complete('b', first!.uploadId, analysis)).toBe(false);
    expect(await jobs.complete('a', first!.uploadId, analysis)).toBe(true);
    expect(await jobs.findByUpload(first!.uploadId)).toMatchObject({
      class: analysis.class ?? null,
      outcome: analysis.status,
      status: 'proposed',
      version: analysis.version,
      confidence: expect.closeTo(analysis.confidence, 5),
    });
    const stored = (await jobs.findByUpload(first!.uploadId))!;
    expect(JSON.parse(stored.points)).toEqual({ cores: analysis.cores, deltas: analysis.deltas });
    expect(JSON.parse(stored.ridge_counts)).toEqual(analysis.ridgeCounts);
    // Completing deleted the first job's row; the second is listed although "b" holds it, as a
    // claimed job stays pending until it ends.
    expect(await jobs.pendingUploads()).toEqual([uploadIds[1]]);
  });

  it('gives a job whose runner stopped to another once its lease runs out, as after a restart', async () => {
    const { service, uploadIds } = await subjectWithUploads(['8_LEFT_ Middle _2']);
    const jobs = service.repos.analyses;
    const start = new Date();
    expect(await jobs.claim('before restart', start)).toEqual({
      uploadId: uploadIds[0],
      attempt: 1,
    });
    // With a lease of 600 s, a claim at 599 s looks for jobs taken before start - 1 s and misses
    // this one; at 601 s it looks before start + 1 s and takes it.
    const laterBy = (ms: number) => new Date(start.getTime() + ms);
    expect(await jobs.claim('after restart', laterBy(analysisLeaseMs - 1000))).toBeUndefined();
    // The lost try counts as one.
    expect(await jobs.claim('after restart', laterBy(analysisLeaseMs + 1000))).toEqual({
      uploadId: uploadIds[0],
      attempt: 2,
    });
    // The runner that lost its lease can no longer store over the one that holds it.
    expect(await jobs.complete('before restart', uploadIds[0]!, analysis)).toBe(false);
    expect(await jobs.complete('after restart', uploadIds[0]!, analysis)).toBe(true);
  });

  it('a job that failed waits until its retry time, and after its last try goes to the analyst', async () => {
    const { service, uploadIds } = await subjectWithUploads(['8_LEFT_ Middle _2']);
    const jobs = service.repos.analyses;
    const uploadId = uploadIds[0]!;
    let now = new Date();
    for (let attempt = 1; attempt <= analysisAttempts; attempt++) {
      expect(await jobs.claim('a', now)).toEqual({ uploadId, attempt });
      const retryAt = new Date(now.getTime() + 60_000);
      // Only the runner that holds it can give it back.
      expect(await jobs.fail('b', uploadId, retryAt)).toBe('gone');
      const last = attempt === analysisAttempts;
      // With three tries, failures 1 and 2 match `attempts < 3` and free the job; the third does
      // not, so the job is deleted and a "for the analyst" row stored.
      expect(await jobs.fail('a', uploadId, retryAt)).toBe(
        last ? 'for the analyst' : 'tried again later',
      );
      // One millisecond early the job is not yet due; on the last pass nothing comes back because
      // the job is gone.
      expect(await jobs.claim('a', new Date(retryAt.getTime() - 1))).toBeUndefined();
      now = new Date(retryAt.getTime() + 1);
    }
    // A day later is past any lease or retry time, so an empty answer means the job has ended, not
    // that it is waiting.
    expect(await jobs.claim('a', new Date(now.getTime() + 86_400_000))).toBeUndefined();
    expect(await jobs.pendingUploads()).toEqual([]);
    expect(await jobs.findByUpload(uploadId)).toMatchObject({
      class: null,
      outcome: 'for the analyst',
      reasons: JSON.stringify([notAnalysedReason]),
      status: 'proposed',
      confidence: 0,
    });
  });

  it("a retake's job and analysis replace the old picture's", async () => {
    const { service, subjectId, upload, uploadIds } = await subjectWithUploads([
      '8_LEFT_ Middle _2',
    ]);
    const jobs = service.repos.analyses;
    await jobs.claim('a');
    await jobs.complete('a', uploadIds[0]!, analysis);
    expect(await jobs.claim('b')).toBeUndefined();
    expect((await upload('8_LEFT_ Middle _2')).status).toBe(201);
    const [retake] = await service.repos.uploads.listForSubject(subjectId);
    expect(retake!.id).not.toBe(uploadIds[0]);
    expect(await jobs.pendingUploads()).toEqual([retake!.id]);
    expect(await jobs.findByUpload(uploadIds[0]!)).toBeUndefined();
  });

  it('a withdrawn subject leaves no job and no analysis', async () => {
    const { service, subjectId, uploadIds } = await subjectWithUploads([
      '8_LEFT_ Middle _2',
      '2_LEFT_Thumb_2',
    ]);
    const jobs = service.repos.analyses;
    await jobs.claim('a');
    await jobs.complete('a', uploadIds[0]!, analysis);
    // Leaves the second job claimed and unfinished while the subject is deleted.
    await jobs.claim('a');
    expect(await service.repos.uploads.deleteSubject(subjectId)).toHaveLength(4);
    expect(await jobs.pendingUploads()).toEqual([]);
    expect(await jobs.findByUpload(uploadIds[0]!)).toBeUndefined();
    // The runner that held the second job finds it gone and stores nothing.
    expect(await jobs.complete('a', uploadIds[1]!, analysis)).toBe(false);
  });

  it('runners claiming at once never take one job twice', async () => {
    const positions = ['8_LEFT_ Middle _2', '2_LEFT_Thumb_2', '5_LEFT_ Index _2', '1_LEFT_Thumb_1'];
    const { service, uploadIds } = await subjectWithUploads(positions);
    const jobs = service.repos.analyses;
    const claims = await Promise.all(
      Array.from({ length: 12 }, (_, i) => jobs.claim(`runner ${i}`)),
    );
    // Twelve runners share four jobs, so eight get undefined and are dropped here. A job taken
    // twice would appear twice, and the comparison would fail.
    const taken = claims.flatMap((c) => (c ? [c.uploadId] : []));
    expect(taken.sort((a, b) => a - b)).toEqual(uploadIds);
  });

  it.runIf(onPostgres)(
    'passes over a job another runner holds locked rather than waiting for it',
    async () => {
      const { service, uploadIds } = await subjectWithUploads([
        '8_LEFT_ Middle _2',
        '2_LEFT_Thumb_2',
      ]);
      const jobs = service.repos.analyses;
      // A runner between its claim's lock and its commit: the first job's row is locked.
      const claimed = await service.app.loopwhorl.db.transaction().execute(async (trx) => {
        await trx
          .selectFrom('analysis_jobs')
          .select('upload_id')
          .where('upload_id', '=', uploadIds[0]!)
          .forUpdate()
          .execute();
        // Claims through the repository's own connection, not `trx`. If it waited for the locked
        // row, this transaction could not end to release it, and the test would run into its time
        // limit.
        return jobs.claim('b');
      });
      expect(claimed).toEqual({ uploadId: uploadIds[1], attempt: 1 });
    },
    10_000,
  );
});
