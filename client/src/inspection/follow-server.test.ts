/*
 * Drives followServer with bare event targets, a switchable connection and fake timers, counting
 * reads and reported errors. The table gives each trigger a new world, while the last test keeps
 * one world through a pending read, two failures and a stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../frame/api/errors';
import { followServer } from './follow-server';

/**
 * Call it only once the fake timers are in place, because followServer sets its interval at once.
 */
function world() {
  const win = new EventTarget();
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  const net = { online: true };
  const reload = vi.fn(() => Promise.resolve());
  const onError = vi.fn();
  const stop = followServer({ reload, onError, intervalMs: 1000, target: win as unknown as Window, doc: doc as unknown as Document, online: () => net.online });
  return { win, doc, net, reload, onError, stop };
}

describe('an open inspection following the server', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The two rows expecting 0 let three 1000 ms ticks go by, so a read at any of them would show.
  it.each([
    ['the pause has passed', (w: ReturnType<typeof world>) => vi.advanceTimersByTime(1000), 1],
    ['the tab regains focus', (w: ReturnType<typeof world>) => w.win.dispatchEvent(new Event('focus')), 1],
    ['the connection returns', (w: ReturnType<typeof world>) => w.win.dispatchEvent(new Event('online')), 1],
    ['the tab comes back into view', (w: ReturnType<typeof world>) => w.doc.dispatchEvent(new Event('visibilitychange')), 1],
    ['the tab is hidden (nothing)', (w: ReturnType<typeof world>) => { w.doc.visibilityState = 'hidden'; vi.advanceTimersByTime(3000); }, 0],
    ['there is no connection (nothing)', (w: ReturnType<typeof world>) => { w.net.online = false; vi.advanceTimersByTime(3000); }, 0],
  ])('reads it again when %s', async (_name, act, reads) => {
    const w = world();
    act(w);
    await Promise.resolve();
    expect(w.reload).toHaveBeenCalledTimes(reads);
    w.stop();
  });

  it('never asks twice at once, stops when told, and reports only what is not a lost connection', async () => {
    const w = world();
    let finish!: () => void;
    // This read stays pending until finish is called, so the second focus is dropped, not queued.
    w.reload.mockImplementationOnce(() => new Promise<void>((r) => (finish = r)));
    w.win.dispatchEvent(new Event('focus'));
    w.win.dispatchEvent(new Event('focus'));
    expect(w.reload).toHaveBeenCalledTimes(1);
    finish();
    // Lets the promise chain run out so that `running` is null again; otherwise the next focus
    // would be ignored.
    await vi.advanceTimersByTimeAsync(0);
    w.reload.mockImplementationOnce(() => Promise.reject(new ApiError(0, 'offline')));
    w.win.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(0);
    w.reload.mockImplementationOnce(() => Promise.reject(new ApiError(404, 'gone')));
    w.win.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(0);
    expect(w.onError).toHaveBeenCalledTimes(1);
    w.stop();
    vi.advanceTimersByTime(5000);
    w.win.dispatchEvent(new Event('focus'));
    // The three are the held read, the offline one and the 404 one; five more intervals and a
    // focus after the stop add none.
    expect(w.reload).toHaveBeenCalledTimes(3);
  });
});
