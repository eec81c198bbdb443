// Small replies on SQLite and on PostgreSQL, as the client asks for them: the property list's
// first page (100 houses of a 5,000-house agency), Latest Inspections (the newest 20), the copy
// dialog's search (one page of 20), one 10-room inspection, a signatures list and a signed-in
// GET /v2/health. Each in requests per second at concurrency 10 and 100 against a bare Fastify
// route sending the very same body bytes, measured interleaved in the same run; kept (no write
// since) and while a colleague saves a comment in another inspection every 100 ms (the list's
// page is then made anew after each save; the inspection stays kept). Then a small agency's p99
// while the big one reads pages and saves. The wire size of each reply, headers included, is
// printed beside the bare one's. Every autocannon runs in a process of its own.
// Run: npx tsx bench/small-replies.ts   (goals: ratio ≥ 0.5; small agent p99 ≤ 50 ms)
//      BENCH_HOUSES (5000), BENCH_SECONDS (5), BENCH_DATABASES (sqlite,postgres)
import Fastify from 'fastify';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app.js';
import { loadSettings } from '../server/src/settings.js';
import { newId } from '../server/src/db/ids.js';
import { load, type LoadResult } from './load.js';
import { startPostgres, type PgCluster } from './pg-cluster.js';
import { copyHouse } from './house-copies.js';

const HOUSES = Number(process.env.BENCH_HOUSES || 5000);
const INSPECTIONS_PER_HOUSE = 10;
const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const WARM_S = 2;
const DATABASES = (process.env.BENCH_DATABASES || 'sqlite,postgres').split(',') as ('sqlite' | 'postgres')[];
const ROOMS = 10;
const AREAS = ['Walls', 'Floor', 'Ceiling', 'Door', 'Window'];
const TYPES = ['Entry', 'Exit', 'Routine', 'Maintenance', 'Other'];

type App = Awaited<ReturnType<typeof buildApp>>;

async function inject(app: App, method: 'GET' | 'POST' | 'PUT', url: string, token?: string, body?: object) {
  const res = await app.inject({ method, url, payload: body, headers: token ? { authorization: `Bearer ${token}` } : {} });
  if (res.statusCode >= 300) throw new Error(`${method} ${url} → ${res.statusCode} ${res.body}`);
  return res;
}

async function agent(app: App, email: string): Promise<string> {
  const password = 'bench password 12345';
  const res = await inject(app, 'POST', '/v2/users', undefined, { email, password, confirmpassword: password, name: email, isSubscribed: 'true' });
  return res.json().token as string;
}

/** An agency of `houses` houses with their inspections: one made through the API, the rest copies of its rows. */
async function agency(app: App, token: string, houses: number): Promise<{ houseId: string }> {
  const first = (await inject(app, 'POST', '/v2/houses', token, { address: '1 Bench Street', ownerName: 'Owner 0' })).json();
  for (let i = 0; i < INSPECTIONS_PER_HOUSE; i++) await inject(app, 'POST', '/v2/inspections', token, { house: first._id, typeName: TYPES[i % TYPES.length] });
  const db = app.db as any;
  await copyHouse(db, first._id, houses, (h, stored) => ({ ...stored, address: `${h + 1} Bench Street`, ownerName: `Owner ${h}` }));
  return { houseId: first._id };
}

const portOf = (server: net.Server) => (server.address() as net.AddressInfo).port;

async function rate(url: string, connections: number, token?: string, seconds = SECONDS): Promise<LoadResult> {
  const r = await load(url, { connections, seconds, headers: token ? { authorization: `Bearer ${token}` } : {} });
  if (r.non2xx || r.errors) throw new Error(`${r.non2xx} failed requests, ${r.errors} errors at ${url}`);
  return r;
}

/** One request, its bytes on the wire: status line, headers and body as sent. */
async function wireSize(url: string, token?: string): Promise<number> {
  const { hostname, port, pathname, search } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => {
      socket.write(`GET ${pathname}${search} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nAccept-Encoding: br, gzip\r\nConnection: close\r\n${token ? `Authorization: Bearer ${token}\r\n` : ''}\r\n`);
    });
    let bytes = 0;
    socket.on('data', (d) => (bytes += d.length));
    socket.on('end', () => resolve(bytes));
    socket.on('error', reject);
  });
}

async function drain(url: string, token: string): Promise<void> {
  await (await fetch(url, { headers: { authorization: `Bearer ${token}` } })).arrayBuffer();
}

