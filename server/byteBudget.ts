interface Waiter {
  bytes: number;
  key: string | undefined;
  grant: (release: () => void) => void;
}

/**
 * Bytes that requests may hold at once: each takes what it brings, and waits in line while the
 * budget is spent. A request larger than the whole budget takes all of it, so it runs alone.
 * With a key (the client), no one key holds more than `perKey` bytes, so one client's bodies
 * cannot take them all.
 */
export class ByteBudget {
  private held = 0;
  private readonly waiting: Waiter[] = [];
  private readonly byKey = new Map<string, number>();

  constructor(
    readonly size: number,
    readonly perKey = size,
  ) {}

  get inUse(): number {
    return this.held;
  }

  /** The bytes once they fit, waiting at most `waitMs` in line; undefined when they did not. */
  take(bytes: number, waitMs: number, key?: string): Promise<(() => void) | undefined> {
    const most = key === undefined ? this.size : Math.min(this.size, this.perKey);
    const wanted = Math.min(Math.max(0, bytes), most);
    return new Promise((resolve) => {
      const waiter: Waiter = {
        bytes: wanted,
        key,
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
      this.admit();
    });
  }

  private keyHasRoom({ key, bytes }: Waiter): boolean {
    return key === undefined || (this.byKey.get(key) ?? 0) + bytes <= this.perKey;
  }

  private grant({ key, bytes }: Waiter): () => void {
    this.held += bytes;
    if (key !== undefined) this.byKey.set(key, (this.byKey.get(key) ?? 0) + bytes);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.held -= bytes;
      if (key !== undefined) {
        const left = this.byKey.get(key)! - bytes;
        if (left <= 0) this.byKey.delete(key);
        else this.byKey.set(key, left);
      }
      this.admit();
    };
  }

  /**
   * First come first served: a small request does not pass a large one already waiting. Only a
   * request held back by its own key's share is passed, so one client's line holds up no other.
   */
  private admit(): void {
    for (let at = 0; at < this.waiting.length;) {
      const next = this.waiting[at]!;
      if (!this.keyHasRoom(next)) {
        at++;
        continue;
      }
      if (this.held + next.bytes > this.size) return;
      this.waiting.splice(at, 1);
      next.grant(this.grant(next));
    }
  }
}
