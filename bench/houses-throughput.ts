// GET /v2/houses for an agent with 300 houses and 3,000 inspections, in requests per second at
// concurrency 10 and 100, as a ratio to a bare Fastify route sending the very same bytes
// (serialised once) in the same run. autocannon runs in a process of its own; neither side is
// asked for compression, so both send the same bytes.
// Run: npx tsx bench/houses-throughput.ts   (goal: ratio ≥ 0.5)   BENCH_HOUSES=5000 for a big agency
import Fastify from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app.js';
import { loadSettings } from '../server/src/settings.js';
import { load } from './load.js';

const HOUSES = Number(process.env.BENCH_HOUSES || 300);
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

async function rate(url: string, connections: number, token?: string, seconds = DURATION_S): Promise<number> {
  const r = await load(url, { connections, seconds, headers: token ? { authorization: `Bearer ${token}` } : {} });
  if (r.non2xx || r.errors) throw new Error(`${r.non2xx} failed requests, ${r.errors} errors at ${url}`);
  return r.rps;
}

try {
  const password = 'bench password 12345';
  const signup = await call('POST', '/v2/users', undefined, { email: 'bench@example.com', password, confirmpassword: password, name: 'Bench Agent', isSubscribed: 'true' });
  const token = signup.token as string;
  for (let h = 0; h < HOUSES; h++) {
    const house = await call('POST', '/v2/houses', token, { address: `${h + 1} Bench Street`, ownerName: `Owner ${h}` });
    for (let i = 0; i < INSPECTIONS_PER_HOUSE; i++) {
      await call('POST', '/v2/inspections', token, { house: house._id, typeName: TYPES[i % TYPES.length] });
    }
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  const appUrl = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/v2/houses`;
  const body = JSON.stringify(await call('GET', '/v2/houses', token));

  const bare = Fastify({ logger: false });
  bare.get('/houses', (_req, reply) => reply.type('application/json; charset=utf-8').send(body));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}/houses`;

  console.log(`fixture: ${HOUSES} houses, ${HOUSES * INSPECTIONS_PER_HOUSE} inspections, reply ${(body.length / 1024).toFixed(0)} KB`);
  // Both sides warm up the same way (compiled code, connection pools) before they are measured.
  await rate(bareUrl, 10, undefined, WARM_S);
  await rate(appUrl, 10, token, WARM_S);
  for (const connections of [10, 100]) {
    const baseline = await rate(bareUrl, connections);
    const measured = await rate(appUrl, connections, token);
    console.log(`concurrency ${connections}: bare Fastify, same bytes ${baseline.toFixed(1)} req/s; GET /v2/houses ${measured.toFixed(1)} req/s`);
    console.log(`ratio at concurrency ${connections}: ${(measured / baseline).toFixed(2)} (goal ≥ 0.50)`);
  }
  await bare.close();
} finally {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
