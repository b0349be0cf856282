/*
 * Drives five jobs through two places by hand: each job parks on a promise whose resolver lands in
 * `finish`, so the test picks which job ends and reads the start order from `started`.
 */
import { describe, expect, it } from 'vitest';
import { Slots } from './slots.js';

describe('slots', () => {
  it('runs at most its size at once and hands freed places out in arrival order', async () => {
    const slots = new Slots(2);
    const started: number[] = [];
    const finish: (() => void)[] = [];
    const jobs = [0, 1, 2, 3, 4].map((n) =>
      slots.run(async () => {
        started.push(n);
        await new Promise<void>((resolve) => (finish[n] = resolve));
      }),
    );
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    // A newcomer asking for a place while others wait gets none.
    expect(slots.tryTake()).toBeUndefined();
    // Job 1 ends before job 0, yet job 2, the longest waiter, gets the place.
    finish[1]!();
    await expect.poll(() => started).toEqual([0, 1, 2]);
    finish[0]!();
    await expect.poll(() => started).toEqual([0, 1, 2, 3]);
    finish[2]!();
    finish[3]!();
    await expect.poll(() => started).toEqual([0, 1, 2, 3, 4]);
    finish[4]!();
    await Promise.all(jobs);
    expect(slots.inUse).toBe(0);
  });
});
