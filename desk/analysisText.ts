import type { Figures, Picture } from '../deskApi/contract';

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * A subject's figures in one line, for the list: total finger ridge count and pattern intensity
 * index over the fingers counted, and how many fingers still wait for the analyst.
 */
export function figuresText(figures: Figures | null): string {
  if (!figures) return '-';
  const waiting = figures.forTheAnalyst > 0 ? `${figures.forTheAnalyst} for the analyst` : '';
  if (figures.counted === 0) return waiting || '-';
  return [
    `TFRC ${figures.totalFingerRidgeCount}`,
    `PII ${figures.patternIntensityIndex}`,
    ...(waiting ? [waiting] : []),
  ].join(' · ');
}

function countsText(analysis: NonNullable<Picture['analysis']>): string {
  // An arch has no core-delta line: it counts 0.
  const counts = analysis.ridgeCounts.length > 0 ? analysis.ridgeCounts : [0];
  const one = counts.length === 1 && counts[0] === 1;
  return `${counts.join(' and ')} ${one ? 'ridge' : 'ridges'}`;
}

/** A picture's analysis in one line of the contact sheet: its class, counts and status, or why it waits for the analyst. */
export function analysisText(analysis: Picture['analysis']): string {
  if (!analysis) return 'Analysis pending';
  const kind = analysis.class
    ? `${capitalised(analysis.class)}${analysis.subtype ? ` (${analysis.subtype})` : ''}`
    : undefined;
  if (analysis.outcome === 'for the analyst') {
    const why = analysis.reasons.length > 0 ? analysis.reasons.join(', ') : 'unsure';
    return kind ? `${kind}, for the analyst: ${why}` : `For the analyst: ${why}`;
  }
  const status =
    analysis.status === 'confirmed'
      ? `confirmed${analysis.confirmedBy ? ` by ${analysis.confirmedBy}` : ''}`
      : 'proposed';
  return [kind ?? 'No class', countsText(analysis), status].join(' · ');
}
