// What the screen benches share: the real server in its own process group (its own data folder,
// its own copy of the built client, so the bare pages are served by that very server), an agent
// with a seeded inspection, and one measurement of a screen in headless Chromium at 4× CPU
// slow-down: the longest task while the first screen is drawn, the layout shift (CLS, the
// largest session window of 'layout-shift' entries without recent input), the thumbnail requests
// (every photo address the page asks for, wherever the browser answers it from; an address asked
// again is a duplicate) and the bytes loaded. The baseline of each screen is the very markup the app drew (its stylesheet, its
// thumbnails, no script) written as a static page into the server's client folder.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { photoJpeg } from '../e2e/fixtures/photo.js';
import { ensureClientBuilt, waitForServer } from './server-process.js';

export const CPU_SLOWDOWN = 4;
export const LONG_TASK_GOAL_MS = 200;
export const CLS_GOAL = 0.1;
export const SCREENS = [
  { name: 'phone 375×667', viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true },
  { name: 'desktop 1280×800', viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false },
] as const;
export type Screen = (typeof SCREENS)[number];

const root = path.resolve(import.meta.dirname, '..');

export interface App {
  base: string;
  /** The server's data folder (its local object store lives in `objects/`). */
  dataDir: string;
  /** The server's process group (tsx and the node it starts). */
  pgid: number;
  /** Writes a static page into the server's client folder; returns its address. */
  putPage(name: string, html: string): string;
  browser(): Promise<Browser>;
  stop(): Promise<void>;
}

/** Starts the real server (tsx server/src/main.ts) on `port` with a copy of the built client
 * (client/dist, or the build in BENCH_CLIENT_DIR). */
export async function startApp(port: number): Promise<App> {
  ensureClientBuilt(root);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'homeproof-screen-bench-'));
  const clientDir = path.join(tmp, 'client');
  fs.cpSync(process.env.BENCH_CLIENT_DIR || path.join(root, 'client/dist'), clientDir, { recursive: true });
  const base = `http://127.0.0.1:${port}`;
  // tsx itself in a process group of its own, so ending the group ends every child.
  const server: ChildProcess = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/src/main.ts'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env, HOST: '127.0.0.1', PORT: String(port), PUBLIC_URL: base, DATA_DIR: path.join(tmp, 'data'),
      CLIENT_DIR: clientDir, LOG_LEVEL: 'warn', SIGNUP_PER_HOUR: '0', REMINDER_INTERVAL_SECONDS: '0',
    },
  });
  const exited = new Promise<void>((r) => server.once('exit', () => r()));
  let browser: Browser | undefined;
  const kill = (signal: NodeJS.Signals) => {
    try {
      process.kill(-server.pid!, signal);
    } catch {
      // already gone
    }
  };
  const app: App = {
    base,
    dataDir: path.join(tmp, 'data'),
    pgid: server.pid!,
    putPage(name, html) {
      fs.writeFileSync(path.join(clientDir, name), html);
      return `${base}/${name}`;
    },
    async browser() {
      browser ??= await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--no-sandbox', '--disable-dev-shm-usage'] });
      return browser;
    },
    async stop() {
      await browser?.close().catch(() => {});
      kill('SIGTERM');
      const ended = await Promise.race([exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 5000))]);
      if (!ended) kill('SIGKILL');
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
  try {
    await waitForServer(`${base}/v2/health`);
  } catch (e) {
    await app.stop();
    throw e;
  }
  return app;
}

