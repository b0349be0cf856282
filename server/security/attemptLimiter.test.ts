/*
 * Checks how AttemptLimiter counts and refuses attempts, run against a test database rather than a
 * mock of it. A helper builds the limiter and hands back the repositories and database too, so a
 * test can add a second limiter on the same counts or read and shift the stored rows. The first
 * tests go through tryAttempt, which counts at once; the nested group goes through begin, where an
 * attempt must be settled as failed or succeeded and later ones may wait for that.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { createRepositories } from '../db/repositories.js';
import { openTestDatabase } from '../test/testService.js';
import { AttemptLimiter } from './attemptLimiter.js';

/**
 * Several tests reuse these keys and expect a full allowance, so they rely on openTestDatabase
 * starting with no attempts stored.
 */
const user = { key: 'user:a', max: 3 };
const address = { key: 'address:x', max: 5 };

/**
 * Leaving out inFlightMs gives the limiter its default of 10 seconds.
 */
async function limiter(windowMs: number, inFlightMs?: number) {
  const { db } = await openTestDatabase();
  const repos = createRepositories(db);
  return { limiter: new AttemptLimiter(repos, windowMs, inFlightMs), repos, db };
}

/**
 * The returned attempt is dropped, so whatever is allowed here is never given back and stays
 * counted.
 */
const allowed = async (limiter: AttemptLimiter, keys: { key: string; max: number }[]) =>
  (await limiter.tryAttempt(keys)) !== undefined;

describe('attempt limiter', () => {
  it('counts each attempt when it starts, so attempts still running use up the limit', async () => {
    const { limiter: limits } = await limiter(60_000);
    const running = await Promise.all(
      Array.from({ length: 5 }, () => allowed(limits, [user, address])),
    );
    expect(running.filter(Boolean)).toHaveLength(3);
  });

  it('gives a success its count back, once', async () => {
    const { limiter: limits } = await limiter(60_000);
    const first = (await limits.tryAttempt([user]))!;
    await limits.tryAttempt([user]);
    await limits.tryAttempt([user]);
    expect(await allowed(limits, [user])).toBe(false);
    // The first call frees one of the three places; the repeat must free nothing, so one attempt
    // passes below and the next is refused.
    await first.succeeded();
    await first.succeeded();
    expect(await allowed(limits, [user])).toBe(true);
    expect(await allowed(limits, [user])).toBe(false);
  });

  it('holds an attempt under any of its keys, each at its own limit', async () => {
    const { limiter: limits } = await limiter(60_000);
    for (let i = 0; i < 3; i++) await limits.tryAttempt([user, address]);
    // The loop left the address at 3 of 5. This attempt makes it 4 and the next 5, so user:d is
    // refused though its own key is unused.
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
    const { limiter: limits, db } = await limiter(60_000);
    for (let i = 0; i < 3; i++) await limits.tryAttempt([user]);
    expect(await allowed(limits, [user])).toBe(false);
    // The first attempt is moved to just past the window's start.
    const first = await db
      .selectFrom('attempts')
      .select(['id', 'at_ms'])
      .orderBy('id')
      .executeTakeFirstOrThrow();
    await db
      .updateTable('attempts')
      .set({ at_ms: Number(first.at_ms) - 60_001 })
      .where('id', '=', first.id)
      .execute();
    // Two attempts remain inside the window, which leaves one place of three.
    expect(await allowed(limits, [user])).toBe(true);
  });

  it("keeps one window for instances whose clocks disagree: the database's clock counts", async () => {
    const { limiter: first, repos } = await limiter(60_000);
    let skew = 0;
    // Taken before the spy is installed; calling Date.now inside the mock would call the mock
    // again.
    const realNow = Date.now.bind(Date);
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => realNow() + skew);
    onTestFinished(() => clock.mockRestore());
    const second = new AttemptLimiter(repos, 60_000);
    for (let i = 0; i < 3; i++) expect(await allowed(first, [user])).toBe(true);
    // The second instance's clock runs 90 s ahead: the first's attempts are no older to it.
    skew = 90_000;
    // The skew of 90 s is longer than the 60 s window, so ages measured with Date.now would let
    // this one in.
    expect(await allowed(second, [user])).toBe(false);
    expect(await allowed(first, [user])).toBe(false);
  });

  it('counts against one limit for every limiter on the same database', async () => {
    const { limiter: first, repos } = await limiter(60_000);
    const second = new AttemptLimiter(repos, 60_000);
    // Odd indexes use the first limiter and even ones the second, four attempts each, yet three
    // pass in total.
    const both = await Promise.all(
      Array.from({ length: 8 }, (_, i) => allowed(i % 2 ? first : second, [user])),
    );
    expect(both.filter(Boolean)).toHaveLength(3);
  });

  it('stores no key as typed: a user name may be a password typed in the wrong box', async () => {
    const { limiter: limits, db } = await limiter(60_000);
    await limits.tryAttempt([{ key: 'name:hunter2-password', max: 3 }]);
    const rows = await db.selectFrom('attempts').select('key_digest').execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]!.key_digest).toMatch(/^[0-9a-f]{64}$/);
  });

  describe('attempts being checked', () => {
    it('holds a burst to the limit, then refuses what waits once the checks fail', async () => {
      const { limiter: limits } = await limiter(60_000);
      const attempts = await Promise.all(Array.from({ length: 3 }, () => limits.begin([user])));
      // Not awaited here: these cannot resolve as allowed until an attempt ahead settles.
      const waiting = Array.from({ length: 4 }, () => limits.begin([user]));
      for (const attempt of attempts) await attempt!.failed();
      expect(await Promise.all(waiting)).toEqual([undefined, undefined, undefined, undefined]);
    });

    it('lets what waits through as the checks ahead of it succeed', async () => {
      const { limiter: limits } = await limiter(60_000);
      const ahead = await Promise.all(Array.from({ length: 3 }, () => limits.begin([user])));
      const waiting = Array.from({ length: 3 }, () => limits.begin([user]));
      for (const attempt of ahead) await attempt!.succeeded();
      const after = await Promise.all(waiting);
      expect(after.every(Boolean)).toBe(true);
      for (const attempt of after) await attempt!.failed();
      // The three let through have now failed, which uses up the key, so this is refused without
      // waiting.
      expect(await limits.begin([user])).toBeUndefined();
    });

    it('stops counting an attempt never settled once it has been in flight too long', async () => {
      const { limiter: limits } = await limiter(60_000, 0);
      // With no time allowed in flight, unsettled attempts stop counting at once, so five pass a
      // limit of three.
      for (let i = 0; i < 5; i++) expect(await limits.begin([user])).toBeDefined();
      const failed = (await limits.begin([user]))!;
      // This failure and the two below make three, the limit.
      await failed.failed();
      // Failures still count in full.
      for (let i = 0; i < 2; i++) await (await limits.begin([user]))!.failed();
      expect(await limits.begin([user])).toBeUndefined();
    });
  });
});
