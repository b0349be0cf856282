/** One count an attempt falls under, such as "this user name from this address", with its limit. */
export interface LimitKey {
  key: string;
  max: number;
}

/** An attempt counted in advance; a success gives it back, a failure keeps it. */
export interface Attempt {
  succeeded(): void;
}

/**
 * Counts attempts per key within a sliding window. An attempt is counted when it starts, before
 * the slow check it pays for, so no burst of concurrent requests gets past the limit; a success
 * gives its count back, so many operators signing in from one office are not held up by each
 * other.
 */
export class AttemptLimiter {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts the attempt under every key, or answers undefined when one of them is used up. */
  tryAttempt(keys: readonly LimitKey[]): Attempt | undefined {
    if (keys.some(({ key, max }) => this.recent(key).length >= max)) return undefined;
    const at = this.now();
    for (const { key } of keys) this.attempts.set(key, [...(this.attempts.get(key) ?? []), at]);
    if (this.attempts.size > 10_000) this.prune();
    let settled = false;
    return {
      succeeded: () => {
        if (settled) return;
        settled = true;
        for (const { key } of keys) this.giveBack(key, at);
      },
    };
  }

  private giveBack(key: string, at: number): void {
    const times = this.attempts.get(key);
    const index = times?.indexOf(at) ?? -1;
    if (index >= 0) times!.splice(index, 1);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const kept = (this.attempts.get(key) ?? []).filter((t) => t > since);
    if (kept.length === 0) this.attempts.delete(key);
    else this.attempts.set(key, kept);
    return kept;
  }

  private prune(): void {
    for (const key of [...this.attempts.keys()]) this.recent(key);
  }
}
