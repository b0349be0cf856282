interface Waiter {
  bytes: number;
  grant: (release: () => void) => void;
}

/**
 * Bytes that requests may hold at once: each takes what it brings, and waits in line while the
 * budget is spent. A request larger than the whole budget takes all of it, so it runs alone.
 */
export class ByteBudget {
  private held = 0;
  private readonly waiting: Waiter[] = [];

  constructor(readonly size: number) {}

  get inUse(): number {
    return this.held;
  }

  /** The bytes once they fit, waiting at most `waitMs` in line; undefined when they did not. */
  take(bytes: number, waitMs: number): Promise<(() => void) | undefined> {
    const wanted = Math.min(Math.max(0, bytes), this.size);
    // First come first served: a small request does not pass a large one already waiting.
    if (this.waiting.length === 0 && this.held + wanted <= this.size) {
      return Promise.resolve(this.grant(wanted));
    }
    return new Promise((resolve) => {
      const waiter: Waiter = {
        bytes: wanted,
        grant: (release) => {
          clearTimeout(timer);
          resolve(release);
        },
      };
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(waiter), 1);
        resolve(undefined);
        // The one it held up may fit now.
        this.admit();
      }, waitMs);
      this.waiting.push(waiter);
    });
  }

  private grant(bytes: number): () => void {
    this.held += bytes;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.held -= bytes;
      this.admit();
    };
  }

  private admit(): void {
    while (this.waiting.length > 0 && this.held + this.waiting[0]!.bytes <= this.size) {
      const next = this.waiting.shift()!;
      next.grant(this.grant(next.bytes));
    }
  }
}
