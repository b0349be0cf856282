import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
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

/** An attempt being checked: counted as a failure only once it fails. */
export interface CheckedAttempt extends Attempt {
  failed(): Promise<void>;
  /** Neither outcome came (the database failed it): given back, as far as the database lets. */
  abandoned(): Promise<void>;
}

// Old attempts of keys no one tries again are swept now and then, not on every attempt.
const sweepEvery = 500;

// A sign-in is checked in well under this, hash queue included; one still unsettled after it
// belongs to an instance that went away mid-check, or was failed by the database, and counts
// for nothing.
const defaultInFlightMs = 10_000;

// Outcomes settled on another instance are seen by asking again this often.
const recheckMs = 50;

/**
 * Counts attempts per key within a sliding window, in the database, so that every instance of
 * the service counts against the same limit. An attempt is counted when it starts, before the
 * slow check it pays for, so no burst of concurrent requests gets past the limit; a success gives
 * its count back, so many operators signing in from one office are not held up by each other.
 */
export class AttemptLimiter {
  private sinceSweep = 0;
  private readonly settled = new EventEmitter();

  constructor(
    private readonly repos: Pick<Repositories, 'attempts'>,
    readonly windowMs: number,
    private readonly inFlightMs = defaultInFlightMs,
  ) {
    this.settled.setMaxListeners(0);
  }

  private digests(keys: readonly LimitKey[]) {
    // Keys hold user names as typed, which may be a password typed in the wrong box.
    return keys.map(({ key, max }) => ({
      digest: createHash('sha256').update(key).digest('hex'),
      max,
    }));
  }

  private async sweep(): Promise<void> {
    if (++this.sinceSweep >= sweepEvery) {
      this.sinceSweep = 0;
      await this.repos.attempts.forgetOlderThan(this.windowMs);
    }
  }

  /**
   * Counts the attempt under every key as a failure until it is given back, or answers undefined
   * when one of them is used up.
   */
  async tryAttempt(keys: readonly LimitKey[]): Promise<Attempt | undefined> {
    await this.sweep();
    const ids = await this.repos.attempts.take(this.digests(keys), this.windowMs);
    if (!Array.isArray(ids)) return undefined;
    let settled = false;
    return {
      succeeded: async () => {
        if (settled) return;
        settled = true;
        await this.repos.attempts.giveBack(ids);
      },
    };
  }

  /**
   * Counts an attempt whose check takes a while (a password hash). While it runs it holds its
   * place, so a burst gets no more checks at once than the limit allows; but only a failure
   * counts against the limit, so an attempt that finds the count full of attempts still being
   * checked waits for their outcome. Undefined when failures have used a key up.
   */
  async begin(keys: readonly LimitKey[]): Promise<CheckedAttempt | undefined> {
    await this.sweep();
    const counted = this.digests(keys);
    const giveUpAt = Date.now() + this.inFlightMs;
    for (;;) {
      const taken = await this.repos.attempts.take(counted, this.windowMs, {
        inFlight: true,
        inFlightMs: this.inFlightMs,
      });
      if (Array.isArray(taken)) return this.checked(taken);
      if (taken === 'used up' || Date.now() >= giveUpAt) return undefined;
      await this.nextSettled();
    }
  }

  private nextSettled(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.settled.off('settled', done);
        resolve();
      };
      const timer = setTimeout(done, recheckMs);
      this.settled.once('settled', done);
    });
  }

  private checked(ids: number[]): CheckedAttempt {
    let settled = false;
    const settle = async (outcome: () => Promise<void>) => {
      if (settled) return;
      settled = true;
      try {
        await outcome();
      } finally {
        this.settled.emit('settled');
      }
    };
    return {
      succeeded: () => settle(() => this.repos.attempts.giveBack(ids)),
      failed: () => settle(() => this.repos.attempts.keep(ids)),
      abandoned: () =>
        settle(() => this.repos.attempts.giveBack(ids)).catch(() => {
          // Left in flight, it stops counting once its time is up.
        }),
    };
  }
}
