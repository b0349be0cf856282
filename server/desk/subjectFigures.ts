import {
  fingerOf,
  joinViews,
  subjectFigures,
  type PatternClass,
  type SubjectFigures,
  type ViewResult,
} from '../../analysis/index.js';
import type { Repositories } from '../db/repositories.js';

/**
 * The subject's figures over its fingers: for each, the view that stands for it (by quality and
 * confidence) among those analysed; undefined before any picture is analysed.
 */
export async function figuresOfSubject(
  repos: Repositories,
  subjectId: number,
): Promise<SubjectFigures | undefined> {
  const rows = await repos.analyses.forSubject(subjectId);
  const fingers = new Map<string, { analysis: ViewResult; quality: number }[]>();
  for (const row of rows) {
    const finger = fingerOf(row.position);
    if (!finger) continue;
    const views = fingers.get(`${finger.hand} ${finger.finger}`) ?? [];
    views.push({
      analysis: {
        ...(row.class === null ? {} : { class: row.class as PatternClass }),
        status: row.outcome === 'sure' ? 'sure' : 'for the analyst',
        confidence: Number(row.confidence),
        ridgeCounts: JSON.parse(row.ridgeCounts) as number[],
      },
      // A picture stored unscored ranks as a middling one.
      quality: row.qualityScore === null ? 0.5 : row.qualityScore / 100,
    });
    fingers.set(`${finger.hand} ${finger.finger}`, views);
  }
  if (fingers.size === 0) return undefined;
  const standing = [...fingers.values()].map((views) => views[joinViews(views)!.best]!.analysis);
  return subjectFigures(standing);
}
