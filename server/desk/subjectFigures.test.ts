/*
 * Checks the ridge count figures of a subject from stored analyses to the places that show them.
 * Each test makes pictures with chosen positions, stores an analysis and a quality score for them,
 * and then reads the console's answers. The first follows the figures from null to their sums, and
 * the second compares the list, the detail and the exported record for the same data. The expected
 * numbers are worked from the sample analyses, so changing a class, count or score there means
 * working them out again.
 */
import { describe, expect, it } from 'vitest';
import { analysisVersion, type FingerprintAnalysis } from '../../analysis/index.js';
import { build } from '../test/testService.js';
import { proposal as storedProposal, storeAnalyses } from '../test/analyses.js';
import { staffSignedIn, subjectWithPictures } from '../test/staff.js';
import { readZip } from '../test/zip.js';

/**
 * Fills in what the figures tests do not care about. The given fields are spread last, so they
 * replace the defaults.
 */
function proposal(
  fields: Pick<FingerprintAnalysis, 'status' | 'confidence' | 'ridgeCounts'> &
    Partial<FingerprintAnalysis>,
): FingerprintAnalysis {
  return { version: analysisVersion, reasons: [], cores: [], deltas: [], ...fields };
}

describe("the console's subject figures", () => {
  it("count each finger once, by its standing view, and leave the analyst's fingers out", async () => {
    const service = await build({}, { socket: false });
    // Four pictures of three fingers: the right thumb is there twice, to show that it counts once.
    const positions = ['16_RIGHT_Thumb_1', '17_RIGHT_Thumb_2', '2_LEFT_Thumb_2', '4_LEFT_Index_1'];
    const subject = await subjectWithPictures(
      service,
      positions.map((name) => ({ name, camera: true })),
    );
    const staff = await staffSignedIn(service);
    const figures = async () =>
      ((await staff.get(`/desk/api/subjects/${subject.subjectId}`)).body as { figures: unknown })
        .figures;
    // Pictures alone give no figures: the answer is null rather than a set of zeros.
    expect(await figures()).toBeNull();

    const { db } = service.app.loopwhorl;
    const uploads = await service.repos.uploads.listForSubject(subject.subjectId);
    // The samples below are written by position, but analyses are stored by upload id.
    const byPosition = new Map(uploads.map((u) => [u.position, u.id]));
    const results: Record<string, [number, FingerprintAnalysis]> = {
      // The right thumb's better view stands; the weaker one's count would make the total 17.
      '16_RIGHT_Thumb_1': [
        90,
        proposal({ class: 'ulnar loop', status: 'sure', confidence: 0.9, ridgeCounts: [12] }),
      ],
      '17_RIGHT_Thumb_2': [
        40,
        proposal({ class: 'radial loop', status: 'sure', confidence: 0.5, ridgeCounts: [3] }),
      ],
      // A whorl: its larger count in the total, both in the absolute count.
      '2_LEFT_Thumb_2': [
        80,
        proposal({ class: 'whorl', status: 'sure', confidence: 0.8, ridgeCounts: [10, 14] }),
      ],
      '4_LEFT_Index_1': [
        80,
        proposal({ class: 'loop', status: 'for the analyst', confidence: 0.3, ridgeCounts: [] }),
      ],
    };
    for (const [position, [score, analysis]] of Object.entries(results)) {
      const id = byPosition.get(position)!;
      await db.updateTable('uploads').set({ quality_score: score }).where('id', '=', id).execute();
      // The job is marked as taken by "test", the same name that complete is called with below.
      // This stands in for a worker picking it up.
      await db
        .updateTable('analysis_jobs')
        .set({ taken_by: 'test' })
        .where('upload_id', '=', id)
        .execute();
      // A true answer shows that the result was accepted; otherwise the figures below would fail
      // for a less clear reason.
      expect(await service.repos.analyses.complete('test', id, analysis)).toBe(true);
    }
    // The total is 12 + 14 = 26, and the absolute count 12 + 10 + 14 = 36. Counted are the two
    // thumbs; the left index, left for the analyst, appears in forTheAnalyst alone.
    expect(await figures()).toEqual({
      totalFingerRidgeCount: 26,
      absoluteRidgeCount: 36,
      patternIntensityIndex: 7.5,
      forTheAnalyst: 1,
      counted: 2,
      confirmed: 0,
    });
  });

  it('reach the subject list, each picture of the contact sheet and the ZIP record alike', async () => {
    const service = await build({}, { socket: false });
    // The right index gets no analysis below, so one picture stays without a result beside those
    // that have one.
    const positions = [
      '16_RIGHT_Thumb_1',
      '17_RIGHT_Thumb_2',
      '19_RIGHT_Index_1',
      '2_LEFT_Thumb_2',
      '4_LEFT_Index_1',
    ];
    const subject = await subjectWithPictures(
      service,
      positions.map((name) => ({ name, camera: true })),
    );
    const id = subject.subjectId;
    const loop = storedProposal({
      class: 'ulnar loop',
      status: 'sure',
      confidence: 0.9,
      ridgeCounts: [12],
    });
    await storeAnalyses(service, id, {
      '16_RIGHT_Thumb_1': [90, loop],
      '17_RIGHT_Thumb_2': [
        40,
        storedProposal({ class: 'radial loop', status: 'sure', confidence: 0.5, ridgeCounts: [3] }),
      ],
      '2_LEFT_Thumb_2': [
        80,
        storedProposal({ class: 'whorl', status: 'sure', confidence: 0.8, ridgeCounts: [10, 14] }),
      ],
      '4_LEFT_Index_1': [
        80,
        storedProposal({
          class: 'loop',
          status: 'for the analyst',
          reasons: ['delta not visible'],
          confidence: 0.3,
          ridgeCounts: [],
        }),
      ],
    });
    // The same sums as in the test above: the right index, not analysed, changes none of them, not
    // even the number for the analyst.
    const figures = {
      totalFingerRidgeCount: 26,
      absoluteRidgeCount: 36,
      patternIntensityIndex: 7.5,
      forTheAnalyst: 1,
      counted: 2,
      confirmed: 0,
    };
    const staff = await staffSignedIn(service);
    const list = (await staff.get('/desk/api/subjects')).body as {
      subjects: { id: number; figures: unknown }[];
    };
    expect(list.subjects).toEqual([expect.objectContaining({ id, figures })]);

    const detail = (await staff.get(`/desk/api/subjects/${id}`)).body as {
      figures: unknown;
      positions: { position: string; picture: { analysis: unknown } | null }[];
    };
    expect(detail.figures).toEqual(figures);
    // Fails with an error if the position has no picture, so a null from here means a picture
    // without an analysis.
    const analysisAt = (position: string) =>
      detail.positions.find((p) => p.position === position)!.picture!.analysis;
    // The analysis's own status, "sure", is sent as outcome. The status field here tells how far
    // the result has come with the analyst: proposed, and confirmed by nobody.
    expect(analysisAt('16_RIGHT_Thumb_1')).toEqual({
      class: 'ulnar loop',
      subtype: null,
      outcome: 'sure',
      reasons: [],
      ridgeCounts: [12],
      confidence: 0.9,
      status: 'proposed',
      confirmedBy: null,
      standing: true,
      disagrees: false,
    });
    // The weaker view of the right thumb says radial loop where the standing one says ulnar loop,
    // hence the disagreement.
    expect(analysisAt('17_RIGHT_Thumb_2')).toMatchObject({ standing: false, disagrees: true });
    expect(analysisAt('4_LEFT_Index_1')).toMatchObject({
      class: 'loop',
      outcome: 'for the analyst',
      reasons: ['delta not visible'],
      standing: true,
    });
    // Not analysed yet.
    expect(analysisAt('19_RIGHT_Index_1')).toBeNull();

    // The ZIP is fetched through inject with the staff member's cookie, to have the raw bytes for
    // reading its entries.
    const zip = await service.app.inject({
      url: `/desk/api/subjects/${id}/export`,
      headers: { cookie: staff.client.cookie! },
    });
    expect(zip.statusCode).toBe(200);
    const entries = await readZip(zip.rawPayload);
    // Found by its ending, so the test does not depend on the folder name before it.
    const recordName = [...entries.keys()].find((name) => name.endsWith('/record.json'))!;
    const record = JSON.parse(entries.get(recordName)!.toString('utf8')) as {
      figures: unknown;
      uploads: { position: string; analysis: unknown }[];
    };
    // The same values as in the console, under the record's own names.
    expect(record.figures).toEqual({
      total_finger_ridge_count: 26,
      absolute_ridge_count: 36,
      pattern_intensity_index: 7.5,
      fingers_counted: 2,
      fingers_confirmed: 0,
      fingers_for_analyst: 1,
    });
    const recorded = new Map(record.uploads.map((u) => [u.position, u.analysis]));
    // The record also carries the cores and the version of the analysis, which the console's
    // picture answer leaves out.
    expect(recorded.get('16_RIGHT_Thumb_1')).toMatchObject({
      class: 'ulnar loop',
      ridge_counts: [12],
      cores: [],
      version: loop.version,
      status: 'proposed',
      confirmed_by: null,
      stands_for_finger: true,
      differs_from_finger: false,
    });
    // These are the console's standing and disagrees under other names, with the same values as
    // above.
    expect(recorded.get('17_RIGHT_Thumb_2')).toMatchObject({
      stands_for_finger: false,
      differs_from_finger: true,
    });
    // A picture without a result is still listed in the record, with a null analysis.
    expect(recorded.get('19_RIGHT_Index_1')).toBeNull();
  });
});
