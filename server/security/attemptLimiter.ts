import { createHash } from 'node:crypto';
import type { Repositories } from '../db/repositories.js';

/** One count an attempt falls under, such as "this user name from this address", with its limit. */
export interface LimitKey {
  key: string;
  max: number;
}

/** An attempt counted in advance; a success gives it back, a failure keeps it. */
export interface Attempt {
  succeeded(): Promise<void>;
}

// Old attempts of keys no one tries again are swept now and then, not on every attempt.
const sweepEvery = 500;

/**
 * Counts attempts per key within a sliding window, in the database, so that every instance of
 * the service counts against the same limit. An attempt is counted when it starts, before the
 * slow check it pays for, so no burst of concurrent requests gets past the limit; a success gives
 * its count back, so many operators signing in from one office are not held up by each other.
 */
export class AttemptLimiter {
  private sinceSweep = 0;

  constructor(
    private readonly repos: Pick<Repositories, 'attempts'>,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts the attempt under every key, or answers undefined when one of them is used up. */
  async tryAttempt(keys: readonly LimitKey[]): Promise<Attempt | undefined> {
    const at = this.now();
    if (++this.sinceSweep >= sweepEvery) {
      this.sinceSweep = 0;
      await this.repos.attempts.forgetBefore(at - this.windowMs);
    }
    // Keys hold user names as typed, which may be a password typed in the wrong box.
    const counted = keys.map(({ key, max }) => ({
      digest: createHash('sha256').update(key).digest('hex'),
      max,
    }));
    const ids = await this.repos.attempts.take(counted, at, this.windowMs);
    if (!ids) return undefined;
    let settled = false;
    return {
      succeeded: async () => {
        if (settled) return;
        settled = true;
        await this.repos.attempts.giveBack(ids);
      },
    };
  }
}
