interface Waiter {
  key: string | undefined;
  grant: (release: () => void) => void;
}

/**
 * A fixed number of places for work that must not all run at once. With a key (the client),
 * no one key holds more than `perKey` of them, so one client cannot take them all.
 */
export class Slots {
  private taken = 0;
  private readonly waiting: Waiter[] = [];
  private readonly byKey = new Map<string, number>();

  constructor(
    readonly size: number,
    readonly perKey = size,
  ) {}

  get inUse(): number {
    return this.taken;
  }

  /** A place now, or undefined when all are taken; the answer gives it back. */
  tryTake(key?: string): (() => void) | undefined {
    // Whenever a place is free, no one waiting may take it: those waiting hold their share.
    if (this.taken >= this.size || !this.keyHasRoom(key)) return undefined;
    this.taken++;
    return this.releaser(key);
  }

  /**
   * A place once one is free for this key, waiting at most `waitMs` in line; undefined when
   * none came in time. First come first served, bar a key already holding its share.
   */
  async take(key: string, waitMs: number): Promise<(() => void) | undefined> {
    const now = this.tryTake(key);
    if (now) return now;
    return new Promise((resolve) => {
      const waiter: Waiter = {
        key,
        grant: (release) => {
          clearTimeout(timer);
          resolve(release);
        },
      };
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(waiter), 1);
        resolve(undefined);
      }, waitMs);
      this.waiting.push(waiter);
    });
  }

  /** Runs the work once a place is free, first come first served. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    const release =
      this.tryTake() ??
      (await new Promise<() => void>((grant) => this.waiting.push({ key: undefined, grant })));
    try {
      return await work();
    } finally {
      release();
    }
  }

  private keyHasRoom(key: string | undefined): boolean {
    return key === undefined || (this.byKey.get(key) ?? 0) < this.perKey;
  }

  private count(key: string | undefined, change: 1 | -1): void {
    if (key === undefined) return;
    const held = (this.byKey.get(key) ?? 0) + change;
    if (held === 0) this.byKey.delete(key);
    else this.byKey.set(key, held);
  }

  // A freed place goes straight to the longest waiter that may hold one more, so none is
  // overtaken by a newcomer.
  private releaser(key: string | undefined): () => void {
    this.count(key, 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.count(key, -1);
      const at = this.waiting.findIndex((waiter) => this.keyHasRoom(waiter.key));
      if (at < 0) {
        this.taken--;
        return;
      }
      const [next] = this.waiting.splice(at, 1);
      next!.grant(this.releaser(next!.key));
    };
  }
}
