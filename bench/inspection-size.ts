// Opening one big inspection: 200 rooms (4 areas each, 800 area checks) and 500 photos. The
// inspection screen reads GET /v2/inspections/:id (the inspection with its photos, area checks
// and grants) and the signature list reads GET /v2/signatures?inspection=…; both are timed in
// requests per second at concurrency 10 and 100 against a bare Fastify route sending the very
// same bytes (one buffer, made once) in the same run. Then the bytes of the inspection on the
// wire as a browser asks for it (brotli, gzip) and uncompressed. Autocannon runs in a process of
// its own and asks for no compression, so both sides send the same bytes.
// Run: npx tsx bench/inspection-size.ts   (goal: ratio ≥ 0.5)
import Fastify from 'fastify';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { buildApp } from '../server/src/app.js';
import { loadSettings } from '../server/src/settings.js';
import { RecordsRepo } from '../server/src/db/records-repo.js';
import { newId, nowIso } from '../server/src/db/ids.js';
import { load } from './load.js';

const ROOMS = 200;
const AREAS_PER_ROOM = 4;
const PHOTOS = 500;
const DURATION_S = Number(process.env.BENCH_SECONDS || 8);
const WARM_S = Number(process.env.BENCH_WARM_SECONDS || 2);
const GOAL = 0.5;
const AREA_NAMES = ['Walls', 'Floor', 'Ceiling', 'Windows'];

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'homeproof-inspection-bench-'));
const settings = loadSettings({ DATA_DIR: dataDir, PUBLIC_URL: 'http://localhost', LOG_LEVEL: 'silent', CLIENT_DIR: dataDir });
const app = await buildApp(settings, { logger: false });
const bare = Fastify({ logger: false });

