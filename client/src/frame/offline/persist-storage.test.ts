/*
 * Counts how often `persist` is requested for an installed app, a browser tab and a tab installed
 * later, using fake storage and a captured install callback.
 */
import { describe, expect, it, vi } from 'vitest';
import { persistWhenInstalled } from './persist-storage';

describe('asking to keep the device storage', () => {
  // Columns after the name: installed at the start, storage already kept, installed during the
  // test, expected number of requests.
  it.each([
    ['running installed, not yet kept', true, false, false, 1],
    ['running installed, already kept', true, true, false, 0],
    ['in a browser tab', false, false, false, 0],
    ['in a tab that is then installed', false, false, true, 1],
  ])('%s', async (_name, installed, persisted, installNow, asks) => {
    const persist = vi.fn(async () => true);
    let onInstalled: (() => void) | null = null;
    await persistWhenInstalled({ storage: { persist, persisted: async () => persisted }, installed: () => installed, onInstalled: (fn) => (onInstalled = fn) });
    if (installNow) {
      onInstalled!();
      // The install callback discards its promise, so the test polls until the request arrives.
      await vi.waitFor(() => expect(persist).toHaveBeenCalled());
    }
    expect(persist).toHaveBeenCalledTimes(asks);
  });

  it('is quiet where the browser has no such storage', async () => {
    await expect(persistWhenInstalled({ storage: undefined, installed: () => true, onInstalled: () => undefined })).resolves.toBeUndefined();
  });
});
