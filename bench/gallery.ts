// The real app's gallery of an inspection with 500 photos, on a phone and on a desktop screen, in
// headless Chromium at 4× CPU slow-down: bytes loaded until the first screen has settled, and
// long tasks (over 200 ms) while it is drawn. Baseline, same run: the very markup the app drew
// (its stylesheet, its thumbnails, no script), served bare. Goals: no long task over 200 ms, and
// no more image bytes than the bare markup loads (thumbnails only near the viewport).
// The server is the real one (tsx server/src/main.ts, own data folder, own process group), the
// photos go through the real upload path and get their renditions there; pictures made with sharp.
// Run: npx tsx bench/gallery.ts   (builds the client first when client/dist is missing)
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { photoJpeg } from '../e2e/fixtures/photo.js';
import { waitForServer } from './server-process.js';

const PHOTOS = Number(process.env.BENCH_PHOTOS || 500);
const CPU_SLOWDOWN = 4;
const LONG_TASK_MS = 200;
const IMAGE_BYTES_GOAL = 1.1;
const ROOMS = ['Kitchen', 'Lounge Room', 'Bedroom 1', 'Bedroom 2', 'Bathroom', 'Laundry', 'Garage', 'Gardens'];
const SCREENS = [
  { name: 'phone 375×667', viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true },
  { name: 'desktop 1280×800', viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false },
];

const root = path.resolve(import.meta.dirname, '..');
if (!fs.existsSync(path.join(root, 'client/dist/index.html'))) {
  console.log('building the client…');
  execFileSync('npm', ['run', 'build', '-w', 'client', '--silent'], { cwd: root, stdio: 'inherit' });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'homeproof-gallery-bench-'));
const port = await freePort();
const base = `http://127.0.0.1:${port}`;
// tsx itself in a process group of its own, so ending the group ends every child.
const server = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/src/main.ts'], {
  cwd: root,
  detached: true,
  stdio: ['ignore', 'inherit', 'inherit'],
  env: {
    ...process.env, HOST: '127.0.0.1', PORT: String(port), PUBLIC_URL: base, DATA_DIR: tmp,
    LOG_LEVEL: 'warn', SIGNUP_PER_HOUR: '0', REMINDER_INTERVAL_SECONDS: '0',
  },
});
const serverExited = new Promise<void>((r) => server.once('exit', () => r()));
let bare: http.Server | undefined;
let browser: Browser | undefined;

