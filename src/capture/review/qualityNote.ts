// What the operator is told of a picture's quality: nothing for a good one, one short line else.

export interface QualityNote {
  score: number;
  verdict: 'good' | 'weak' | 'unusable';
  reasons: string[];
}

const verdicts: readonly QualityNote['verdict'][] = ['good', 'weak', 'unusable'];

/** The note of an upload answer's "quality", or undefined when it is missing or malformed. */
export function readQualityNote(value: unknown): QualityNote | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { score, verdict, reasons } = value as Record<string, unknown>;
  if (typeof score !== 'number' || !verdicts.includes(verdict as QualityNote['verdict'])) return;
  if (!Array.isArray(reasons) || !reasons.every((reason) => typeof reason === 'string')) return;
  return { score, verdict: verdict as QualityNote['verdict'], reasons };
}

/** The line under the picture, or undefined when there is nothing to say. */
export function qualityLine(note: QualityNote | undefined): string | undefined {
  if (!note || note.verdict === 'good') return undefined;
  const what = note.verdict === 'weak' ? 'Weak picture' : 'Unusable picture';
  const why = note.reasons.length > 0 ? `: ${note.reasons.join(', ')}` : '';
  return `${what} (score ${note.score})${why}`;
}
