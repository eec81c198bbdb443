// A bystander's sign-in while 60 addresses guess at one account and, 20 each, at accounts that do
// not exist (1,260 sign-ins at once), against the goal of 1 s; the baseline is the same
// bystander's sign-in on the idle server in the same run. The server runs with its real password
// hash cost in a process of its own, the burst in another (bench/sign-in-burst-load.ts).
// Run: npx tsx bench/sign-in-burst.ts
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { waitForServer } from './server-process.js';

const GOAL_MS = 1000;
const ADDRESSES = 60;
const PER_ADDRESS = 20;
const root = path.resolve(import.meta.dirname, '..');
const tsx = path.join(root, 'node_modules/tsx/dist/cli.mjs');
const port = 18900 + Math.floor(Math.random() * 90);
const base = `http://127.0.0.1:${port}`;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'homeproof-bench-'));
const server = spawn(process.execPath, [tsx, 'server/src/main.ts'], {
  cwd: root,
  detached: true,
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, PUBLIC_URL: base, LOG_LEVEL: 'warn', TRUST_PROXY: '1', SIGNUP_PER_HOUR: '0' },
  stdio: 'inherit',
});
let load: ReturnType<typeof spawn> | undefined;

async function post(url: string, body: unknown, ip: string): Promise<{ status: number; json: any; ms: number }> {
  const started = performance.now();
  const res = await fetch(`${base}${url}`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': ip }, body: JSON.stringify(body) });
  const json = await res.json();
  return { status: res.status, json, ms: performance.now() - started };
}

const PASSWORD = 'a fine long password';
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

try {
  await waitForServer(`${base}/v2/health`);
  for (const email of ['target@bench.test', 'bystander@bench.test']) {
    const r = await post('/v2/users', { email, password: PASSWORD, confirmpassword: PASSWORD, name: email }, '10.9.9.9');
    if (r.json.status !== 'true') throw new Error(`sign-up failed: ${JSON.stringify(r.json)}`);
  }
  const bystander = () => post('/v2/users/signin', { email: 'bystander@bench.test', password: PASSWORD }, '10.1.1.1');
  const idle: number[] = [];
  for (let i = 0; i < 5; i++) {
    const r = await bystander();
    if (r.json.status !== 'true') throw new Error('the bystander could not sign in');
    idle.push(r.ms);
  }

  load = spawn(process.execPath, [tsx, path.join(root, 'bench/sign-in-burst-load.ts'), base, 'target@bench.test', String(ADDRESSES), String(PER_ADDRESS)], { cwd: root, detached: true, stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = readline.createInterface({ input: load.stdout! })[Symbol.asyncIterator]();
  const sent = JSON.parse((await lines.next()).value as string);
  // Let the burst reach the server, then sign in as the bystander while it is being answered.
  await new Promise((r) => setTimeout(r, 300));
  const during: number[] = [];
  for (let i = 0; i < 3; i++) {
    const r = await bystander();
    if (r.json.status !== 'true') throw new Error(`the bystander was refused during the burst: ${JSON.stringify(r.json)}`);
    during.push(r.ms);
  }
  const counts = JSON.parse((await lines.next()).value as string);
  const ms = median(during);
  console.log(`burst: ${sent.sent} sign-ins at once from ${ADDRESSES} addresses; at the target account ${counts.targetChecked} checked, ${counts.targetRefused} refused; at unknown accounts ${counts.nobodyChecked} answered, ${counts.nobodyRefused} refused`);
  console.log(`bystander's sign-in during the burst: ${during.map((x) => x.toFixed(0)).join(', ')} ms (median ${ms.toFixed(0)} ms); idle: median ${median(idle).toFixed(0)} ms`);
  console.log(`ratio to the idle sign-in: ${(ms / median(idle)).toFixed(2)}`);
  console.log(`ratio to the 1 s goal: ${(ms / GOAL_MS).toFixed(2)} (goal ≤ 1.00)`);
} finally {
  for (const child of [load, server]) {
    try {
      if (child?.pid) process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
}
