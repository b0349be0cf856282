/*
 * Feeds figureFlags pairs of totals and lists of confirmed fingers, and compares the whole list of
 * sentences it returns, wording and order included. An empty list means that nothing needs a
 * second look.
 */
import { describe, expect, it } from 'vitest';
import { figureFlags, type ConfirmedFinger } from './figureNorms.js';

const loop = (label: string, count: number): ConfirmedFinger => ({
  label,
  class: 'ulnar loop',
  ridgeCounts: [count],
});

describe("the sheet's flags for a second look", () => {
  // The ranges include their ends, so 300 and 600 raise no flag while 301 and 601 do. In the last
  // case the arch is no loop, the radial loop has no count to judge, and the whorl's 0 is ignored
  // because only loops are checked for it.
  it.each([
    ['figures inside their ranges', 145, 190, [loop('Left index', 12)], []],
    ['both ends of the ranges', 300, 600, [], []],
    [
      'a total finger ridge count over 300',
      301,
      340,
      [],
      ['The total finger ridge count 301 is outside 0-300: look again'],
    ],
    [
      'an absolute ridge count over 600',
      290,
      601,
      [],
      ['The absolute ridge count 601 is outside 0-600: look again'],
    ],
    [
      'a loop with no ridge counted',
      40,
      40,
      [loop('Right ring', 0), loop('Right little', 3)],
      [
        'Right ring: a loop with no ridge counted from core to delta would be a tented arch: look again',
      ],
    ],
    [
      'an arch, a loop without its delta and a whorl with one side 0',
      30,
      60,
      [
        { label: 'Left thumb', class: 'plain arch', ridgeCounts: [] },
        { label: 'Left index', class: 'radial loop', ridgeCounts: [] },
        { label: 'Left middle', class: 'plain whorl', ridgeCounts: [0, 14] },
      ],
      [],
    ],
  ] as const)('flags %s as it should', (_case, total, absolute, fingers, flags) => {
    expect(
      figureFlags({ totalFingerRidgeCount: total, absoluteRidgeCount: absolute }, fingers),
    ).toEqual(flags);
  });
});
