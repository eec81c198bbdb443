// The server's memory while 100 heavy requests arrive at once at 30,000 houses (300,000
// inspections): the list without paging (GET /v2/houses), a filtered list (?ownerName=…), the
// account's inspections (GET /v2/inspections) and its photos across the account (GET
// /v2/images), each at concurrency 100 for some seconds, on SQLite and on PostgreSQL. The server
// runs in a process of its own (its resident memory read from /proc), the load generator in
// another. Baseline: the same server process idle after start-up, measured in the same run.
// Each heavy reply's size and time, one request alone, are printed too.
// Run: npx tsx bench/memory-under-load.ts   (goal: the server process under 512 MB throughout)
//      BENCH_HOUSES (30000), BENCH_SECONDS (8), BENCH_DATABASES (sqlite,postgres)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../server/src/app.js';
import { loadSettings } from '../server/src/settings.js';
import { newId } from '../server/src/db/ids.js';
import { load } from './load.js';
import { freePort, waitForServer } from './server-process.js';
import { startPostgres, type PgCluster } from './pg-cluster.js';
import { copyHouse } from './house-copies.js';

const HOUSES = Number(process.env.BENCH_HOUSES || 30_000);
const INSPECTIONS_PER_HOUSE = 10;
const PHOTOS = 2_000;
const SECONDS = Number(process.env.BENCH_SECONDS || 8);
const DATABASES = (process.env.BENCH_DATABASES || 'sqlite,postgres').split(',') as ('sqlite' | 'postgres')[];
const BUDGET_MB = 512;
const SECRET = 'memory-bench-secret';
const serverDir = fileURLToPath(new URL('../server', import.meta.url));
const tsx = fileURLToPath(new URL('../node_modules/tsx/dist/loader.mjs', import.meta.url));

/** Resident memory of a process, in MB. */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

async function fixture(env: Record<string, string>): Promise<{ email: string; password: string }> {
  const app = await buildApp(loadSettings(env), { logger: false });
  try {
    const password = 'bench password 12345';
    const email = 'memory@example.com';
    const signup = await app.inject({ method: 'POST', url: '/v2/users', payload: { email, password, confirmpassword: password, name: 'Memory Agent', isSubscribed: 'true' } });
    const token = signup.json().token as string;
    const auth = { authorization: `Bearer ${token}` };
    const first = (await app.inject({ method: 'POST', url: '/v2/houses', headers: auth, payload: { address: '1 Memory Street', ownerName: 'Owner 0' } })).json();
    const types = ['Entry', 'Exit', 'Routine', 'Maintenance', 'Other'];
    for (let i = 0; i < INSPECTIONS_PER_HOUSE; i++) await app.inject({ method: 'POST', url: '/v2/inspections', headers: auth, payload: { house: first._id, typeName: types[i % types.length] } });
    const db = app.db as any;
    // Every house shares one owner: a filter on it matches the whole account.
    const { inspections } = await copyHouse(db, first._id, HOUSES, (h, stored) => ({ ...stored, address: `${h + 1} Memory Street` }));
    // Photo records across the account (the files themselves are not read by a list).
    const photos = [];
    for (let p = 0; p < PHOTOS; p++) {
      const insp = inspections[p % inspections.length];
      photos.push({ id: newId(), account_id: insp.account_id, house_id: insp.house_id, inspection_id: insp.id, user_id: null, created: insp.created, last_updated: insp.created, data: JSON.stringify({ room: 'Kitchen', roomArea: 'Sink', desc: `Photo ${p}` }) });
    }
    for (let i = 0; i < photos.length; i += 500) await db.insertInto('images').values(photos.slice(i, i + 500)).execute();
    return { email, password };
  } finally {
    await app.close();
  }
}

async function benchOne(kind: 'sqlite' | 'postgres', pg: PgCluster | undefined): Promise<boolean> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hp-bench-memory-'));
  const env: Record<string, string> = { DATA_DIR: dataDir, PUBLIC_URL: 'http://localhost', LOG_LEVEL: 'warn', CLIENT_DIR: dataDir, REMINDER_INTERVAL_SECONDS: '0', SIGNING_SECRET: SECRET };
  if (pg) {
    const name = `memory_${newId().slice(0, 8)}`;
    pg.createDatabase(name);
    env.DATABASE_URL = pg.url(name);
  }
  const made = Date.now();
  const who = await fixture(env);
  console.log(`\n== ${kind}: ${HOUSES} houses, ${HOUSES * INSPECTIONS_PER_HOUSE} inspections, ${PHOTOS} photos (made in ${((Date.now() - made) / 1000).toFixed(0)} s)`);
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', tsx, 'src/main.ts'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, NODE_ENV: 'production', HOST: '127.0.0.1', PORT: String(port), ...env },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}/v2`;
  let ok = true;
  try {
    await waitForServer(`${base}/health`);
    const signIn = await fetch(`${base}/users/signin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(who) });
    const token = ((await signIn.json()) as { token: string }).token;
    const headers = { authorization: `Bearer ${token}` };
    const heavy: [string, string][] = [
      ['the list without paging, GET /v2/houses', '/houses'],
      ['a filter matching every house, GET /v2/houses?ownerName=Owner 0', '/houses?ownerName=Owner%200'],
      ["the account's inspections, GET /v2/inspections", '/inspections'],
      ["the account's photos, GET /v2/images", '/images'],
    ];
    await new Promise((r) => setTimeout(r, 1000));
    const idle = rssMb(child.pid!);
    console.log(`${kind}: server idle after start-up ${idle.toFixed(0)} MB (baseline)`);
    for (const [label, url] of heavy) {
      const t0 = performance.now();
      const res = await fetch(`${base}${url}`, { headers: { ...headers, 'accept-encoding': 'br' } });
      const body = Buffer.from(await res.arrayBuffer());
      const ms = performance.now() - t0;
      const headerBytes = [...res.headers].reduce((n, [k, v]) => n + k.length + v.length + 4, 0);
      console.log(`${kind}: ${label} alone: ${res.status}, ${body.length + headerBytes} bytes on the wire with headers (brotli), ${ms.toFixed(0)} ms, next page ${res.headers.get('x-next-cursor') ? 'given' : 'none'}`);
    }
    for (const [label, url] of heavy) {
      let peak = rssMb(child.pid!);
      const sampler = setInterval(() => {
        try {
          peak = Math.max(peak, rssMb(child.pid!));
        } catch {
          // The process ended; the load reports the failures.
        }
      }, 50);
      const r = await load(`${base}${url}`, { connections: 100, seconds: SECONDS, headers });
      clearInterval(sampler);
      const after = rssMb(child.pid!);
      const met = peak < BUDGET_MB && !r.non2xx && !r.errors;
      ok &&= met;
      console.log(`${kind}: 100 at once, ${label}: ${r.rps.toFixed(0)} req/s, p99 ${r.p99} ms, ${r.non2xx + r.errors} failed; server peak ${peak.toFixed(0)} MB (idle ${idle.toFixed(0)} MB, ratio ${(peak / idle).toFixed(2)}), ${after.toFixed(0)} MB after; goal < ${BUDGET_MB} MB: ${met ? 'met' : 'NOT met'}`);
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return ok;
}

const pg = DATABASES.includes('postgres') ? await startPostgres() : undefined;
try {
  for (const kind of DATABASES) await benchOne(kind, kind === 'postgres' ? pg : undefined);
} finally {
  pg?.stop();
}
