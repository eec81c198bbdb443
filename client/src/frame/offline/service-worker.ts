// The service worker: keeps a copy of the built client so the application opens without a
// connection. Built on its own into sw.js (see build/service-worker.ts), which fills in the
// list of files and the build's version.
//
// - Installing copies every file of the build into a cache of this version (files whose content
//   did not change are taken from the previous version's cache, not downloaded again).
// - A new version waits until the page asks it to take over ("A new version is ready — reload"),
//   so a page is never switched to other code while someone works in it.
// - Navigations to the application answer with the kept index.html; kept files answer from the
//   cache; everything else (the API, uploaded files, the server's own pages) goes to the network.
import { cachedPathFor, type PrecacheEntry } from './worker-routes';

declare const __PRECACHE__: PrecacheEntry[];
declare const __VERSION__: string;

// The few parts of the worker's global scope used here (the client's types are the page's).
interface WaitingEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchingEvent extends WaitingEvent {
  request: Request;
  respondWith(r: Promise<Response>): void;
}
interface WorkerScope {
  registration: { scope: string };
  clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', fn: (e: WaitingEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchingEvent) => void): void;
  addEventListener(type: 'message', fn: (e: MessageEvent) => void): void;
}

const sw = self as unknown as WorkerScope;
const PREFIX = 'homeproof-shell-';
const CACHE = `${PREFIX}${__VERSION__}`;
const REV_HEADER = 'x-homeproof-rev';
const entries = __PRECACHE__;
const kept = new Set(entries.map((e) => e.url));

/** A copy of a response to keep, marked with the file's revision. */
async function keepable(res: Response, rev: string): Promise<Response> {
  const headers = new Headers(res.headers);
  // The body is kept decoded: its transfer encoding and length no longer apply.
  headers.delete('content-encoding');
  headers.delete('content-length');
  headers.set(REV_HEADER, rev);
  return new Response(await res.blob(), { status: res.status, statusText: res.statusText, headers });
}

async function install(): Promise<void> {
  const cache = await caches.open(CACHE);
  const older = (await caches.keys()).filter((k) => k.startsWith(PREFIX) && k !== CACHE);
  await Promise.all(
    entries.map(async ({ url, rev }) => {
      const target = new URL(url, sw.registration.scope).href;
      for (const name of older) {
        const hit = await (await caches.open(name)).match(target);
        if (hit && hit.headers.get(REV_HEADER) === rev) return cache.put(target, hit);
      }
      const res = await fetch(new Request(target, { cache: 'reload', credentials: 'same-origin' }));
      if (!res.ok) throw new Error(`${url} could not be kept (${res.status})`);
      await cache.put(target, await keepable(res, rev));
    }),
  );
}

async function activate(): Promise<void> {
  // The version before stays one round, for a page still running its code in another tab.
  const ours = (await caches.keys()).filter((k) => k.startsWith(PREFIX) && k !== CACHE);
  await Promise.all(ours.slice(0, -1).map((k) => caches.delete(k)));
  await sw.clients.claim();
}

sw.addEventListener('install', (event) => event.waitUntil(install()));
sw.addEventListener('activate', (event) => event.waitUntil(activate()));
sw.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'take-over') void sw.skipWaiting();
});
sw.addEventListener('fetch', (event) => {
  const path = cachedPathFor(event.request, sw.registration.scope, kept);
  if (path === null) return;
  const target = new URL(path, sw.registration.scope).href;
  // This version's copy first; a file of the version before serves a tab still running it.
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(target))
      .then((hit) => hit ?? caches.match(target))
      .then((hit) => hit ?? fetch(event.request)),
  );
});
