// A phone without signal reloads the inspection it was working on: the time from the reload until
// the checklist is usable (every room listed, the save status drawn), served by the service
// worker's kept files and the records kept on the device, in headless Chromium at 375 px.
// Baseline, same run and same page: the same reload online (files and records from the server).
// Goal: offline ≤ 2000 ms (median of RUNS); the ratio to online is printed beside it.
// The server is the real one (tsx server/src/main.ts, own data folder, own process group, port
// BENCH_PORT or 4331). Run: npx tsx bench/offline-reload.ts  (builds the client when dist is missing)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { api } from './app-screen.js';
import { ensureClientBuilt, stopProcessGroup, waitForOwnServer } from './server-process.js';

const GOAL_MS = 2000;
const RUNS = 7;
const ROOMS = ['Kitchen', 'Bathroom', 'Bedroom 1', 'Bedroom 2', 'Bedroom 3', 'Lounge Room', 'Dining Room', 'Laundry', 'Hallway', 'Entrance', 'Toilet', 'Garage'];

const root = path.resolve(import.meta.dirname, '..');
ensureClientBuilt(root);

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'homeproof-reload-bench-'));
const port = Number(process.env.BENCH_PORT || 4331);
const base = `http://127.0.0.1:${port}`;
const server = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/src/main.ts'], {
  cwd: root,
  detached: true,
  stdio: ['ignore', 'inherit', 'inherit'],
  env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), PUBLIC_URL: base, DATA_DIR: tmp, LOG_LEVEL: 'warn', SIGNUP_PER_HOUR: '0', REMINDER_INTERVAL_SECONDS: '0' },
});
const serverExited = new Promise<void>((r) => server.once('exit', () => r()));
let browser: Browser | undefined;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Reloads and waits until the checklist can be used: every room listed and the status drawn. */
async function reloadToChecklist(page: Page, status: RegExp): Promise<number> {
  const t0 = Date.now();
  await page.reload();
  await page.getByRole('region', { name: ROOMS.at(-1)! }).waitFor({ timeout: 30_000 });
  await page.getByRole('region', { name: ROOMS[0]! }).waitFor({ timeout: 30_000 });
  await page.locator('.sync-status__text').filter({ hasText: status }).waitFor({ timeout: 30_000 });
  return Date.now() - t0;
}

async function runs(context: BrowserContext, page: Page, offline: boolean): Promise<number[]> {
  await context.setOffline(offline);
  const out: number[] = [];
  for (let i = 0; i < RUNS; i++) out.push(await reloadToChecklist(page, offline ? /^Offline/ : /^All changes saved$/));
  return out;
}

try {
  // Our own server, not one another run left on the port: it must still be running when it answers.
  await waitForOwnServer(base, serverExited, port);
  const password = 'correct horse battery';
  const signUp = await api(base, 'POST', '/v2/users', null, { email: 'reload@example.test', password, confirmpassword: password, name: 'Reload Agent', isSubscribed: 'true' });
  const token = signUp.token as string;
  const user = signUp.id as string;
  const house = await api(base, 'POST', '/v2/houses', token, { address: '12 Dead Zone Road' });
  const insp = await api(base, 'POST', '/v2/inspections', token, { house: house._id, typeName: 'Routine' });
  let areas = 0;
  for (const room of ROOMS) areas += (await api(base, 'GET', `/v2/area-checks?room=${encodeURIComponent(room)}&inspection=${insp._id}`, token)).length;

  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--no-sandbox', '--disable-dev-shm-usage'] });
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.addInitScript({ content: `window.__name = (f) => f; localStorage.setItem('access_token', ${JSON.stringify(JSON.stringify(token))});
localStorage.setItem('auth_user', ${JSON.stringify(JSON.stringify(user))});` });
  await page.goto(`${base}/#/inspection/${insp._id}/checks`);
  await page.getByRole('region', { name: ROOMS.at(-1)! }).waitFor({ timeout: 60_000 });
  // The worker keeps the app's files, the store keeps the records (written a moment after they arrive).
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 60_000 });
  await page.waitForTimeout(1500);

  const online = await runs(context, page, false);
  const offline = await runs(context, page, true);
  await context.close();

  const [on, off] = [median(online), median(offline)];
  console.log(`reload to a usable checklist of ${ROOMS.length} rooms (${areas} areas), 375 px, median of ${RUNS}`);
  console.log(`  online (baseline): ${on} ms   [${online.join(', ')}]`);
  console.log(`  offline:           ${off} ms   [${offline.join(', ')}]`);
  console.log(`  goal offline ≤ ${GOAL_MS} ms: ${off <= GOAL_MS ? 'OK' : 'NOT MET'}; ratio offline / online ${(off / on).toFixed(2)}`);
} finally {
  await browser?.close();
  await stopProcessGroup(server, serverExited);
  fs.rmSync(tmp, { recursive: true, force: true });
}
