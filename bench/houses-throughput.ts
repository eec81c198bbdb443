// GET /v2/houses for an agent with 300 (or BENCH_HOUSES, e.g. 5000) houses of 10 inspections
// each, in requests per second at concurrency 10 and 100, as a ratio to a bare Fastify route
// sending the very same bytes (one buffer, made once) in the same run: the whole list, and the first
// page the property list asks for. Then the p99 of a small (30-house) agent's list while the big
// list is being served (and while the big agency edits a house every 250 ms, so the big list is
// made anew), against the same small list on an idle server. Every autocannon runs in
// a process of its own; neither side is asked for compression, so both send the same bytes.
// Run: npx tsx bench/houses-throughput.ts   (goals: ratio ≥ 0.5; small list p99 ≤ 50 ms)
//      BENCH_HOUSES=5000 for a big agency
import Fastify from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app.js';
import { loadSettings } from '../server/src/settings.js';
import { load, type LoadResult } from './load.js';
import { copyHouse } from './house-copies.js';

const HOUSES = Number(process.env.BENCH_HOUSES || 300);
const SMALL_HOUSES = 30;
const PAGE = 100;
const INSPECTIONS_PER_HOUSE = 10;
const DURATION_S = Number(process.env.BENCH_SECONDS || 8);
const WARM_S = Number(process.env.BENCH_WARM_SECONDS || 2);
const TYPES = ['Entry', 'Exit', 'Routine', 'Maintenance', 'Other'];

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'homeproof-bench-'));
const settings = loadSettings({ DATA_DIR: dataDir, PUBLIC_URL: 'http://localhost', LOG_LEVEL: 'silent', CLIENT_DIR: dataDir });
const app = await buildApp(settings, { logger: false });

async function call(method: 'GET' | 'POST', url: string, token?: string, body?: object) {
  const res = await app.inject({ method, url, payload: body, headers: token ? { authorization: `Bearer ${token}` } : {} });
  if (res.statusCode >= 300) throw new Error(`${method} ${url} → ${res.statusCode} ${res.body}`);
  return res.json();
}

async function measure(url: string, connections: number, token?: string, seconds = DURATION_S): Promise<LoadResult> {
  const r = await load(url, { connections, seconds, headers: token ? { authorization: `Bearer ${token}` } : {} });
  if (r.non2xx || r.errors) throw new Error(`${r.non2xx} failed requests, ${r.errors} errors at ${url}`);
  return r;
}
const rate = async (url: string, connections: number, token?: string, seconds = DURATION_S) => (await measure(url, connections, token, seconds)).rps;

/** Waits for one more request: the server has worked through what was queued before it. */
async function drain(url: string, token: string): Promise<void> {
  const res = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  await res.arrayBuffer();
}

async function agent(email: string, name: string): Promise<string> {
  const password = 'bench password 12345';
  const signup = await call('POST', '/v2/users', undefined, { email, password, confirmpassword: password, name, isSubscribed: 'true' });
  return signup.token as string;
}

/**
 * An agency's houses, each with its inspections. The first house is made through the API; the
 * others are copies of its stored rows (new ids, addresses and times), which is the same data a
 * long life of API calls leaves and takes seconds rather than minutes for thousands of houses.
 */
async function agency(token: string, houses: number): Promise<void> {
  const first = await call('POST', '/v2/houses', token, { address: '1 Bench Street', ownerName: 'Owner 0' });
  for (let i = 0; i < INSPECTIONS_PER_HOUSE; i++) await call('POST', '/v2/inspections', token, { house: first._id, typeName: TYPES[i % TYPES.length] });
  const db = app.db as any;
  await copyHouse(db, first._id, houses, (h, stored) => ({ ...stored, address: `${h + 1} Bench Street`, ownerName: `Owner ${h}` }));
}

