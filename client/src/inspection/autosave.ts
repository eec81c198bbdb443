// Autosave windows. The first change while no window is open starts one 2000 ms window; when it
// ends the record is saved if it still has unsaved changes; the next change opens a new window.
// So typing continuously saves about every two seconds, and the last change is always saved.
//
// A failed save loses nothing: the record keeps its changes. A failure that may pass (no
// connection, a server fault, throttling) shows "Not saved — retrying" and is tried again after a
// growing pause (or at the end of the next window, whichever comes first). A refusal (the record
// is gone, the user may not change it, the value is not accepted) is not sent again: the autosave
// shows the back-end's reason and waits for the next change. Timers keep running after the screen
// that started them has gone, so leaving a section never drops a pending save.
import { reactive } from 'vue';
import { isPassing, isUnauthorised, reasonOf } from '../frame/api/errors';

export const AUTOSAVE_WINDOW_MS = 2000;
/** Longest pause between retries of a failing save. */
export const RETRY_MAX_MS = 30_000;

export interface AutosaveOptions {
  /** Runs when a window ends, before the dirty check (e.g. to set a flag that goes with the save). */
  beforeSave?: () => void;
  isDirty: () => boolean;
  save: () => Promise<unknown>;
  /**
   * Stores what changed on the device at once, on every change (the save follows the pause):
   * a tab closed within the pause keeps it. A failure is the device's to report (it is full).
   */
  keepDraft?: () => Promise<unknown>;
  /** Failures nobody here can handle (a 401 ends the session). */
  onFatal?: (error: unknown) => void;
  windowMs?: number;
}

export interface AutosaveState {
  /** A window is open: a save will follow. */
  pending: boolean;
  saving: boolean;
  /** The last save failed; the changes are still unsaved and a retry is scheduled. */
  failed: boolean;
  /** The back-end refused the last save, in its words; the changes stay unsaved, nothing is retried. */
  refused: string;
}

/** Every autosave that still has work to do, for the leave-page guard. */
const busy = reactive(new Set<Autosave>());

export class Autosave {
  readonly state: AutosaveState = reactive({ pending: false, saving: false, failed: false, refused: '' });
  private windowTimer: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private inFlight: Promise<void> | null = null;
  private failures = 0;

  constructor(private readonly opts: AutosaveOptions) {}

  /** A watched value changed. */
  touch(): void {
    this.opts.keepDraft?.().catch(() => undefined);
    if (this.state.pending) return;
    this.clearRetry();
    this.state.pending = true;
    this.track();
    this.windowTimer = setTimeout(() => {
      this.windowTimer = null;
      void this.run();
    }, this.opts.windowMs ?? AUTOSAVE_WINDOW_MS);
  }

  /** Ends an open window (or a pending retry) now and waits for its save. */
  async flush(): Promise<void> {
    if (this.windowTimer) {
      clearTimeout(this.windowTimer);
      this.windowTimer = null;
      await this.run();
    } else if (this.retryTimer) {
      this.clearRetry();
      await this.run();
    } else if (this.inFlight) {
      await this.inFlight;
    }
  }

  /** Work left: an open window, a save under way, a failed save waiting for its retry, or refused changes. */
  get hasWork(): boolean {
    return this.state.pending || this.state.saving || this.state.failed || this.state.refused !== '';
  }

  private async run(): Promise<void> {
    this.state.pending = false;
    // One save of a record at a time: a window that ends during a save waits for it.
    while (this.inFlight) await this.inFlight;
    this.opts.beforeSave?.();
    if (!this.opts.isDirty()) {
      this.state.failed = false;
      this.state.refused = '';
      this.failures = 0;
      this.track();
      return;
    }
    this.state.saving = true;
    this.track();
    const attempt = (async () => {
      try {
        await this.opts.save();
        this.failures = 0;
        this.state.failed = false;
        this.state.refused = '';
      } catch (error) {
        if (isUnauthorised(error)) this.opts.onFatal?.(error);
        if (isPassing(error)) {
          this.failures += 1;
          this.state.failed = true;
          this.state.refused = '';
          this.scheduleRetry();
        } else {
          this.failures = 0;
          this.state.failed = false;
          this.state.refused = reasonOf(error);
        }
      } finally {
        this.state.saving = false;
      }
    })();
    this.inFlight = attempt;
    try {
      await attempt;
    } finally {
      this.inFlight = null;
      this.track();
    }
  }

  private scheduleRetry(): void {
    this.clearRetry();
    const base = this.opts.windowMs ?? AUTOSAVE_WINDOW_MS;
    const delay = Math.min(base * 2 ** (this.failures - 1), RETRY_MAX_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.state.pending) void this.run();
    }, delay);
  }

  private clearRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private track(): void {
    if (this.hasWork) busy.add(this);
    else busy.delete(this);
  }
}

/** True while any autosave of the page has unsaved work. */
export function hasUnsavedWork(): boolean {
  return busy.size > 0;
}

/** True while a change waits for its autosave window, is being saved or waits for a retry. */
export function hasPendingSaves(): boolean {
  for (const a of busy) if (a.state.pending || a.state.saving || a.state.failed) return true;
  return false;
}

/** Saves everything that is waiting, now; resolves when every attempt has settled. */
export async function flushAll(): Promise<void> {
  await Promise.all([...busy].map((a) => a.flush()));
}

/** Forget every autosave (tests only). */
export function resetAutosaves(): void {
  busy.clear();
}
