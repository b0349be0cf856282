/*
 * Pins the arithmetic behind the bench tables: which element a percentile or median picks, and
 * whether a ratio exactly on its limit, just past it or over a zero baseline holds.
 */
import { describe, expect, it } from 'vitest';
import { median, percentile, ratioRow } from './benchTable';

describe('bench figures', () => {
  // 8 and 21 share no factor, so each of 0..20 appears once and equals its sorted index.
  const loads = Array.from({ length: 21 }, (_, i) => (i * 8) % 21); // 0..20, shuffled

  it.each([
    [0.5, 10],
    [0.9, 18],
    [1, 20],
    [0, 0],
  ])('takes the nearest-rank %s percentile of 21 loads', (fraction, expected) => {
    expect(percentile(loads, fraction)).toBe(expected);
  });

  it('takes the middle of an odd count without sorting the input in place', () => {
    const values = [5, 1, 4];
    expect(median(values)).toBe(4);
    expect(values).toEqual([5, 1, 4]);
  });

  it.each([
    [{ most: 1.3 }, 100, 130, true],
    [{ most: 1.3 }, 100, 131, false],
    [{ least: 1 }, 100, 99, false],
    [{ least: 1 }, 100, 100, true],
    [{ most: 1.5 }, 0, 10, false],
  ] as const)('holds %o for %s against %s: %s', (limit, baseline, ours, ok) => {
    expect(ratioRow('figure', baseline, ours, limit).ok).toBe(ok);
  });
});
