// The skeleton both device queues share (record writes and photos): one run of sending at a
// time, and when a run has to pause (no network, a server not answering) the next one after a
// pause that doubles with each failure in a row, from RETRY_FIRST_MS up to RETRY_LONGEST_MS.
// What a run sends, and what counts as a failure, is the queue's own business: `drain`.
export const RETRY_FIRST_MS = 2000;
export const RETRY_LONGEST_MS = 60_000;

export interface SendLoopOptions {
  /** Sends what waits, in order; resolves true when sending has to pause. */
  drain: () => Promise<boolean>;
  /** Whether to go again after a run that did not pause (more arrived as it finished). */
  goAgain?: () => boolean;
  /** Runs after each run, paused or not, failed or not. */
  settled?: () => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
}

export class SendLoop {
  private running: Promise<void> | null = null;
  private timer: unknown = null;
  /** Failures in a row: the pause before the next run grows with them. */
  failures = 0;

  constructor(private readonly opts: SendLoopOptions) {}

  /** A run is under way. */
  get busy(): boolean {
    return this.running !== null;
  }

  /** Sends what waits now; resolves when the run ends (nothing waits, or it had to pause). */
  flush(): Promise<void> {
    if (this.running) return this.running;
    this.stop();
    this.running = this.opts.drain().then(
      (paused) => {
        this.running = null;
        this.opts.settled?.();
        if (paused || this.opts.goAgain?.()) this.later();
      },
      () => {
        // The device database failed: what waits stays listed and is tried again later.
        this.running = null;
        this.opts.settled?.();
        this.failures += 1;
        this.later();
      },
    );
    return this.running;
  }

  /** The network is back: no pause is owed any more, and what waits goes now. */
  resume(): Promise<void> {
    this.failures = 0;
    return this.flush();
  }

  /** No run is planned any more (until the next flush). */
  stop(): void {
    if (this.timer === null) return;
    (this.opts.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>)))(this.timer);
    this.timer = null;
  }

  /** The pause before the next run after `failures` failures in a row. */
  static pauseAfter(failures: number): number {
    return Math.min(RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1), RETRY_LONGEST_MS);
  }

  /** Plans the next run after the pause owed now (none when one is planned or under way). */
  later(): void {
    if (this.timer !== null || this.running) return;
    const set = this.opts.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.timer = set(() => {
      this.timer = null;
      void this.flush();
    }, SendLoop.pauseAfter(this.failures));
  }
}

/** The status of a failed request as the API client reports it (0 when none came back). */
export function statusOf(error: unknown): number {
  const s = (error as { errors?: { status?: unknown }[] } | null)?.errors?.[0]?.status;
  return typeof s === 'number' ? s : Number(s) || 0;
}

/** Opens a device database once; a failed open is tried again on the next ask. */
export function lazyDb<T>(open: () => Promise<T>): () => Promise<T> {
  let opened: Promise<T> | null = null;
  return () => {
    if (!opened) {
      opened = open();
      opened.catch(() => (opened = null));
    }
    return opened;
  };
}
