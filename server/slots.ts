/** A fixed number of places for work that must not all run at once. */
export class Slots {
  private taken = 0;
  private readonly waiting: ((release: () => void) => void)[] = [];

  constructor(readonly size: number) {}

  get inUse(): number {
    return this.taken;
  }

  /** A place now, or undefined when all are taken; the answer gives it back. */
  tryTake(): (() => void) | undefined {
    if (this.taken >= this.size) return undefined;
    this.taken++;
    return this.releaser();
  }

  /** Runs the work once a place is free, first come first served. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    const release =
      this.tryTake() ?? (await new Promise<() => void>((resolve) => this.waiting.push(resolve)));
    try {
      return await work();
    } finally {
      release();
    }
  }

  // A freed place goes straight to the longest waiter, so none is overtaken by a newcomer.
  private releaser(): () => void {
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const next = this.waiting.shift();
      if (next) next(this.releaser());
      else this.taken--;
    };
  }
}
