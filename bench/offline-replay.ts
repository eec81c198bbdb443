// Coming back online after a site visit without signal: 230 record writes (10 areas of a room made
// offline, then comments and grades, some on those new areas, each with the values it was made on)
// and 50 photos wait on the device; the
// time from the reconnect signal until the real app has sent them all (outbox, then the photo
// queue: permission, upload, image record), in headless Chromium against the real server.
// Baseline, same run and same page: the very same changes made online, one request after the
// other as the app sends them (POST with a request key, PUT, permission + upload + image record).
// Goal: replay ≤ 1.5× online.
// The server is the real one (tsx server/src/main.ts, own data folder, own process group, port
// BENCH_PORT or 4330); the photos are made with sharp.
// Run: npx tsx bench/offline-replay.ts   (builds the client first when client/dist is missing)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { photoJpeg } from '../e2e/fixtures/photo.js';
import { api } from './app-screen.js';
import { ensureClientBuilt, stopProcessGroup, waitForOwnServer } from './server-process.js';

const WRITES = 230;
const NEW_AREAS = 10;
const PHOTOS = 50;
const GOAL = 1.5;
const ROOMS = ['Kitchen', 'Bathroom', 'Bedroom 1', 'Lounge Room'];

const root = path.resolve(import.meta.dirname, '..');
ensureClientBuilt(root);

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'homeproof-replay-bench-'));
const port = Number(process.env.BENCH_PORT || 4330);
const base = `http://127.0.0.1:${port}`;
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
let browser: Browser | undefined;

type Check = { _id: string; room: string; area: string };

/** An inspection whose rooms the server has made, with their area checks. */
async function inspection(token: string, houseId: string) {
  const insp = await api(base, 'POST', '/v2/inspections', token, { house: houseId, typeName: 'Routine' });
  const checks: Check[] = [];
  for (const room of ROOMS) checks.push(...(await api(base, 'GET', `/v2/area-checks?room=${encodeURIComponent(room)}&inspection=${insp._id}`, token)));
  return { id: insp._id as string, checks };
}

/**
 * The changes, as the outbox keeps them: new areas of a Laundry made offline (local ids), then
 * comments and grades on the server's areas and on the new ones.
 */
function changes(inspectionId: string, checks: Check[], user: string) {
  const at = new Date().toISOString();
  const writes: Record<string, unknown>[] = [];
  for (let i = 0; i < NEW_AREAS; i++) {
    writes.push({ user, type: 'area-check', op: 'POST', id: `local-bench${i}`, key: `bench-${inspectionId}-${i}`, fields: { inspection: inspectionId, room: 'Laundry', area: `Area ${i + 1}` }, state: 'waiting', at });
  }
  // Each change carries the value it was made on (the previous one of the same field), as the
  // app's saves do, so the server checks every one of them for a newer value.
  const last = new Map<string, unknown>();
  for (let i = 0; writes.length < WRITES; i++) {
    const onNew = i % 5 === 0;
    const id = onNew ? `local-bench${i % NEW_AREAS}` : checks[i % checks.length]!._id;
    const [field, value] = i % 2 ? ['grade', ['Poor', 'Good', 'Great'][i % 3]] : ['comment', `Checked on site, note ${i}.`];
    const base = { [field]: last.get(`${id} ${field}`) ?? null };
    last.set(`${id} ${field}`, value);
    writes.push({ user, type: 'area-check', op: 'PUT', id, fields: { [field]: value }, base, state: 'waiting', at });
  }
  return writes;
}

function photos(inspectionId: string, checks: Check[], user: string) {
  return Array.from({ length: PHOTOS }, (_, i) => {
    const c = i % 3 === 0 ? { room: 'Laundry', area: `Area ${(i % NEW_AREAS) + 1}` } : checks[i % checks.length]!;
    return { user, fields: { inspection: inspectionId, room: c.room, roomArea: c.area }, areasNeeded: false, name: `bench-${i}.jpeg`, type: 'image/jpeg', key: `photo-${inspectionId}-${i}`, after: 0, state: 'waiting', at: new Date().toISOString() };
  });
}

