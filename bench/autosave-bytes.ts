// Bytes up and down for one comment autosave on an inspection with 500 photos and 200 area
// checks, sent by the client's own record store to the real server over HTTP (compression as a
// browser asks for it), against the same change sent as the whole record with its children
// (the baseline), in the same run. Goal: at most 2 KB each way.
// Run: npx tsx bench/autosave-bytes.ts
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { buildApp } from '../server/src/app.js';
import { loadSettings } from '../server/src/settings.js';
import { RecordsRepo } from '../server/src/db/records-repo.js';
import { newId, nowIso } from '../server/src/db/ids.js';

// The client's modules are bundler-resolved TypeScript: tsx loads them at run time; the few
// parts used here are typed by hand so this folder's type check stays in Node's resolution.
type Wire = Record<string, unknown>;
interface ClientStore {
  findRecord(type: string, id: string): Promise<Wire>;
  save(record: Wire): Promise<Wire>;
}
const clientModule = (rel: string) => path.join(import.meta.dirname, '../client/src', rel);
const { RecordStore } = (await import(clientModule('frame/store/store.ts'))) as { RecordStore: new (opts: object) => ClientStore };
const { serialise } = (await import(clientModule('frame/store/record.ts'))) as { serialise: (r: Wire, withId: boolean) => Wire };
const { MODELS } = (await import(clientModule('records/index.ts'))) as { MODELS: object };

const PHOTOS = 500;
const AREAS = 200;
const GOAL = 2 * 1024;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'homeproof-autosave-bench-'));
const settings = loadSettings({ DATA_DIR: dataDir, PUBLIC_URL: 'http://localhost', LOG_LEVEL: 'silent', CLIENT_DIR: dataDir });
const app = await buildApp(settings, { logger: false });

/** fetch over node:http that counts the bytes of each request body and each reply as sent. */
let up = 0;
let down = 0;
function countingFetch(input: string | URL | Request, init: RequestInit = {}): Promise<Response> {
  const url = new URL(String(input).replace(/^\/\//, 'http://'));
  const body = typeof init.body === 'string' ? Buffer.from(init.body) : undefined;
  up += body?.length ?? 0;
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...(init.headers as Record<string, string>), 'accept-encoding': 'br, gzip' };
    const req = http.request(url, { method: init.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        down += raw.length;
        const enc = res.headers['content-encoding'];
        const plain = enc === 'br' ? zlib.brotliDecompressSync(raw) : enc === 'gzip' ? zlib.gunzipSync(raw) : raw;
        resolve(new Response(res.statusCode === 204 ? null : plain, { status: res.statusCode, headers: { 'content-type': String(res.headers['content-type'] ?? '') } }));
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function call(method: 'GET' | 'POST', url: string, token?: string, payload?: object) {
  const res = await app.inject({ method, url, payload, headers: token ? { authorization: `Bearer ${token}` } : {} });
  if (res.statusCode >= 300) throw new Error(`${method} ${url} → ${res.statusCode} ${res.body}`);
  return res.json();
}

try {
  const password = 'bench password 12345';
  const { token } = await call('POST', '/v2/users', undefined, { email: 'autosave@example.com', password, confirmpassword: password, name: 'Bench Agent', isSubscribed: 'true' });
  const house = await call('POST', '/v2/houses', token, { address: '5 Autosave Avenue' });
  const insp = await call('POST', '/v2/inspections', token, { house: house._id, typeName: 'Routine', notes: { full: 'First words' } });
  // Children written straight into the database: the fixture, not what is measured.
  const repo = new RecordsRepo(app.db);
  const now = nowIso();
  const child = (data: Record<string, unknown>) => ({
    id: newId(), account_id: insp.account ?? house.account, house_id: house._id, inspection_id: insp._id, user_id: null, created: now, last_updated: now, data,
  });
  for (let i = 0; i < PHOTOS; i++) {
    await repo.insert('images', child({ room: `Room ${i % 20}`, roomArea: 'Walls', photo: `${settings.publicUrl}/files/uploads/${insp._id}/${newId()}/photo.jpeg`, desc: `Photo ${i} of the walls` }));
  }
  for (let i = 0; i < AREAS; i++) {
    await repo.insert('area_checks', child({ room: `Room ${i % 20}`, area: `Area ${i}`, clean: true, working: true, undamaged: true, comment: 'Fine' }));
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  const host = `//127.0.0.1:${(app.server.address() as { port: number }).port}/v2`;
  const store = new RecordStore({ host: () => host, token: () => token, models: MODELS, fetch: countingFetch as typeof fetch });

  const record = await store.findRecord('inspection', insp._id);
  const loaded = down;
  const photos = (record.imageObjects as unknown[] | undefined)?.length ?? 0;

  // The autosave: one comment changed, then the store's save.
  up = down = 0;
  record.notes = { ...(record.notes as object), full: 'The hallway carpet is worn near the door.' };
  await store.save(record);
  const leanUp = up;
  const leanDown = down;

  // Baseline: the same change sent as the whole record, children and all.
  up = down = 0;
  const whole = serialise(record, false);
  (whole.notes as Record<string, string>).full = 'The hallway carpet is worn by the door.';
  const res = await countingFetch(`${host}/inspections/${insp._id}`, {
    method: 'PUT', body: JSON.stringify(whole), headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
  });
  if (!res.ok) throw new Error(`whole-record save → ${res.status}`);
  const wholeUp = up;
  const wholeDown = down;

  const kb = (n: number) => `${(n / 1024).toFixed(2)} KB`;
  console.log(`fixture: ${photos} photos and ${AREAS} area checks; opening the inspection took ${kb(loaded)} on the wire`);
  console.log(`comment autosave: ${kb(leanUp)} up, ${kb(leanDown)} down (goal ≤ ${kb(GOAL)} each way) ${leanUp <= GOAL && leanDown <= GOAL ? 'OK' : 'OVER BUDGET'}`);
  console.log(`baseline, the whole record: ${kb(wholeUp)} up, ${kb(wholeDown)} down`);
  console.log(`ratio up: ${(leanUp / wholeUp).toFixed(4)}, ratio down: ${(leanDown / wholeDown).toFixed(4)}`);
} finally {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
