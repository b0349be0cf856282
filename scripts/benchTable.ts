// One table per bench: every figure with its baseline beside it, the ratio, the limit, and
// whether it held.

export interface Row {
  budget: string;
  baseline: string;
  ours: string;
  ratio?: number;
  limit: string;
  ok: boolean;
}

export const ms = (n: number) => `${n.toFixed(n < 20 ? 1 : 0)} ms`;
export const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

export const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** The nearest-rank percentile: of 21 values, the 90th is the 19th smallest. */
export const percentile = (values: number[], fraction: number) =>
  [...values].sort((a, b) => a - b)[Math.max(0, Math.ceil(values.length * fraction) - 1)] ?? 0;

/** ours / baseline, held when at most `most` (or at least `least`). */
export function ratioRow(
  budget: string,
  baseline: number,
  ours: number,
  limit: { most: number } | { least: number },
  unit: (n: number) => string = ms,
): Row {
  const ratio = ours / baseline;
  const ok = 'most' in limit ? ratio <= limit.most : ratio >= limit.least;
  return {
    budget,
    baseline: unit(baseline),
    ours: unit(ours),
    ratio,
    limit: 'most' in limit ? `≤ ${limit.most.toFixed(2)}x` : `≥ ${limit.least.toFixed(2)}x`,
    ok: Number.isFinite(ratio) && ok,
  };
}

export function printTable(rows: Row[], names = { baseline: 'baseline', ours: 'ours' }): void {
  const header = ['budget', names.baseline, names.ours, 'ratio', 'limit', ''];
  const cells = rows.map((r) => [
    r.budget,
    r.baseline,
    r.ours,
    r.ratio === undefined ? '' : `${r.ratio.toFixed(2)}x`,
    r.limit,
    r.ok ? 'ok' : 'MISSED',
  ]);
  console.log(`| ${header.join(' | ')} |`);
  console.log(`|${header.map(() => '---').join('|')}|`);
  for (const line of cells) console.log(`| ${line.join(' | ')} |`);
}