/** Online: the same changes, one request after the other, as the app sends them. */
async function online(page: Page, token: string, writes: Record<string, unknown>[], shots: Record<string, unknown>[], jpeg: string): Promise<number> {
  return page.evaluate(async ({ token, writes, shots, jpeg, base }) => {
    const bytes = Uint8Array.from(atob(jpeg), (c) => c.charCodeAt(0));
    const auth = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
    const json = { ...auth, 'Content-Type': 'application/json; charset=utf-8' };
    const ids = new Map<string, string>();
    const ok = async (res: Response) => {
      if (!res.ok) throw new Error(`${res.url}: ${res.status}`);
      return res.json();
    };
    const t0 = performance.now();
    for (const w of writes as { op: string; id: string; key?: string; fields: Record<string, unknown>; base?: Record<string, unknown> }[]) {
      if (w.op === 'POST') {
        const made = await ok(await fetch(`${base}/v2/area-checks`, { method: 'POST', headers: { ...json, 'Idempotency-Key': w.key! }, body: JSON.stringify(w.fields) }));
        ids.set(w.id, made._id);
      } else {
        const sent = await ok(await fetch(`${base}/v2/area-checks/${ids.get(w.id) ?? w.id}`, { method: 'PUT', headers: json, body: JSON.stringify({ ...w.fields, _base: w.base }) }));
        if (sent._conflicts) throw new Error(`an unexpected conflict: ${JSON.stringify(sent._conflicts)}`);
      }
    }
    for (const p of shots as { name: string; key: string; fields: Record<string, unknown> }[]) {
      const file = new Blob([bytes], { type: 'image/jpeg' });
      const perm = await ok(await fetch(`${base}/v2/sign`, { method: 'POST', headers: json, body: JSON.stringify({ name: p.name, type: file.type, size: file.size, inspection: p.fields.inspection }) }));
      const form = new FormData();
      for (const [k, v] of Object.entries(perm.fields as Record<string, string>)) form.append(k, v);
      form.append('file', file, p.name);
      const up = await fetch(perm.url, { method: 'POST', body: form });
      const location = /<Location>([^<]+)<\/Location>/.exec(await up.text())?.[1];
      if (!up.ok || !location) throw new Error(`upload: ${up.status}`);
      await ok(await fetch(`${base}/v2/images`, { method: 'POST', headers: { ...json, 'Idempotency-Key': p.key }, body: JSON.stringify({ ...p.fields, photo: decodeURIComponent(location) }) }));
    }
    return performance.now() - t0;
  }, { token, writes, shots, jpeg, base });
}

/** Puts the changes in the device database of the app, as they would be after the site visit. */
async function keepOnDevice(page: Page, writes: Record<string, unknown>[], shots: Record<string, unknown>[], jpeg: string): Promise<void> {
  await page.evaluate(async ({ writes, shots, jpeg }) => {
    const bytes = Uint8Array.from(atob(jpeg), (c) => c.charCodeAt(0));
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      const req = indexedDB.open('homeproof');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const done = (tx: IDBTransaction) => new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    const tx = db.transaction('outbox', 'readwrite');
    let last = 0;
    for (const w of writes) tx.objectStore('outbox').add(w).onsuccess = (e) => (last = Number((e.target as IDBRequest).result));
    await done(tx);
    // The photos were taken after those changes: they go once the changes have landed.
    const tp = db.transaction('photos', 'readwrite');
    for (const p of shots) tp.objectStore('photos').add({ ...p, after: last, bytes: bytes.slice().buffer });
    await done(tp);
    db.close();
  }, { writes, shots, jpeg });
}

const waitingOnDevice = (page: Page) => page.evaluate(() => new Promise<number>((resolve, reject) => {
  const req = indexedDB.open('homeproof');
  req.onerror = () => reject(req.error);
  req.onsuccess = () => {
    const tx = req.result.transaction(['outbox', 'photos']);
    let n = 0;
    let left = 2;
    const counted = (k: number) => {
      n += k;
      if (--left === 0) {
        req.result.close();
        resolve(n);
      }
    };
    // Writes still to send (a conflict or refusal is what the replay left for the user: not waiting).
    const writes = tx.objectStore('outbox').getAll();
    writes.onsuccess = () => counted((writes.result as { state?: string }[]).filter((w) => w.state === 'waiting').length);
    const photos = tx.objectStore('photos').count();
    photos.onsuccess = () => counted(photos.result);
  };
}));

