// An open inspection follows what the server holds: another device's change (a replay after
// hours offline, a "Keep mine" chosen elsewhere) shows here without a reload. The inspection is
// read again while the screen is in view: every FOLLOW_MS, when the tab comes back into view or
// regains focus, and when the connection returns. The server answers an unchanged inspection
// from the bytes it keeps, and a reply with the same values changes nothing on screen; fields
// with unsaved changes keep them (the store's rule).
import { isPassing } from '../frame/api/errors';

export const FOLLOW_MS = 20_000;

export interface FollowOptions {
  /** Reads the inspection again (merged into the store). */
  reload: () => Promise<unknown>;
  /** Failures that are not a missing connection (the inspection was deleted, access ended). */
  onError?: (error: unknown) => void;
  intervalMs?: number;
  target?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  doc?: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'>;
  online?: () => boolean;
}

/** Starts following; returns the function that stops it. */
export function followServer(opts: FollowOptions): () => void {
  const target = opts.target ?? window;
  const doc = opts.doc ?? document;
  const online = opts.online ?? (() => navigator.onLine !== false);
  let running: Promise<void> | null = null;
  const read = () => {
    if (running || doc.visibilityState === 'hidden' || !online()) return;
    running = opts.reload().then(
      () => undefined,
      (error) => {
        if (!isPassing(error)) opts.onError?.(error);
      },
    ).finally(() => {
      running = null;
    });
  };
  const onVisible = () => {
    if (doc.visibilityState === 'visible') read();
  };
  const timer = setInterval(read, opts.intervalMs ?? FOLLOW_MS);
  target.addEventListener('focus', read);
  target.addEventListener('online', read);
  doc.addEventListener('visibilitychange', onVisible);
  return () => {
    clearInterval(timer);
    target.removeEventListener('focus', read);
    target.removeEventListener('online', read);
    doc.removeEventListener('visibilitychange', onVisible);
  };
}
