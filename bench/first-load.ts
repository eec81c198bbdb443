// JavaScript bytes that go over the wire when the sign-in screen loads on a first visit, against
// the 60 KB budget. Serves the built client from a real server on a temporary data folder and
// records the encoded body size of every script the page fetches in Chromium, beside what the
// same scripts would weigh uncompressed (the baseline: the same bytes served as they are).
// Run: npx tsx bench/first-load.ts   (after `npm run build -w client`)
import { chromium } from '@playwright/test';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { waitForServer } from './server-process.js';

const BUDGET = 60 * 1024;
const port = 18300 + Math.floor(Math.random() * 500);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'homeproof-bench-'));
const root = path.resolve(import.meta.dirname, '..');
// tsx itself (not through npx) in a process group of its own, so ending it ends every child.
const server = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/src/main.ts'], {
  cwd: root,
  detached: true,
  env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, PUBLIC_URL: `http://localhost:${port}`, LOG_LEVEL: 'warn' },
  stdio: 'inherit',
});

try {
  await waitForServer(`http://localhost:${port}/v2/health`);
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  const page = await browser.newPage({ viewport: { width: 375, height: 667 } });
  const scripts = new Map<string, { wire: number; plain: number; encoding: string }>();
  const pending: Promise<void>[] = [];
  page.on('response', (res) => {
    const type = res.headers()['content-type'] || '';
    if (!type.includes('javascript')) return;
    pending.push((async () => {
      const [sizes, body] = await Promise.all([res.request().sizes(), res.body().catch(() => Buffer.alloc(0))]);
      scripts.set(res.url(), { wire: sizes.responseBodySize, plain: body.length, encoding: res.headers()['content-encoding'] ?? 'none' });
    })());
  });
  await page.goto(`http://localhost:${port}/#/users/login`, { waitUntil: 'networkidle' });
  await page.getByPlaceholder('password').waitFor();
  await Promise.all(pending);
  await browser.close();

  const wire = [...scripts.values()].reduce((a, b) => a + b.wire, 0);
  const plain = [...scripts.values()].reduce((a, b) => a + b.plain, 0);
  for (const [url, s] of scripts) console.log(`  ${(s.wire / 1024).toFixed(1).padStart(6)} KB on the wire (${s.encoding}), ${(s.plain / 1024).toFixed(1)} KB plain  ${new URL(url).pathname}`);
  console.log(`sign-in first load: ${(wire / 1024).toFixed(1)} KB of JavaScript on the wire in ${scripts.size} files (${(plain / 1024).toFixed(1)} KB uncompressed)`);
  console.log(`ratio on the wire / uncompressed: ${(wire / plain).toFixed(2)}`);
  console.log(`ratio to the 60 KB budget: ${(wire / BUDGET).toFixed(2)} (goal ≤ 1.00)`);
} finally {
  try {
    process.kill(-server.pid!, 'SIGTERM');
  } catch {
    // already gone
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
}