async function call(method: 'GET' | 'POST', url: string, token?: string, payload?: object) {
  const res = await app.inject({ method, url, payload, headers: token ? { authorization: `Bearer ${token}` } : {} });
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
  const { token } = await call('POST', '/v2/users', undefined, { email: 'inspection@example.com', password, confirmpassword: password, name: 'Bench Agent', isSubscribed: 'true' });
  const house = await call('POST', '/v2/houses', token, { address: '200 Room Road' });
  const insp = await call('POST', '/v2/inspections', token, { house: house._id, typeName: 'Entry', notes: { full: 'A big house' } });
  await call('POST', '/v2/acls', token, { inspection: insp._id, house: house._id, name: 'Tess Tenant', email: 'tess@example.com' });
  // Children written through the repository (file references and all), not through HTTP: the
  // fixture, not what is measured.
  const repo = new RecordsRepo(app.db);
  const child = (n: number, data: Record<string, unknown>) => {
    const at = new Date(Date.parse(nowIso()) - (PHOTOS + ROOMS * AREAS_PER_ROOM - n) * 1000).toISOString();
    return { id: newId(), account_id: house.account, house_id: house._id, inspection_id: insp._id, user_id: null, created: at, last_updated: at, data };
  };
  let n = 0;
  for (let r = 0; r < ROOMS; r++) {
    for (const area of AREA_NAMES.slice(0, AREAS_PER_ROOM)) {
      await repo.insert('area_checks', child(n++, { room: `Room ${r + 1}`, area, clean: true, undamaged: true, working: r % 3 !== 0, comment: r % 5 ? '' : 'Small scuff by the door', tenantComment: '' }));
    }
  }
  for (let p = 0; p < PHOTOS; p++) {
    const file = `${settings.publicUrl}/files/uploads/${insp._id}/${newId()}`;
    await repo.insert('images', child(n++, {
      room: `Room ${(p % ROOMS) + 1}`, roomArea: AREA_NAMES[p % AREAS_PER_ROOM], desc: `Photo ${p + 1}`,
      photo: `${file}/photo.jpeg`, photoSmall: `${file}/small.jpeg`, photoMed: `${file}/medium.jpeg`, photoLarge: `${file}/large.jpeg`,
    }));
  }

  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/v2`;
  const reads = [
    ['the inspection, GET /v2/inspections/:id', `/inspections/${insp._id}`],
    ['its signatures, GET /v2/signatures?inspection=…', `/signatures?inspection=${insp._id}`],
  ] as const;
  const bodies: Buffer[] = [];
  for (const [, url] of reads) {
    const res = await app.inject({ method: 'GET', url: `/v2${url}`, headers: { authorization: `Bearer ${token}` } });
    if (res.statusCode !== 200) throw new Error(`GET ${url} → ${res.statusCode}`);
    bodies.push(res.rawPayload);
  }
  reads.forEach((_, i) => bare.get(`/read${i}`, (_req, reply) => reply.type('application/json; charset=utf-8').send(bodies[i])));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const bareBase = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}`;

  const opened = JSON.parse(bodies[0].toString());
  console.log(`fixture: ${ROOMS} rooms, ${opened.areaCheckObjects.length} area checks, ${opened.imageObjects.length} photos; the inspection is ${(bodies[0].length / 1024).toFixed(0)} KB`);
  for (const [i, [label, url]] of reads.entries()) {
    await rate(`${bareBase}/read${i}`, 10, undefined, WARM_S);
    await rate(`${base}${url}`, 10, token, WARM_S);
    for (const connections of [10, 100]) {
      const baseline = await rate(`${bareBase}/read${i}`, connections);
      const measured = await rate(`${base}${url}`, connections, token);
      console.log(`${label}, concurrency ${connections}: bare Fastify, same bytes ${baseline.toFixed(1)} req/s; app ${measured.toFixed(1)} req/s; ratio ${(measured / baseline).toFixed(2)} (goal ≥ ${GOAL.toFixed(2)})`);
    }
  }

  // Opened right after a change (nothing kept to reuse): the reply is made again each time.
  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  const timeGet = async (url: string, headers: Record<string, string>) => {
    const started = performance.now();
    const res = await fetch(url, { headers });
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`GET ${url} → ${res.status}`);
    return performance.now() - started;
  };
  const afterChange: number[] = [];
  const bareOnce: number[] = [];
  for (let round = 0; round < 20; round++) {
    const put = await fetch(`${base}/inspections/${insp._id}`, { method: 'PUT', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify({ notes: { full: `Change ${round}` } }) });
    if (!put.ok) throw new Error(`PUT → ${put.status}`);
    await put.arrayBuffer();
    // Uncompressed on both sides (fetch asks for compression unless told): the same bytes.
    afterChange.push(await timeGet(`${base}/inspections/${insp._id}`, { authorization: `Bearer ${token}`, 'accept-encoding': 'identity' }));
    bareOnce.push(await timeGet(`${bareBase}/read0`, { 'accept-encoding': 'identity' }));
  }
  const [app1, bare1] = [median(afterChange), median(bareOnce)];
  console.log(`the inspection opened right after a change, one at a time: bare Fastify, same bytes ${bare1.toFixed(1)} ms; app ${app1.toFixed(1)} ms (median of 20); ratio ${(bare1 / app1).toFixed(2)} (goal ≥ ${GOAL.toFixed(2)})`);

  // On the wire as a browser asks for it: the encoding the server picks, and the bytes it sends.
  for (const accept of ['br, gzip', 'gzip', 'identity']) {
    const { encoding, raw } = await new Promise<{ encoding: string; raw: Buffer }>((resolve, reject) => {
      http.get(`${base}/inspections/${insp._id}`, { headers: { authorization: `Bearer ${token}`, 'accept-encoding': accept } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ encoding: String(res.headers['content-encoding'] ?? 'identity'), raw: Buffer.concat(chunks) }));
        res.on('error', reject);
      }).on('error', reject);
    });
    const plain = encoding === 'br' ? zlib.brotliDecompressSync(raw) : encoding === 'gzip' ? zlib.gunzipSync(raw) : raw;
    console.log(`the inspection on the wire, accept-encoding "${accept}": ${encoding}, ${(raw.length / 1024).toFixed(1)} KB (${(plain.length / 1024).toFixed(0)} KB once decoded)`);
  }
} finally {
  await bare.close();
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
