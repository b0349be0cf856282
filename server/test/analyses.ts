import { analysisVersion, type FingerprintAnalysis } from '../../analysis/index.js';
import type { TestService } from './testService.js';

/** A proposal as the analysis makes one, with only the fields a test cares about given. */
export function proposal(
  fields: Pick<FingerprintAnalysis, 'status' | 'confidence' | 'ridgeCounts'> &
    Partial<FingerprintAnalysis>,
): FingerprintAnalysis {
  return { version: analysisVersion, reasons: [], cores: [], deltas: [], ...fields };
}

/**
 * Stores `analysis` for the subject's picture at each position, as the runner would, after
 * giving the upload the quality score `quality`.
 */
export async function storeAnalyses(
  service: TestService,
  subjectId: number,
  results: Record<string, [quality: number, analysis: FingerprintAnalysis]>,
): Promise<void> {
  const { db } = service.app.loopwhorl;
  const uploads = await service.repos.uploads.listForSubject(subjectId);
  for (const [position, [quality, analysis]] of Object.entries(results)) {
    const id = uploads.find((u) => u.position === position)?.id;
    if (id === undefined) throw new Error(`no picture at ${position}`);
    await db.updateTable('uploads').set({ quality_score: quality }).where('id', '=', id).execute();
    await db
      .updateTable('analysis_jobs')
      .set({ taken_by: 'test' })
      .where('upload_id', '=', id)
      .execute();
    if (!(await service.repos.analyses.complete('test', id, analysis))) {
      throw new Error(`the picture at ${position} has no job`);
    }
  }
}
