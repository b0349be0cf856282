import { describe, expect, it } from 'vitest';
import { ByteBudget } from './byteBudget.js';

/** What each take has come to so far: its release once granted, 'refused' once it gave up. */
function track(budget: ByteBudget, bytes: number, waitMs = 10_000, key?: string) {
  const state: { release?: () => void; refused?: boolean } = {};
  const taken = budget.take(bytes, waitMs, key).then((release) => {
    if (release) state.release = release;
    else state.refused = true;
  });
  return Object.assign(state, { taken });
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('byte budget', () => {
  it('grants what fits at once, holds the rest in line in order, and lets them in as bytes free', async () => {
    const budget = new ByteBudget(10);
    const first = track(budget, 6);
    const second = track(budget, 6);
    // Fits beside the first, but comes after the second, which waits.
    const small = track(budget, 1);
    await turn();
    expect([!!first.release, !!second.release, !!small.release]).toEqual([true, false, false]);
    first.release!();
    await turn();
    expect([!!second.release, !!small.release, budget.inUse]).toEqual([true, true, 7]);
    second.release!();
    second.release!();
    small.release!();
    expect(budget.inUse).toBe(0);
  });

  it('refuses a take that waited too long, and lets in the one it held up', async () => {
    const budget = new ByteBudget(10);
    const first = track(budget, 8);
    const big = track(budget, 5, 20);
    const small = track(budget, 2);
    await big.taken;
    await turn();
    expect([big.refused, !!small.release, budget.inUse]).toEqual([true, true, 10]);
    first.release!();
  });

  it.each([
    ['larger than the whole budget', 50, 10],
    ['of no size', 0, 0],
  ])('takes a request %s as the budget allows', async (_case, bytes, held) => {
    const budget = new ByteBudget(10);
    const one = track(budget, bytes);
    await one.taken;
    expect(budget.inUse).toBe(held);
    one.release!();
    expect(budget.inUse).toBe(0);
  });

  describe("one key's share", () => {
    // A budget of 8, 6 of it at most for one key: [key, bytes] taken in this order.
    const shares: [string, [string, number][], boolean[]][] = [
      [
        'holds a key to its share while another key still gets in',
        [
          ['a', 3],
          ['a', 3],
          ['a', 2],
          ['b', 2],
        ],
        [true, true, false, true],
      ],
      [
        'lets a key waiting on its own share hold up no one behind it',
        [
          ['a', 4],
          ['a', 3],
          ['b', 1],
          ['b', 3],
        ],
        [true, false, true, true],
      ],
      [
        'still keeps the line for the whole budget: a small take does not pass a large one',
        [
          ['a', 5],
          ['b', 4],
          ['c', 1],
        ],
        [true, false, false],
      ],
      ['takes a request larger than the share as the share allows', [['a', 7]], [true]],
    ];

    it.each(shares)('%s', async (_case, takes, granted) => {
      const budget = new ByteBudget(8, 6);
      const tracked = takes.map(([key, bytes]) => track(budget, bytes, 10_000, key));
      await turn();
      expect(tracked.map((one) => !!one.release)).toEqual(granted);
      expect(budget.inUse).toBeLessThanOrEqual(8);
    });

    it("lets a key's waiting take in once its own bytes free", async () => {
      const budget = new ByteBudget(8, 6);
      const first = track(budget, 4, 10_000, 'a');
      const second = track(budget, 4, 10_000, 'a');
      await turn();
      expect(!!second.release).toBe(false);
      first.release!();
      await turn();
      expect([!!second.release, budget.inUse]).toEqual([true, 4]);
    });
  });
});
