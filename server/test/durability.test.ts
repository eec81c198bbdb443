// The server process killed outright (SIGKILL) in the middle of writes and uploads: after a
// restart, every write and upload it had acknowledged is there, byte for byte. A real server
// process on loopback, over the test's database (SQLite file or PostgreSQL).
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseUrl } from './helpers.js';

let dataDir: string;
/**
 * Set once and used for both starts. The restarted server therefore gets the same port, data
 * folder, database and signing secret, which the token and file URLs from before the kill rely on.
 */
let env: NodeJS.ProcessEnv;
let base: string;
let server: ChildProcess | undefined;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Returns once the health address answers with a success status. It tries up to 300 times with 100
 * ms between tries, so it waits at least 30 seconds before giving up, and stops early when the
 * process exits by itself.
 */
async function start(): Promise<void> {
  // The loader runs inside this same Node process, with no npx or shell in between, so the SIGKILL
  // sent later hits the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: path.resolve(__dirname, '..'), env, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += d));
  // Stored before the first poll, so afterAll can also end a server that never became ready.
  server = child;
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`server exited: ${stderr}`);
    try {
      if ((await fetch(`${base}/v2/health`)).ok) return;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not start: ${stderr}`);
}

async function kill(): Promise<void> {
  const child = server!;
  // The listener is attached before the signal is sent, so the exit cannot be missed. Waiting for
  // it means the port is free again when start() uses it next.
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await exited;
  server = undefined;
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hp-durability-'));
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  // The test's values come after the spread of process.env, so they win over variables of the same
  // name.
  env = {
    ...process.env, PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: base, DATA_DIR: dataDir,
    DATABASE_URL: await databaseUrl(dataDir), SIGNING_SECRET: 'durability-test', LOG_LEVEL: 'silent',
    CLIENT_DIR: path.join(dataDir, 'client'), SIGNUP_PER_HOUR: '0',
  };
  await start();
}, 60_000);

afterAll(async () => {
  // kill() clears the variable, so nothing is killed twice if the test failed between the kill and
  // the restart.
  if (server) await kill();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function api(token: string | null, method: string, url: string, body?: unknown): Promise<{ status: number; json: any }> {
  const res = await fetch(`${base}/v2/${url}`, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: await res.json().catch(() => null) };
}

describe('a server killed mid-write', () => {
  it('keeps every acknowledged write and upload across SIGKILL and a restart', async () => {
    const signUp = await api(null, 'POST', 'users', { email: 'durable@example.test', password: 'a fine long password', confirmpassword: 'a fine long password', name: 'D', isSubscribed: 'true' });
    expect(signUp.json.status).toBe('true');
    const token = signUp.json.token as string;
    const house = (await api(token, 'POST', 'houses', { address: '1 Durable Way' })).json;
    const inspection = (await api(token, 'POST', 'inspections', { house: house._id, typeName: 'Routine' })).json;

    // An entry is added only after the server's 201 has been read, so the list holds promises the
    // server made, not attempts.
    const acknowledged: { table: 'area-checks' | 'images'; id: string }[] = [];
    // Kept apart from the image records: a file counts from its own 201, even if the kill comes
    // before its record is made.
    const uploads: { url: string; md5: string }[] = [];
    let stop = false;
    // Each writer sends one request at a time. Turns 3, 7, 11 and so on upload a photo and record
    // it; the turns between write an area check.
    const writer = async (n: number) => {
      for (let i = 0; !stop; i++) {
        try {
          if (i % 4 === 3) {
            // The colour depends on writer and turn: writer 2 on turn 7 gets r 60 and g 7. With n
            // at most 5, r stays within 150.
            const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: n * 30, g: i % 255, b: 99 } } }).jpeg().toBuffer();
            const perm = await api(token, 'POST', 'sign', { name: `p${n}-${i}.jpeg`, type: 'image/jpeg', size: jpeg.length, inspection: inspection._id });
            if (perm.status !== 200) continue;
            const form = new FormData();
            for (const [k, v] of Object.entries(perm.json.fields as Record<string, string>)) form.append(k, v);
            form.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'p.jpeg');
            const up = await fetch(perm.json.url, { method: 'POST', body: form });
            if (up.status !== 201) continue;
            const url = `${base}/files/${perm.json.key}`;
            uploads.push({ url, md5: crypto.createHash('md5').update(jpeg).digest('hex') });
            const img = await api(token, 'POST', 'images', { inspection: inspection._id, room: 'Hall', photo: url });
            if (img.status === 201) acknowledged.push({ table: 'images', id: img.json._id });
          } else {
            const check = await api(token, 'POST', 'area-checks', { inspection: inspection._id, room: `Room ${n}`, area: `Area ${i}`, comment: `written ${i}` });
            // If the kill cuts off the body after the status, json is null and reading _id throws,
            // so such a half-received reply is not counted.
            if (check.status === 201) acknowledged.push({ table: 'area-checks', id: check.json._id });
          }
        } catch {
          return; // the server is gone
        }
      }
    };
    const writers = Array.from({ length: 6 }, (_, n) => writer(n));
    // Kill once enough has been acknowledged, while writes are still in flight.
    while (acknowledged.length < 200 || uploads.length < 15) await new Promise((r) => setTimeout(r, 20));
    await kill();
    // Set only after the kill: stopping the writers first would let them finish, and the server
    // would die idle. They are awaited before the restart so that none writes to the new server on
    // the same port or adds to the lists being checked.
    stop = true;
    await Promise.all(writers);

    await start();
    const after = (await api(token, 'GET', `inspections/${inspection._id}`)).json;
    const have = new Set([...after.areaCheckObjects, ...after.imageObjects].map((r: { _id: string }) => r._id));
    // Checked in one direction only. A record may be present without being in the list, because
    // the server can have saved it and died before its reply arrived.
    const lost = acknowledged.filter((a) => !have.has(a.id));
    expect(lost).toEqual([]);
    // The records say nothing about the files' contents, so each upload is fetched from the
    // restarted server and its hash compared with that of the bytes sent.
    for (const u of uploads) {
      const res = await fetch(u.url);
      expect(res.status, u.url).toBe(200);
      expect(crypto.createHash('md5').update(Buffer.from(await res.arrayBuffer())).digest('hex')).toBe(u.md5);
    }
    console.info(`kill -9: ${acknowledged.length} acknowledged writes and ${uploads.length} uploads, ${lost.length} lost`);
  }, 90_000);
});