async function api(method: string, url: string, token: string | null, body?: unknown) {
  const res = await fetch(`${base}${url}`, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const json = await res.json();
  if (res.status >= 300) throw new Error(`${method} ${url}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** An agent, a house and an inspection with PHOTOS photos uploaded as the app uploads them. */
async function seed() {
  const password = 'correct horse battery';
  const signUp = await api('POST', '/v2/users', null, { email: 'gallery@example.test', password, confirmpassword: password, name: 'Gallery Agent', isSubscribed: 'true' });
  const token = signUp.token as string;
  const house = await api('POST', '/v2/houses', token, { address: '500 Photo Parade' });
  const inspection = await api('POST', '/v2/inspections', token, { house: house._id, typeName: 'Entry' });
  const photo = await photoJpeg({ width: 1300, height: 975 });
  let next = 0;
  async function worker() {
    while (next < PHOTOS) {
      const n = next++;
      const permission = await api('POST', '/v2/sign', token, { name: `${n}.jpeg`, type: 'image/jpeg', size: photo.length, inspection: inspection._id });
      const form = new FormData();
      for (const [k, v] of Object.entries(permission.fields as Record<string, string>)) form.append(k, v);
      form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), `${n}.jpeg`);
      const up = await fetch(permission.url, { method: 'POST', body: form });
      const xml = await up.text();
      const location = /<Location>([^<]+)<\/Location>/.exec(xml)?.[1];
      if (up.status !== 201 || !location) throw new Error(`upload ${n}: ${up.status} ${xml}`);
      await api('POST', '/v2/images', token, { inspection: inspection._id, room: ROOMS[n % ROOMS.length], photo: decodeURIComponent(location) });
    }
  }
  await Promise.all(Array.from({ length: 8 }, worker));
  return { token, userId: signUp.id as string, inspectionId: inspection._id as string, photoBytes: photo.length };
}

interface Measured {
  totalBytes: number;
  imageBytes: number;
  images: number;
  /** Different image addresses among them (fewer: some were fetched more than once). */
  distinctImages: number;
  longTasks: number[];
  firstScreenMs: number;
  markup?: string;
}

// Long tasks from the document's start; the count of thumbnails that finished inside the viewport.
const OBSERVE = `window.__name = (f) => f; window.__longTasks = [];
new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push(e.duration); }).observe({ type: 'longtask', buffered: true });`;

async function measure(screen: (typeof SCREENS)[number], url: string, setup: string, keepMarkup: boolean): Promise<Measured> {
  const context = await browser!.newContext({ viewport: screen.viewport, isMobile: screen.isMobile, hasTouch: screen.hasTouch });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: setup + OBSERVE });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const types = new Map<string, string>();
    const imageUrls = new Set<string>();
    const m: Measured = { totalBytes: 0, imageBytes: 0, images: 0, distinctImages: 0, longTasks: [], firstScreenMs: 0 };
    let lastActivity = Date.now();
    cdp.on('Network.requestWillBeSent', () => { lastActivity = Date.now(); });
    cdp.on('Network.responseReceived', (e) => {
      types.set(e.requestId, e.type);
      if (e.type === 'Image') imageUrls.add(e.response.url);
    });
    cdp.on('Network.loadingFinished', (e) => {
      lastActivity = Date.now();
      m.totalBytes += e.encodedDataLength;
      if (types.get(e.requestId) === 'Image') {
        m.imageBytes += e.encodedDataLength;
        m.images += 1;
      }
    });
    const t0 = Date.now();
    await page.goto(url, { waitUntil: 'domcontentloaded' });
    // A fresh context is a first visit: an empty cache, used as a browser uses it.
    // First screen: the gallery is there and every thumbnail inside the viewport has arrived.
    await page.waitForFunction(() => {
      if (!document.querySelector('[data-test="gallery-room"]')) return false;
      const seen = [...document.images].filter((i) => { const r = i.getBoundingClientRect(); return r.top < innerHeight && r.left < innerWidth && r.bottom > 0 && r.right > 0; });
      return seen.length > 0 && seen.every((i) => i.complete && i.naturalWidth > 0);
    }, undefined, { polling: 50, timeout: 180_000 });
    m.firstScreenMs = Date.now() - t0;
    // Settled: a second without a request (bounded), so lazy loads near the fold are counted.
    const until = Date.now() + 60_000;
    while (Date.now() - lastActivity < 1000 && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
    m.distinctImages = imageUrls.size;
    m.longTasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
    if (keepMarkup) {
      m.markup = await page.evaluate(() => {
        const doc = document.documentElement.cloneNode(true) as HTMLElement;
        for (const el of doc.querySelectorAll('script, link[rel="modulepreload"]')) el.remove();
        // From another origin a crossorigin stylesheet would need CORS headers the app does not send.
        for (const el of doc.querySelectorAll('[crossorigin]')) el.removeAttribute('crossorigin');
        return `<!doctype html>${doc.outerHTML}`;
      });
    }
    return m;
  } finally {
    await context.close();
  }
}

try {
  await waitForServer(`${base}/v2/health`);
  const seeded = await seed();
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--no-sandbox', '--disable-dev-shm-usage'] });

  // The bare page: the app's markup with its stylesheet found on the app's server, no script.
  let bareHtml = Buffer.alloc(0);
  bare = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-encoding': 'gzip', 'cache-control': 'no-store' });
    res.end(bareHtml);
  });
  await new Promise<void>((r) => bare!.listen(0, '127.0.0.1', r));
  const bareUrl = `http://127.0.0.1:${(bare.address() as net.AddressInfo).port}/`;

  const signedIn = `localStorage.setItem('access_token', ${JSON.stringify(JSON.stringify(seeded.token))});
localStorage.setItem('auth_user', ${JSON.stringify(JSON.stringify(seeded.userId))});`;
  const kb = (b: number) => `${(b / 1024).toFixed(0)} KB`;
  const slowest = (xs: number[]) => (xs.length ? Math.max(...xs) : 0);
  console.log(`${PHOTOS} photos of ${kb(seeded.photoBytes)} in ${ROOMS.length} rooms; CPU ${CPU_SLOWDOWN}× slower`);
  let allMet = true;
  for (const screen of SCREENS) {
    const app = await measure(screen, `${base}/#/inspection/${seeded.inspectionId}/images`, signedIn, true);
    bareHtml = zlib.gzipSync(app.markup!.replace('<head>', `<head><base href="${base}/">`));
    const baseline = await measure(screen, bareUrl, '', false);
    const over = app.longTasks.filter((d) => d > LONG_TASK_MS);
    const imageRatio = app.imageBytes / Math.max(1, baseline.imageBytes);
    const met = over.length === 0 && imageRatio <= IMAGE_BYTES_GOAL;
    allMet &&= met;
    console.log(`\n${screen.name}`);
    console.log(`  app:  ${kb(app.totalBytes).padStart(8)} loaded (${kb(app.imageBytes)} in ${app.images} images, ${app.distinctImages} different), first screen ${app.firstScreenMs} ms, long tasks > ${LONG_TASK_MS} ms: ${over.length} (longest ${slowest(app.longTasks).toFixed(0)} ms)`);
    console.log(`  bare: ${kb(baseline.totalBytes).padStart(8)} loaded (${kb(baseline.imageBytes)} in ${baseline.images} images, ${baseline.distinctImages} different), first screen ${baseline.firstScreenMs} ms, long tasks > ${LONG_TASK_MS} ms: ${baseline.longTasks.filter((d) => d > LONG_TASK_MS).length} (longest ${slowest(baseline.longTasks).toFixed(0)} ms)`);
    console.log(`  ratio app / bare: bytes ${(app.totalBytes / Math.max(1, baseline.totalBytes)).toFixed(2)}, image bytes ${imageRatio.toFixed(2)} (goal ≤ ${IMAGE_BYTES_GOAL}), first screen ${(app.firstScreenMs / Math.max(1, baseline.firstScreenMs)).toFixed(2)}`);
    console.log(`  goal: no long task over ${LONG_TASK_MS} ms, image bytes ≤ ${IMAGE_BYTES_GOAL}× bare: ${met ? 'OK' : 'NOT MET'}`);
  }
  console.log(`\n${allMet ? 'all goals met' : 'some goals not met'}`);
} finally {
  await browser?.close();
  bare?.close();
  try {
    process.kill(-server.pid!, 'SIGTERM');
  } catch {
    // already gone
  }
  const ended = await Promise.race([serverExited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 5000))]);
  if (!ended) {
    try {
      process.kill(-server.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  fs.rmSync(tmp, { recursive: true, force: true });
}
