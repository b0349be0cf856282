import type { SubjectFigures } from '../../analysis/index.js';
import { fingerResults } from '../analysis/fingerResults.js';
import type { Repositories } from '../db/repositories.js';

/**
 * The subject's figures over its fingers: for each, the view that stands for it (by quality and
 * confidence) among those analysed; undefined before any picture is analysed.
 */
export async function figuresOfSubject(
  repos: Repositories,
  subjectId: number,
): Promise<SubjectFigures | undefined> {
  return (await fingerResults(repos, [subjectId])).get(subjectId)?.figures;
}
