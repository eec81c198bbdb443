// Gzipped JavaScript that the sign-in screen loads on a first visit, against the 60 KB budget.
// Serves the built client from a real server on a temporary data folder and records every
// script the page fetches in Chromium.
// Run: npx tsx bench/first-load.ts   (after `npm run build -w client`)
import { chromium } from '@playwright/test';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { waitForServer } from './server-process.js';

const BUDGET = 60 * 1024;
const port = 18300 + Math.floor(Math.random() * 500);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'homeproof-bench-'));
const root = path.resolve(import.meta.dirname, '..');
const server = spawn('npx', ['tsx', 'server/src/main.ts'], {
  cwd: root,
  env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, PUBLIC_URL: `http://localhost:${port}`, LOG_LEVEL: 'warn' },
  stdio: 'inherit',
});

try {
  await waitForServer(`http://localhost:${port}/v2/health`);
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  const page = await browser.newPage({ viewport: { width: 375, height: 667 } });
  const scripts = new Map<string, number>();
  page.on('response', async (res) => {
    const type = res.headers()['content-type'] || '';
    if (!type.includes('javascript')) return;
    const body = await res.body().catch(() => Buffer.alloc(0));
    scripts.set(res.url(), zlib.gzipSync(body, { level: 9 }).length);
  });
  await page.goto(`http://localhost:${port}/#/users/login`, { waitUntil: 'networkidle' });
  await page.getByPlaceholder('password').waitFor();
  await browser.close();

  const total = [...scripts.values()].reduce((a, b) => a + b, 0);
  for (const [url, size] of scripts) console.log(`  ${(size / 1024).toFixed(1).padStart(6)} KB  ${new URL(url).pathname}`);
  console.log(`sign-in first load: ${(total / 1024).toFixed(1)} KB gzipped JavaScript in ${scripts.size} files`);
  console.log(`ratio to the 60 KB budget: ${(total / BUDGET).toFixed(2)} (goal ≤ 1.00)`);
} finally {
  server.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
}
