/*
 * Exercises the limiter against a test database with a clock the tests control, so windows pass
 * without waiting. Each test opens its own database, and attempts are taken through tryAttempt,
 * whose undefined answer means refused. Concurrency is produced by starting many attempts before
 * awaiting any.
 */
import { describe, expect, it } from 'vitest';
import { createRepositories } from '../db/repositories.js';
import { openTestDatabase } from '../test/testService.js';
import { AttemptLimiter } from './attemptLimiter.js';

const user = { key: 'user:a', max: 3 };
const address = { key: 'address:x', max: 5 };

async function limiter(windowMs: number, now: () => number) {
  const { db } = await openTestDatabase();
  const repos = createRepositories(db);
  return { limiter: new AttemptLimiter(repos, windowMs, now), repos, db };
}

/**
 * Drops the Attempt it gets, so a count taken through here is never given back.
 */
const allowed = async (limiter: AttemptLimiter, keys: { key: string; max: number }[]) =>
  (await limiter.tryAttempt(keys)) !== undefined;

describe('attempt limiter', () => {
  it('counts each attempt when it starts, so attempts still running use up the limit', async () => {
    const { limiter: limits } = await limiter(1000, () => 0);
    const running = await Promise.all(
      Array.from({ length: 5 }, () => allowed(limits, [user, address])),
    );
    // The user key's 3 binds before the address key's 5.
    expect(running.filter(Boolean)).toHaveLength(3);
  });

  it('gives a success its count back, once', async () => {
    const { limiter: limits } = await limiter(1000, () => 0);
    const first = (await limits.tryAttempt([user]))!;
    await limits.tryAttempt([user]);
    await limits.tryAttempt([user]);
    expect(await allowed(limits, [user])).toBe(false);
    await first.succeeded();
    // The second call must free nothing more: three counts drop to two, one new attempt fills the
    // third, and the next is refused.
    await first.succeeded();
    expect(await allowed(limits, [user])).toBe(true);
    expect(await allowed(limits, [user])).toBe(false);
  });

  it('holds an attempt under any of its keys, each at its own limit', async () => {
    const { limiter: limits } = await limiter(1000, () => 0);
    for (let i = 0; i < 3; i++) await limits.tryAttempt([user, address]);
    // The loop left address:x at 3 of 5; user:b and user:c fill it, so user:d is refused though
    // its own key is unused, and passes from address:y.
    expect(await allowed(limits, [{ key: 'user:b', max: 3 }, address])).toBe(true);
    expect(await allowed(limits, [{ key: 'user:c', max: 3 }, address])).toBe(true);
    expect(await allowed(limits, [{ key: 'user:d', max: 3 }, address])).toBe(false);
    expect(
      await allowed(limits, [
        { key: 'user:d', max: 3 },
        { key: 'address:y', max: 5 },
      ]),
    ).toBe(true);
  });

  it('frees a key once its attempts have left the window', async () => {
    let now = 0;
    const { limiter: limits } = await limiter(1000, () => now);
    for (let i = 0; i < 3; i++) {
      await limits.tryAttempt([user]);
      now += 100;
    }
    expect(await allowed(limits, [user])).toBe(false);
    // Attempts were counted at 0, 100 and 200. At 1050 the window reaches back to 50, leaving two;
    // had the refused try at 300 been counted, there would still be three.
    now = 1050; // the first attempt has left the window
    expect(await allowed(limits, [user])).toBe(true);
  });

  it('counts against one limit for every limiter on the same database', async () => {
    const { limiter: first, repos } = await limiter(1000, () => 0);
    const second = new AttemptLimiter(repos, 1000, () => 0);
    const both = await Promise.all(
      Array.from({ length: 8 }, (_, i) => allowed(i % 2 ? first : second, [user])),
    );
    // Each limiter makes four of the eight attempts, so separate counts would let 3 + 3 = 6
    // through.
    expect(both.filter(Boolean)).toHaveLength(3);
  });

  it('stores no key as typed: a user name may be a password typed in the wrong box', async () => {
    const { limiter: limits, db } = await limiter(1000, () => 0);
    await limits.tryAttempt([{ key: 'name:hunter2-password', max: 3 }]);
    const rows = await db.selectFrom('attempts').select('key_digest').execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]!.key_digest).toMatch(/^[0-9a-f]{64}$/);
  });
});
