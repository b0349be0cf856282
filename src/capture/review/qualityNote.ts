// What the operator is told of a picture's quality: nothing for a good one, one short line else.

import type { QualityNote } from '../../service/upload';

/** The line under the picture, or undefined when there is nothing to say. */
export function qualityLine(note: QualityNote | undefined): string | undefined {
  if (!note || note.verdict === 'good') return undefined;
  const what = note.verdict === 'weak' ? 'Weak picture' : 'Unusable picture';
  const why = note.reasons.length > 0 ? `: ${note.reasons.join(', ')}` : '';
  return `${what} (score ${note.score})${why}`;
}
