// GET /v2/houses for an agent with 300 houses and 3,000 inspections, in requests per second,
// as a ratio to a bare Fastify route serving the same JSON from memory in the same run.
// Run: npx tsx bench/houses-throughput.ts   (goal: ratio ≥ 0.5)
import autocannon from 'autocannon';
import Fastify from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app.js';
import { loadSettings } from '../server/src/settings.js';

const HOUSES = 300;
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

function rate(url: string, token?: string, duration = DURATION_S): Promise<number> {
  return new Promise((resolve, reject) => {
    autocannon(
      { url, connections: 10, duration, headers: token ? { authorization: `Bearer ${token}` } : {} },
      (err, result) => (err ? reject(err) : result.non2xx ? reject(new Error(`${result.non2xx} failed requests`)) : resolve(result.requests.average)),
    );
  });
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
  const snapshot = JSON.parse(body);
  bare.get('/houses', async () => snapshot);
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}/houses`;

  console.log(`fixture: ${HOUSES} houses, ${HOUSES * INSPECTIONS_PER_HOUSE} inspections, reply ${(body.length / 1024).toFixed(0)} KB`);
  // Both sides warm up the same way (compiled code, connection pools) before they are measured.
  await rate(bareUrl, undefined, WARM_S);
  await rate(appUrl, token, WARM_S);
  const baseline = await rate(bareUrl);
  const measured = await rate(appUrl, token);
  console.log(`bare Fastify from memory: ${baseline.toFixed(1)} req/s`);
  console.log(`GET /v2/houses:           ${measured.toFixed(1)} req/s`);
  console.log(`ratio: ${(measured / baseline).toFixed(2)} (goal ≥ 0.50)`);
  await bare.close();
} finally {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
