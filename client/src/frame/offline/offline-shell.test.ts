/*
 * Covers two halves of offline use. The first half calls the routing function directly with plain
 * request objects and expects a kept path, or null for the network. The second drives registration
 * and update through a fake service worker container, firing by hand the events a browser would
 * send, so the order of offer, take-over message and reload can be checked.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('../platform/shell', () => ({ reloadPage: vi.fn() }));

import { cachedPathFor } from './worker-routes';
import { registerWorker } from './register-worker';
import { appUpdate, applyUpdate } from './app-update';
import { reloadPage } from '../platform/shell';

const SCOPE = 'https://app.test/';
/**
 * Names are percent-encoded, since the router compares them with the pathname of a parsed URL,
 * where a space has become %20.
 */
const KEPT = new Set(['index.html', 'assets/index-abc.js', 'images/Icons/Dining%20Room.png', 'manifest.webmanifest']);

describe('what the service worker answers from its copy', () => {
  const cases: [string, { url: string; method?: string; mode?: string }, string | null][] = [
    ['the application page, opened', { url: `${SCOPE}`, mode: 'navigate' }, 'index.html'],
    ['the application page by name, with a query', { url: `${SCOPE}index.html?from=mail`, mode: 'navigate' }, 'index.html'],
    ['a kept script', { url: `${SCOPE}assets/index-abc.js` }, 'assets/index-abc.js'],
    ['a kept picture whose name has a space', { url: `${SCOPE}images/Icons/Dining Room.png` }, 'images/Icons/Dining%20Room.png'],
    ['a hashed file of an earlier build (tried from the cache, then the network)', { url: `${SCOPE}assets/old-123.js` }, 'assets/old-123.js'],
    ['the API, never', { url: `${SCOPE}v2/houses` }, null],
    ['the API even when opened as a page', { url: `${SCOPE}v2/inspections/1/pdf`, mode: 'navigate' }, null],
    ['uploaded files, never', { url: `${SCOPE}files/abc.jpg` }, null],
    ['the server\'s own pages', { url: `${SCOPE}tos`, mode: 'navigate' }, null],
    ['a file not in the build', { url: `${SCOPE}videos/intro.webm` }, null],
    ['a write', { url: `${SCOPE}index.html`, method: 'POST' }, null],
    ['another origin', { url: 'https://cdn.test/assets/index-abc.js' }, null],
  ];
  // A row without a method or mode is a GET in cors mode, meaning a file loaded by the page and
  // not a navigation.
  for (const [name, req, want] of cases) {
    it(name, () => {
      expect(cachedPathFor({ method: req.method ?? 'GET', mode: req.mode ?? 'cors', url: req.url }, SCOPE, KEPT)).toBe(want);
    });
  }

  it('only below its scope', () => {
    // The path '/' does not start with '/app/', so it goes to the network; '/app/' leaves an empty
    // path, which means index.html.
    expect(cachedPathFor({ method: 'GET', mode: 'navigate', url: 'https://app.test/' }, 'https://app.test/app/', KEPT)).toBeNull();
    expect(cachedPathFor({ method: 'GET', mode: 'navigate', url: 'https://app.test/app/' }, 'https://app.test/app/', KEPT)).toBe('index.html');
  });
});

/** A service worker container whose registration reports what the test makes happen. */
function container(controlled: boolean) {
  // One map serves the worker, the registration and the container. A later listener under the same
  // key replaces the earlier one, so each fake holds one listener per event.
  const listeners = new Map<string, () => void>();
  const installing = { state: 'installing', postMessage: vi.fn(), addEventListener: (_: string, fn: () => void) => listeners.set('state', fn) };
  const reg = { waiting: null, installing, addEventListener: (_: string, fn: () => void) => listeners.set('updatefound', fn) };
  const c = {
    controller: controlled ? {} : null,
    register: vi.fn(async () => reg),
    addEventListener: (type: string, fn: () => void) => listeners.set(type, fn),
  };
  // The order matters: updatefound makes registerWorker attach its statechange listener, and the
  // state must already read 'installed' when that listener runs, or nothing is offered.
  const installed = () => {
    listeners.get('updatefound')!();
    installing.state = 'installed';
    listeners.get('state')!();
  };
  return { c: c as unknown as ServiceWorkerContainer, installing, installed, listeners };
}

describe('a new version', () => {
  it('is offered only when an older one runs the page, and reloads only when the user asks', async () => {
    // The update state belongs to the module and outlives a single test, so it is reset before
    // use.
    appUpdate.ready = false;
    // With no controller the page has no older version running, so the first installation must not
    // raise the prompt.
    const first = container(false);
    await registerWorker(first.c);
    first.installed();
    expect(appUpdate.ready).toBe(false);

    const next = container(true);
    await registerWorker(next.c);
    next.installed();
    expect(appUpdate.ready).toBe(true);
    // Being offered an update must have no effect on its own: no message to the worker and no
    // reload until applyUpdate is called.
    expect(next.installing.postMessage).not.toHaveBeenCalled();
    expect(reloadPage).not.toHaveBeenCalled();

    applyUpdate(next.c);
    expect(next.installing.postMessage).toHaveBeenCalledWith({ type: 'take-over' });
    expect(reloadPage).not.toHaveBeenCalled(); // not before the new version has taken over
    // Stands in for the browser's report that the new worker now controls the page, which is what
    // triggers the reload.
    next.listeners.get('controllerchange')!();
    expect(reloadPage).toHaveBeenCalledTimes(1);
  });
});
