import { describe, expect, it, vi } from 'vitest';
import { encodeGrayBitmap } from '../../quality/grayBitmap.js';
import { drawPatternPrint } from '../../quality/syntheticPattern.js';
import { analysisAttempts, analysisLeaseMs, notAnalysedReason } from '../db/analyses.js';
import { logCollector } from '../test/logs.js';
import { build } from '../test/testService.js';
import { toForm, uploadParts } from '../test/uploadForm.js';

const print = drawPatternPrint({
  pattern: 'ulnar loop',
  hand: 'right',
  medium: 'scanner',
  seed: 'r',
});
const scan = Buffer.from(encodeGrayBitmap(print.data, print.width, print.height));

async function subjectWithScan(
  name = '17_RIGHT_Thumb_2',
  changes: Parameters<typeof build>[0] = {},
) {
  const service = await build(changes);
  const signed = await service.withConsentedSubject('ravi');
  const answer = await signed.client.upload(
    toForm(uploadParts({ image: scan, operatorId: signed.id, name, camera: false })),
  );
  expect(answer.status).toBe(201);
  const [upload] = await service.repos.uploads.listForSubject(signed.subjectId);
  return { service, upload: upload! };
}

describe('the analysis runner', () => {
  it("reads the subject's sealed picture, analyses it with the position's hand and stores the proposal", async () => {
    const { service, upload } = await subjectWithScan();
    expect(await service.app.loopwhorl.analysis.drain()).toBe(1);
    const stored = await service.repos.analyses.findByUpload(upload.id);
    expect(stored).toMatchObject({ class: 'ulnar loop', status: 'proposed', outcome: 'sure' });
    const { cores } = JSON.parse(stored!.points) as { cores: { x: number; y: number }[] };
    expect(
      Math.hypot(cores[0]!.x - print.cores[0]!.x, cores[0]!.y - print.cores[0]!.y),
    ).toBeLessThan(16);
    expect(await service.repos.analyses.pendingUploads()).toEqual([]);
    expect(await service.app.loopwhorl.analysis.drain()).toBe(0);
  });

  it('picks up a job that a stopped instance had taken, once its lease ran out', async () => {
    const { service, upload } = await subjectWithScan();
    expect(await service.repos.analyses.claim('stopped instance')).toMatchObject({
      uploadId: upload.id,
    });
    // Its claim as old as the lease: the instance stopped mid-picture and never came back.
    await service.app.loopwhorl.db
      .updateTable('analysis_jobs')
      .set({ taken_at: new Date(Date.now() - analysisLeaseMs - 1000).toISOString() })
      .execute();
    expect(await service.app.loopwhorl.analysis.drain()).toBe(1);
    expect(await service.repos.analyses.findByUpload(upload.id)).toMatchObject({
      class: 'ulnar loop',
    });
  });

  it('tries a picture that fails a few times, then leaves it to the analyst with the reason', async () => {
    const { service, upload } = await subjectWithScan();
    const { db, analysis } = service.app.loopwhorl;
    await db
      .updateTable('uploads')
      .set({ original_file: 'gone.bmp', processed_file: 'gone.png' })
      .execute();
    const due = () =>
      db
        .updateTable('analysis_jobs')
        .set({ not_before: new Date(0).toISOString() })
        .execute();
    for (let attempt = 1; attempt < analysisAttempts; attempt++) {
      expect(await analysis.drain()).toBe(1);
      expect(await service.repos.analyses.pendingUploads()).toEqual([upload.id]);
      // Tried again an hour later, not at once.
      expect(await analysis.drain()).toBe(0);
      await due();
    }
    expect(await analysis.drain()).toBe(1);
    expect(await service.repos.analyses.pendingUploads()).toEqual([]);
    expect(await service.repos.analyses.findByUpload(upload.id)).toMatchObject({
      class: null,
      outcome: 'for the analyst',
      reasons: JSON.stringify([notAnalysedReason]),
    });
  });

  it('does not try again a picture whose every try ended with its instance', async () => {
    const { service, upload } = await subjectWithScan();
    // The last try's instance stopped mid-picture: its lease ran out with no answer.
    await service.app.loopwhorl.db
      .updateTable('analysis_jobs')
      .set({
        attempts: analysisAttempts,
        taken_by: 'stopped instance',
        taken_at: new Date(Date.now() - analysisLeaseMs - 1000).toISOString(),
      })
      .execute();
    expect(await service.app.loopwhorl.analysis.drain()).toBe(1);
    expect(await service.repos.analyses.findByUpload(upload.id)).toMatchObject({
      class: null,
      reasons: JSON.stringify([notAnalysedReason]),
    });
  });

  it('passes over a picture retaken while it was being read, quietly, and analyses the new one', async () => {
    const logs = logCollector();
    const service = await build({ logLevel: 'warn', logStream: logs.stream });
    const signed = await service.withConsentedSubject('ravi');
    const upload = () =>
      signed.client.upload(
        toForm(
          uploadParts({
            image: scan,
            operatorId: signed.id,
            name: '17_RIGHT_Thumb_2',
            camera: false,
          }),
        ),
      );
    expect((await upload()).status).toBe(201);
    const uploads = service.repos.uploads;
    const find = uploads.forAnalysis.bind(uploads);
    let retaken = false;
    // The retake lands between the runner finding the row and reading its files.
    uploads.forAnalysis = async (id) => {
      const row = await find(id);
      if (!retaken) {
        retaken = true;
        expect((await upload()).status).toBe(201);
      }
      return row;
    };
    const { analysis } = service.app.loopwhorl;
    await analysis.drain();
    expect(retaken).toBe(true);
    const [latest] = await uploads.listForSubject(signed.subjectId);
    expect(await service.repos.analyses.findByUpload(latest!.id)).toMatchObject({
      class: 'ulnar loop',
    });
    expect(logs.errors()).toEqual([]);
  });

  it('analyses on its worker thread once a stored picture wakes it', async () => {
    const { service, upload } = await subjectWithScan(undefined, {
      imageWorkers: 1,
      analysisPollMs: 3_600_000,
    });
    await vi.waitFor(
      async () => {
        expect(await service.repos.analyses.findByUpload(upload.id)).toMatchObject({
          class: 'ulnar loop',
        });
      },
      { timeout: 20_000, interval: 50 },
    );
  });
});
