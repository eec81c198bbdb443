// A fair queue for a few slots of costly work (password hashes): waiting work is served by key in
// turn (one piece of each key that waits, then the next round), so a burst of guesses at one
// account cannot make everyone else's sign-in wait behind it. A key is an account.

interface Waiter {
  resolve(): void;
  /** A turn that takes no slot (see `turn`). */
  passOnly: boolean;
}

export class FairSlots {
  private running = 0;
  /** Waiting work by key; the Map's order is the rotation (a served key moves to its end). */
  private readonly queues = new Map<string, Waiter[]>();

  constructor(private readonly max: number) {}

  /** Runs `work` in a slot, after the waiting work of other keys has had its turn. */
  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    await this.acquire(key, false);
    try {
      return await work();
    } finally {
      this.release();
    }
  }

  /**
   * Waits as long as work of `key` would wait to start, without taking a slot: for answers that
   * must take as long as a real check (an unknown account) but need no hash.
   */
  turn(key: string): Promise<void> {
    return this.acquire(key, true);
  }

  /** Work running and waiting now. */
  get load(): { running: number; waiting: number } {
    let waiting = 0;
    for (const q of this.queues.values()) waiting += q.length;
    return { running: this.running, waiting };
  }

  private acquire(key: string, passOnly: boolean): Promise<void> {
    if (this.running < this.max && this.queues.size === 0) {
      if (!passOnly) this.running++;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      const q = this.queues.get(key);
      if (q) q.push({ resolve, passOnly });
      else this.queues.set(key, [{ resolve, passOnly }]);
    });
  }

  private release(): void {
    // The freed slot goes to the next key in turn; turns without work pass on at once.
    for (;;) {
      const first = this.queues.entries().next();
      if (first.done) {
        this.running--;
        return;
      }
      const [key, q] = first.value;
      const next = q.shift()!;
      this.queues.delete(key);
      if (q.length) this.queues.set(key, q);
      next.resolve();
      if (!next.passOnly) return;
    }
  }
}