/** A colleague saving a comment in another inspection every 100 ms until stopped. */
function colleague(base: string, token: string, inspectionId: string) {
  let on = true;
  let saves = 0;
  const run = (async () => {
    while (on) {
      const res = await fetch(`${base}/inspections/${inspectionId}`, { method: 'PUT', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify({ notes: { full: `Comment ${saves}` } }) });
      if (!res.ok) throw new Error(`colleague's save → ${res.status}`);
      await res.arrayBuffer();
      saves++;
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  return { stop: async () => { on = false; await run; return saves; } };
}

async function benchOne(kind: 'sqlite' | 'postgres', pg: PgCluster | undefined): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hp-bench-small-'));
  const env: Record<string, string> = { DATA_DIR: dataDir, PUBLIC_URL: 'http://localhost', LOG_LEVEL: 'silent', CLIENT_DIR: dataDir, REMINDER_INTERVAL_SECONDS: '0' };
  if (pg) {
    const name = `bench_${newId().slice(0, 8)}`;
    pg.createDatabase(name);
    env.DATABASE_URL = pg.url(name);
  }
  const app = await buildApp(loadSettings(env), { logger: false });
  const bare = Fastify({ logger: false });
  let bareBase = '';
  try {
    const token = await agent(app, 'big@example.com');
    const { houseId } = await agency(app, token, HOUSES);
    const small = await agent(app, 'small@example.com');
    await agency(app, small, 30);
    // The opened inspection: 10 rooms of 5 areas; a second one for the colleague's saves.
    const opened = (await inject(app, 'POST', '/v2/inspections', token, { house: houseId, typeName: 'Entry' })).json();
    for (let r = 1; r <= ROOMS; r++) for (const area of AREAS) await inject(app, 'POST', '/v2/area-checks', token, { inspection: opened._id, room: `Room ${r}`, area, clean: true, comment: `Room ${r} ${area}` });
    const busy = (await inject(app, 'POST', '/v2/inspections', token, { house: houseId, typeName: 'Routine' })).json();

    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${portOf(app.server)}/v2`;
    const replies: [string, string][] = [
      ['first page of the property list', '/houses?limit=100'],
      ['Latest Inspections, GET /v2/inspections?limit=20', '/inspections?limit=20'],
      ['copy search, one page of 20', `/houses?limit=20&q=${encodeURIComponent('42 Bench')}`],
      [`one ${ROOMS}-room inspection`, `/inspections/${opened._id}`],
      ['its signatures list', `/signatures?inspection=${opened._id}`],
      ['signed-in GET /v2/health', '/health'],
    ];
    // The same body bytes for the bare side, each made once, one route per reply.
    const bareUrl = (n: number) => `${bareBase}/${n}`;
    for (const [n, [, url]] of replies.entries()) {
      const body = (await inject(app, 'GET', `/v2${url}`, token)).rawPayload;
      bare.get(`/bare/${n}`, (_req, reply) => reply.type('application/json; charset=utf-8').send(body));
    }
    await bare.listen({ port: 0, host: '127.0.0.1' });
    bareBase = `http://127.0.0.1:${portOf(bare.server)}/bare`;
    console.log(`\n== ${kind}: ${HOUSES} houses, ${HOUSES * INSPECTIONS_PER_HOUSE} inspections`);
    for (const [n, [label, url]] of replies.entries()) {
      const [appWire, bareWire] = [await wireSize(`${base}${url}`, token), await wireSize(bareUrl(n))];
      console.log(`${label}: ${appWire} bytes on the wire with headers, compressed as a browser asks (the bare route sends the body uncompressed: ${bareWire})`);
    }
    await rate(bareUrl(0), 10, undefined, WARM_S);
    for (const [, url] of replies) await rate(`${base}${url}`, 10, token, WARM_S);

    for (const phase of ['kept', 'while a colleague saves every 100 ms'] as const) {
      for (const [n, [label, url]] of replies.entries()) {
        for (const connections of [10, 100]) {
          const saver = phase === 'kept' ? undefined : colleague(base, token, busy._id);
          const baseline = await rate(bareUrl(n), connections);
          const measured = await rate(`${base}${url}`, connections, token);
          const saves = saver ? await saver.stop() : 0;
          await drain(`${base}${url}`, token);
          const ratio = measured.rps / baseline.rps;
          console.log(`${kind} ${phase}${saver ? ` (${saves} saves)` : ''}: ${label}, concurrency ${connections}: bare ${baseline.rps.toFixed(0)} req/s, app ${measured.rps.toFixed(0)} req/s (p99 ${measured.p99} ms); ratio ${ratio.toFixed(2)} (goal ≥ 0.50${ratio >= 0.5 ? ', met' : ', NOT met'})`);
        }
      }
    }
    // A small agency's first page, one request at a time, alone and beside the big agency.
    const smallUrl = `${base}/houses?limit=100`;
    const quiet = await rate(smallUrl, 1, small);
    const saver = colleague(base, token, busy._id);
    const [beside] = await Promise.all([rate(smallUrl, 1, small), rate(`${base}/houses?limit=100`, 10, token)]);
    const saves = await saver.stop();
    console.log(`${kind}: small agency's first page p99 ${quiet.p99} ms idle; ${beside.p99} ms while the big agency reads pages at concurrency 10 and saves (${saves} saves) (goal ≤ 50 ms${beside.p99 <= 50 ? ', met' : ', NOT met'})`);
  } finally {
    await bare.close();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const pg = DATABASES.includes('postgres') ? await startPostgres() : undefined;
try {
  for (const kind of DATABASES) await benchOne(kind, kind === 'postgres' ? pg : undefined);
} finally {
  pg?.stop();
}