export async function api(base: string, method: string, url: string, token: string | null, body?: unknown) {
  const res = await fetch(`${base}${url}`, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const json = await res.json();
  if (res.status >= 300) throw new Error(`${method} ${url}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

export interface Seeded {
  token: string;
  userId: string;
  inspectionId: string;
}

/** An agent, a house and an entry inspection. */
export async function seedInspection(base: string, email: string): Promise<Seeded> {
  const password = 'correct horse battery';
  const signUp = await api(base, 'POST', '/v2/users', null, { email, password, confirmpassword: password, name: 'Bench Agent', isSubscribed: 'true' });
  const token = signUp.token as string;
  const house = await api(base, 'POST', '/v2/houses', token, { address: '500 Photo Parade' });
  const inspection = await api(base, 'POST', '/v2/inspections', token, { house: house._id, typeName: 'Entry' });
  return { token, userId: signUp.id as string, inspectionId: inspection._id as string };
}

/** `count` photos uploaded as the app uploads them (permission, store POST, image record). */
export async function uploadPhotos(base: string, s: Seeded, count: number, rooms: readonly string[]): Promise<number> {
  const photo = await photoJpeg({ width: 1300, height: 975 });
  let next = 0;
  async function worker() {
    while (next < count) {
      const n = next++;
      const permission = await api(base, 'POST', '/v2/sign', s.token, { name: `${n}.jpeg`, type: 'image/jpeg', size: photo.length, inspection: s.inspectionId });
      const form = new FormData();
      for (const [k, v] of Object.entries(permission.fields as Record<string, string>)) form.append(k, v);
      form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), `${n}.jpeg`);
      const up = await fetch(permission.url, { method: 'POST', body: form });
      const xml = await up.text();
      const location = /<Location>([^<]+)<\/Location>/.exec(xml)?.[1];
      if (up.status !== 201 || !location) throw new Error(`upload ${n}: ${up.status} ${xml}`);
      await api(base, 'POST', '/v2/images', s.token, { inspection: s.inspectionId, room: rooms[n % rooms.length], photo: decodeURIComponent(location) });
    }
  }
  await Promise.all(Array.from({ length: 8 }, worker));
  return photo.length;
}

/** Rooms added as the app adds them: asking for a new room makes its usual areas. */
export async function addRooms(base: string, s: Seeded, rooms: readonly string[]): Promise<number> {
  let areas = 0;
  for (const room of rooms) {
    const q = new URLSearchParams({ room, inspection: s.inspectionId });
    const reply = await api(base, 'GET', `/v2/area-checks?${q}`, s.token);
    const list = Array.isArray(reply) ? reply : (Object.values(reply).find(Array.isArray) as unknown[] | undefined) ?? [];
    areas += list.length;
  }
  return areas;
}

export interface Measured {
  totalBytes: number;
  /** Thumbnail requests the page made (to the network, the disk cache or its own memory). */
  thumbRequests: number;
  /** Requests of an address the page had asked before. */
  thumbDuplicates: number;
  /** Of those, answered from the page's memory (an image element made or pointed again). */
  thumbFromMemory: number;
  thumbBytes: number;
  longestTaskMs: number;
  /** The longest task that began once the screen's data had arrived (drawing it, not booting). */
  longestDrawTaskMs: number;
  longTasksOverGoal: number;
  cls: number;
  firstScreenMs: number;
  markup?: string;
}

// Long tasks and layout shifts from the document's start.
const OBSERVE = `window.__name = (f) => f; window.__longTasks = []; window.__shifts = [];
new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
new PerformanceObserver((list) => { for (const e of list.getEntries()) if (!e.hadRecentInput) window.__shifts.push([e.startTime, e.value]); }).observe({ type: 'layout-shift', buffered: true });`;

/** CLS as browsers report it: the largest window of shifts less than 1 s apart, at most 5 s long. */
export function clsOf(shifts: readonly (readonly [number, number])[]): number {
  let best = 0;
  let sum = 0;
  let first = -Infinity;
  let last = -Infinity;
  for (const [t, v] of [...shifts].sort((a, b) => a[0] - b[0])) {
    if (t - last >= 1000 || t - first >= 5000) {
      sum = 0;
      first = t;
    }
    sum += v;
    last = t;
    best = Math.max(best, sum);
  }
  return best;
}

/**
 * Opens `url` in a fresh context (an empty cache) and waits for `ready` (run in the page,
 * answering true once the first screen is there), then for a second without a request.
 */
export async function measure(browser: Browser, screen: Screen, url: string, setup: string, ready: () => boolean, keepMarkup: boolean): Promise<Measured> {
  const context = await browser.newContext({ viewport: screen.viewport, isMobile: screen.isMobile, hasTouch: screen.hasTouch });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: setup + OBSERVE });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const thumbs = new Map<string, string>();
    const fromMemory = new Set<string>();
    const m: Measured = { totalBytes: 0, thumbRequests: 0, thumbDuplicates: 0, thumbFromMemory: 0, thumbBytes: 0, longestTaskMs: 0, longestDrawTaskMs: 0, longTasksOverGoal: 0, cls: 0, firstScreenMs: 0 };
    let lastActivity = Date.now();
    cdp.on('Network.requestWillBeSent', (e) => {
      lastActivity = Date.now();
      if (e.type === 'Image' && e.request.url.includes('/files/')) thumbs.set(e.requestId, e.request.url);
    });
    cdp.on('Network.requestServedFromCache', (e) => { fromMemory.add(e.requestId); });
    cdp.on('Network.loadingFinished', (e) => {
      lastActivity = Date.now();
      m.totalBytes += e.encodedDataLength;
      if (thumbs.has(e.requestId)) m.thumbBytes += e.encodedDataLength;
    });
    const t0 = Date.now();
    await page.goto(url, { waitUntil: 'domcontentloaded' });
    await page.waitForFunction(ready, undefined, { polling: 50, timeout: 180_000 });
    m.firstScreenMs = Date.now() - t0;
    // Settled: a second without a request (bounded), so lazy loads near the fold are counted.
    const until = Date.now() + 60_000;
    while (Date.now() - lastActivity < 1000 && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
    const seen = new Set<string>();
    for (const [id, u] of thumbs) {
      m.thumbRequests += 1;
      if (seen.has(u)) m.thumbDuplicates += 1;
      if (fromMemory.has(id)) m.thumbFromMemory += 1;
      seen.add(u);
    }
    const observed = await page.evaluate(() => {
      const w = window as unknown as { __longTasks: [number, number][]; __shifts: [number, number][] };
      // The screen's data: the inspection's reply (absent on the bare page, where all is drawing).
      const reply = performance.getEntriesByType('resource').find((e) => /\/v2\/inspections\/[^/?]+$/.test(new URL(e.name).pathname)) as PerformanceResourceTiming | undefined;
      return { longTasks: w.__longTasks, shifts: w.__shifts, dataAt: reply ? reply.responseEnd : 0 };
    });
    const durations = observed.longTasks.map(([, d]) => d);
    m.longestTaskMs = durations.length ? Math.max(...durations) : 0;
    m.longestDrawTaskMs = Math.max(0, ...observed.longTasks.filter(([t]) => t >= observed.dataAt).map(([, d]) => d));
    m.longTasksOverGoal = durations.filter((d) => d > LONG_TASK_GOAL_MS).length;
    m.cls = clsOf(observed.shifts);
    if (keepMarkup) {
      m.markup = await page.evaluate(() => {
        const doc = document.documentElement.cloneNode(true) as HTMLElement;
        for (const el of doc.querySelectorAll('script, link[rel="modulepreload"]')) el.remove();
        return `<!doctype html>${doc.outerHTML}`;
      });
    }
    return m;
  } finally {
    await context.close();
  }
}

export const signedInScript = (s: Seeded) => `localStorage.setItem('access_token', ${JSON.stringify(JSON.stringify(s.token))});
localStorage.setItem('auth_user', ${JSON.stringify(JSON.stringify(s.userId))});`;

const kb = (b: number) => `${(b / 1024).toFixed(0)} KB`;

/** Prints one screen's app and bare figures with their ratios and goals; answers whether met. */
export function report(screen: Screen, app: Measured, bare: Measured): boolean {
  const line = (who: string, x: Measured) =>
    `  ${who} ${kb(x.totalBytes).padStart(8)} loaded, first screen ${x.firstScreenMs} ms, longest task ${x.longestTaskMs.toFixed(0)} ms (${x.longTasksOverGoal} over ${LONG_TASK_GOAL_MS} ms; longest once the data was in ${x.longestDrawTaskMs.toFixed(0)} ms), CLS ${x.cls.toFixed(3)}, thumbnails ${x.thumbRequests} requests (${x.thumbDuplicates} duplicates, ${x.thumbFromMemory} from the page's memory, ${kb(x.thumbBytes)})`;
  const ratio = (a: number, b: number) => (a / Math.max(1, b)).toFixed(2);
  const met = app.longestTaskMs <= LONG_TASK_GOAL_MS && app.cls < CLS_GOAL && app.thumbDuplicates === 0;
  console.log(`\n${screen.name}`);
  console.log(line('app: ', app));
  console.log(line('bare:', bare));
  console.log(`  ratio app / bare: longest task ${ratio(app.longestTaskMs, bare.longestTaskMs)}, bytes ${ratio(app.totalBytes, bare.totalBytes)}, thumbnail requests ${ratio(app.thumbRequests, bare.thumbRequests)}, first screen ${ratio(app.firstScreenMs, bare.firstScreenMs)}`);
  console.log(`  goals: longest task ≤ ${LONG_TASK_GOAL_MS} ms ${app.longestTaskMs <= LONG_TASK_GOAL_MS ? 'met' : 'NOT MET'}, CLS < ${CLS_GOAL} ${app.cls < CLS_GOAL ? 'met' : 'NOT MET'}, no duplicate thumbnail fetch ${app.thumbDuplicates === 0 ? 'met' : 'NOT MET'}`);
  return met;
}

/** Measures the app's screen and its bare markup on every screen size; prints and answers. */
export async function compareScreens(app: App, s: Seeded, route: string, ready: () => boolean, pagePrefix: string): Promise<boolean> {
  const browser = await app.browser();
  let allMet = true;
  for (const [n, screen] of SCREENS.entries()) {
    const drawn = await measure(browser, screen, `${app.base}/#${route}`, signedInScript(s), ready, true);
    const bareUrl = app.putPage(`${pagePrefix}-${n}.html`, drawn.markup!);
    const bare = await measure(browser, screen, bareUrl, '', ready, false);
    allMet = report(screen, drawn, bare) && allMet;
  }
  return allMet;
}
