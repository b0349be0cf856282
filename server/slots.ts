/** A fixed number of places for work that must not all run at once. */
export class Slots {
  private taken = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly size: number) {}

  get inUse(): number {
    return this.taken;
  }

  /** A place now, or undefined when all are taken; the answer gives it back. */
  tryTake(): (() => void) | undefined {
    if (this.taken >= this.size) return undefined;
    this.taken++;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.taken--;
      this.waiting.shift()?.();
    };
  }

  /** Runs the work once a place is free, first come first served. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    let release = this.tryTake();
    while (!release) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
      release = this.tryTake();
    }
    try {
      return await work();
    } finally {
      release();
    }
  }
}
