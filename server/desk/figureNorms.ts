import type { AnalystClass } from '../../deskApi/contract.js';

/**
 * The usual range of each of a subject's figures over ten fingers. The total finger ridge count
 * runs 0-300 in published series (mean about 145 in men); the absolute ridge count takes both
 * sides of a whorl, so it can reach twice that. The pattern intensity index is half the deltas
 * on ten fingers: 0-10 by definition, never outside, so it is never flagged.
 */
export const figureNorms = {
  totalFingerRidgeCount: { low: 0, high: 300 },
  absoluteRidgeCount: { low: 0, high: 600 },
  patternIntensityIndex: { low: 0, high: 10 },
} as const;

export interface FlaggedFigures {
  totalFingerRidgeCount: number;
  absoluteRidgeCount: number;
}

export interface ConfirmedFinger {
  label: string;
  class: AnalystClass;
  ridgeCounts: readonly number[];
}

const loops = new Set<AnalystClass>(['ulnar loop', 'radial loop']);

/**
 * The figures to look at again: a count outside its usual range, and a loop confirmed with no
 * ridge counted. A loop needs at least one ridge between core and delta (with none it is a tented
 * arch), so a count of 0 there is a slip in the points or the class, and it lowers both totals.
 */
export function figureFlags(
  figures: FlaggedFigures,
  fingers: readonly ConfirmedFinger[],
): string[] {
  const flags: string[] = [];
  const outside = (name: string, value: number, { low, high }: { low: number; high: number }) => {
    if (value < low || value > high)
      flags.push(`The ${name} ${value} is outside ${low}-${high}: look again`);
  };
  outside(
    'total finger ridge count',
    figures.totalFingerRidgeCount,
    figureNorms.totalFingerRidgeCount,
  );
  outside('absolute ridge count', figures.absoluteRidgeCount, figureNorms.absoluteRidgeCount);
  for (const f of fingers) {
    if (loops.has(f.class) && f.ridgeCounts.length > 0 && f.ridgeCounts.every((c) => c === 0)) {
      flags.push(
        `${f.label}: a loop with no ridge counted from core to delta would be a tented arch: look again`,
      );
    }
  }
  return flags;
}
