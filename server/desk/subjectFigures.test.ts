import { describe, expect, it } from 'vitest';
import { analysisVersion, type FingerprintAnalysis } from '../../analysis/index.js';
import { build } from '../test/testService.js';
import { staffSignedIn, subjectWithPictures } from '../test/staff.js';

function proposal(
  fields: Pick<FingerprintAnalysis, 'status' | 'confidence' | 'ridgeCounts'> &
    Partial<FingerprintAnalysis>,
): FingerprintAnalysis {
  return { version: analysisVersion, reasons: [], cores: [], deltas: [], ...fields };
}

describe("the console's subject figures", () => {
  it("count each finger once, by its standing view, and leave the analyst's fingers out", async () => {
    const service = await build({}, { socket: false });
    const positions = ['16_RIGHT_Thumb_1', '17_RIGHT_Thumb_2', '2_LEFT_Thumb_2', '4_LEFT_Index_1'];
    const subject = await subjectWithPictures(
      service,
      positions.map((name) => ({ name, camera: true })),
    );
    const staff = await staffSignedIn(service);
    const figures = async () =>
      ((await staff.get(`/desk/api/subjects/${subject.subjectId}`)).body as { figures: unknown })
        .figures;
    expect(await figures()).toBeNull();

    const { db } = service.app.loopwhorl;
    const uploads = await service.repos.uploads.listForSubject(subject.subjectId);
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
      await db
        .updateTable('analysis_jobs')
        .set({ taken_by: 'test' })
        .where('upload_id', '=', id)
        .execute();
      expect(await service.repos.analyses.complete('test', id, analysis)).toBe(true);
    }
    expect(await figures()).toEqual({
      totalFingerRidgeCount: 26,
      absoluteRidgeCount: 36,
      patternIntensityIndex: 7.5,
      forTheAnalyst: 1,
      counted: 2,
    });
  });
});
