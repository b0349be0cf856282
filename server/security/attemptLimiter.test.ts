import { describe, expect, it } from 'vitest';
import { AttemptLimiter } from './attemptLimiter.js';

const user = { key: 'user:a', max: 3 };
const address = { key: 'address:x', max: 5 };

describe('attempt limiter', () => {
  it('counts each attempt when it starts, so attempts still running use up the limit', () => {
    const limiter = new AttemptLimiter(1000, () => 0);
    const running = Array.from({ length: 5 }, () => limiter.tryAttempt([user, address]));
    expect(running.map((attempt) => attempt !== undefined)).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
  });

  it('gives a success its count back, once', () => {
    const limiter = new AttemptLimiter(1000, () => 0);
    const first = limiter.tryAttempt([user])!;
    limiter.tryAttempt([user]);
    limiter.tryAttempt([user]);
    expect(limiter.tryAttempt([user])).toBeUndefined();
    first.succeeded();
    first.succeeded();
    expect(limiter.tryAttempt([user])).toBeDefined();
    expect(limiter.tryAttempt([user])).toBeUndefined();
  });

  it('holds an attempt under any of its keys, each at its own limit', () => {
    const limiter = new AttemptLimiter(1000, () => 0);
    for (let i = 0; i < 3; i++) limiter.tryAttempt([user, address]);
    expect(limiter.tryAttempt([{ key: 'user:b', max: 3 }, address])).toBeDefined();
    expect(limiter.tryAttempt([{ key: 'user:c', max: 3 }, address])).toBeDefined();
    expect(limiter.tryAttempt([{ key: 'user:d', max: 3 }, address])).toBeUndefined();
    expect(
      limiter.tryAttempt([
        { key: 'user:d', max: 3 },
        { key: 'address:y', max: 5 },
      ]),
    ).toBeDefined();
  });

  it('frees a key once its attempts have left the window', () => {
    let now = 0;
    const limiter = new AttemptLimiter(1000, () => now);
    for (let i = 0; i < 3; i++) {
      limiter.tryAttempt([user]);
      now += 100;
    }
    expect(limiter.tryAttempt([user])).toBeUndefined();
    now = 1050; // the first attempt has left the window
    expect(limiter.tryAttempt([user])).toBeDefined();
  });
});