try {
  // Our own server, not one another run left on the port: it must still be running when it answers.
  await waitForOwnServer(base, serverExited, port);
  const password = 'correct horse battery';
  const signUp = await api(base, 'POST', '/v2/users', null, { email: 'replay@example.test', password, confirmpassword: password, name: 'Replay Agent', isSubscribed: 'true' });
  const token = signUp.token as string;
  const user = signUp.id as string;
  const house = await api(base, 'POST', '/v2/houses', token, { address: '200 Signal Street' });
  const a = await inspection(token, house._id);
  const b = await inspection(token, house._id);
  const jpegBuf = await photoJpeg({ width: 1300, height: 975 });
  const jpeg = jpegBuf.toString('base64');

  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--no-sandbox', '--disable-dev-shm-usage'] });
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  // tsx names the functions it hands to the page with a helper the page does not have.
  await page.addInitScript({ content: `window.__name = (f) => f; localStorage.setItem('access_token', ${JSON.stringify(JSON.stringify(token))});
localStorage.setItem('auth_user', ${JSON.stringify(JSON.stringify(user))});` });
  await page.goto(`${base}/#/inspection/${a.id}/checks`);
  await page.locator('.sync-status__text').filter({ hasText: 'All changes saved' }).waitFor({ timeout: 60_000 });

  // Online, inspection A.
  const onlineMs = await online(page, token, changes(a.id, a.checks, user), photos(a.id, a.checks, user), jpeg);

  // Offline, inspection B: the changes wait on the device; the page opens while writes still fail.
  await keepOnDevice(page, changes(b.id, b.checks, user), photos(b.id, b.checks, user), jpeg);
  await page.route('**/*', (route) => (route.request().method() === 'GET' ? route.fallback() : route.abort('internetdisconnected')));
  await page.goto(`${base}/#/inspection/${b.id}/checks`);
  await page.reload();
  await page.locator('.sync-status__text').filter({ hasText: /waiting/ }).waitFor({ timeout: 60_000 });
  await page.unroute('**/*');
  const t0 = Date.now();
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  const until = t0 + 600_000;
  while ((await waitingOnDevice(page)) > 0) {
    if (Date.now() > until) throw new Error('the replay did not finish within 10 minutes');
    await new Promise((r) => setTimeout(r, 20));
  }
  const replayMs = Date.now() - t0;

  // Both inspections hold the same changes, each made once.
  const count = async (id: string) => {
    const images = await api(base, 'GET', `/v2/images?inspection=${id}`, token);
    const checks: { room: string; comment?: string; grade?: string }[] = await api(base, 'GET', `/v2/area-checks?inspection=${id}`, token);
    return { images: images.length, laundry: checks.filter((c) => c.room === 'Laundry').length, noted: checks.filter((c) => c.comment || c.grade).length };
  };
  const [ca, cb] = [await count(a.id), await count(b.id)];
  const conflicts = await page.evaluate(() => new Promise<number>((resolve, reject) => {
    const req = indexedDB.open('homeproof');
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const all = req.result.transaction('outbox').objectStore('outbox').getAll();
      all.onsuccess = () => {
        req.result.close();
        resolve((all.result as { state?: string }[]).filter((w) => w.state === 'conflict').length);
      };
    };
  }));
  if (conflicts) throw new Error(`the replay found ${conflicts} conflicts where none were made`);
  if (JSON.stringify(ca) !== JSON.stringify(cb) || cb.images !== PHOTOS || cb.laundry !== NEW_AREAS) {
    throw new Error(`the replay did not make the same changes: online ${JSON.stringify(ca)}, replayed ${JSON.stringify(cb)}`);
  }
  await context.close();

  const ratio = replayMs / onlineMs;
  console.log(`${WRITES} writes (${NEW_AREAS} creates made offline) and ${PHOTOS} photos of ${(jpegBuf.length / 1024).toFixed(0)} KB`);
  console.log(`  online, one request after the other: ${onlineMs.toFixed(0)} ms`);
  console.log(`  replay after reconnect:              ${replayMs.toFixed(0)} ms`);
  console.log(`  ratio replay / online: ${ratio.toFixed(2)} (goal ≤ ${GOAL}): ${ratio <= GOAL ? 'OK' : 'NOT MET'}`);
} finally {
  await browser?.close();
  await stopProcessGroup(server, serverExited);
  fs.rmSync(tmp, { recursive: true, force: true });
}