try {
  const token = await agent('bench@example.com', 'Bench Agent');
  await agency(token, HOUSES);
  const small = await agent('small@example.com', 'Small Agent');
  await agency(small, SMALL_HOUSES);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/v2/houses`;
  const pageUrl = `${base}?limit=${PAGE}`;
  // The app's own bytes, made into one buffer each: the best a bare route can do with them.
  const bytesOf = async (url: string) => {
    const res = await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
    if (res.statusCode !== 200) throw new Error(`GET ${url} → ${res.statusCode}`);
    return res.rawPayload;
  };
  const body = await bytesOf('/v2/houses');
  const pageBody = await bytesOf(`/v2/houses?limit=${PAGE}`);

  const bare = Fastify({ logger: false });
  bare.get('/houses', (_req, reply) => reply.type('application/json; charset=utf-8').send(body));
  bare.get('/page', (_req, reply) => reply.type('application/json; charset=utf-8').send(pageBody));
  const health = await bytesOf('/v2/health');
  bare.get('/health', (_req, reply) => reply.type('application/json; charset=utf-8').send(health));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const bareBase = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}`;

  console.log(`fixture: ${HOUSES} houses, ${HOUSES * INSPECTIONS_PER_HOUSE} inspections; whole list ${(body.length / 1024).toFixed(0)} KB, first page of ${PAGE} ${(pageBody.length / 1024).toFixed(0)} KB`);
  // Both sides warm up the same way (compiled code, connection pools) before they are measured.
  await rate(`${bareBase}/houses`, 10, undefined, WARM_S);
  await rate(base, 10, token, WARM_S);
  await rate(pageUrl, 10, token, WARM_S);
  for (const [label, appUrl, bareUrl] of [['whole list, GET /v2/houses', base, `${bareBase}/houses`], [`first page, GET /v2/houses?limit=${PAGE}`, pageUrl, `${bareBase}/page`]] as const) {
    for (const connections of [10, 100]) {
      const baseline = await rate(bareUrl, connections);
      const measured = await rate(appUrl, connections, token);
      // Requests still queued when the load generator stopped are finished before the next figure.
      await drain(appUrl, token);
      console.log(`${label}, concurrency ${connections}: bare Fastify, same bytes ${baseline.toFixed(1)} req/s; app ${measured.toFixed(1)} req/s; ratio ${(measured / baseline).toFixed(2)} (goal ≥ 0.50)`);
    }
  }

  // What every signed-in request costs before any work (the session read from the database,
  // security headers, CORS): the same agent's GET /v2/health against a bare route sending its bytes.
  {
    const baseline = await rate(`${bareBase}/health`, 10);
    const measured = await rate(`${base.replace(/\/houses$/, '/health')}`, 10, token);
    console.log(`for scale, a signed-in request doing nothing (GET /v2/health), concurrency 10: bare Fastify, same bytes ${baseline.toFixed(1)} req/s; app ${measured.toFixed(1)} req/s; ratio ${(measured / baseline).toFixed(2)} (no goal: the ceiling of any small reply)`);
  }

  // A small agent's list (it arrives whole), one request at a time, alone and beside the big agency.
  const quiet = await measure(base, 1, small);
  console.log(`small agent (${SMALL_HOUSES} houses), idle server: p50 ${quiet.p50} ms, p99 ${quiet.p99} ms`);
  for (const [label, bigUrl] of [['the whole big list', base], ['big list pages', pageUrl]] as const) {
    const [beside] = await Promise.all([measure(base, 1, small), measure(bigUrl, 10, token)]);
    await drain(bigUrl, token);
    console.log(`small agent while ${label} is served at concurrency 10: p50 ${beside.p50} ms, p99 ${beside.p99} ms (goal ≤ 50 ms)`);
  }
  // The same while the big agency keeps editing a house, so its whole list is made anew (not
  // answered from the kept reply) for the next request after every edit.
  {
    const houses: { _id: string }[] = await call('GET', `/v2/houses?limit=1`, token);
    const houseUrl = `${base}/${houses[0]!._id}`;
    let editing = true;
    let edits = 0;
    const editor = (async () => {
      while (editing) {
        const res = await fetch(houseUrl, { method: 'PUT', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify({ ownerName: `Owner ${edits}` }) });
        if (!res.ok) throw new Error(`PUT house → ${res.status}`);
        await res.arrayBuffer();
        edits += 1;
        await new Promise((r) => setTimeout(r, 250));
      }
    })();
    const [beside] = await Promise.all([measure(base, 1, small), measure(base, 10, token)]);
    editing = false;
    await editor;
    await drain(base, token);
    console.log(`small agent while the whole big list is served and edited (${edits} edits, one every 250 ms): p50 ${beside.p50} ms, p99 ${beside.p99} ms (goal ≤ 50 ms)`);
  }
  await bare.close();
} finally {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
