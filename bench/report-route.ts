// Reports as a user gets them: a signed-in agent's GET /v2/inspections/:id/pdf against a real
// server process (its own store on disk, SQLite or PostgreSQL), at 10, 100 and 500 photos.
// The photos went in through the app's image records, so the report places the medium renditions
// the app made, read from the store on each request.
// Baseline, same run: a bare node:http + pdfkit process (bench/report-bare-server.ts) embedding the
// very same rendition JPEGs, read from disk on each request, one per page with a caption in the
// report's embedded face; and the same with the inspection's 50 area checks set first in the
// report's faces (bare pdfkit doing the report's text work too). The load generator is this process; each server runs in its own.
// The report is drawn by two server processes on the same data: one laying out text with the
// reports' own typesetter (the default), one with pdfkit's own line wrapper
// (REPORT_TEXT_LAYOUT=pdfkit), so the two are compared on the real route too.
// Time is to the last byte; sizes are what came over the wire, headers included. Sides alternate
// after a warm-up so drift lands on both alike. The server's peak RSS is sampled from /proc
// during the 500-photo reports.
// Run: npx tsx bench/report-route.ts   BENCH_REPS (9), BENCH_DATABASES (sqlite,postgres), BENCH_SIZES (10,100,500),
//      BENCH_CPU_PROFILE (a folder: the report server writes a V8 CPU profile there)
//      (goal: report ≤ 1.5× bare at each size; the server under 300 MB at 500 photos)
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { buildApp } from '../server/src/app.js';
import { loadSettings } from '../server/src/settings.js';
import { freePort, waitForServer } from './server-process.js';
import { startPostgres, type PgCluster } from './pg-cluster.js';
import { newId } from '../server/src/db/ids.js';
import { AREAS, ROOMS } from './report-rooms.js';

const SIZES = (process.env.BENCH_SIZES || '10,100,500').split(',').map(Number);
const DISTINCT = 20;
const REPS = Number(process.env.BENCH_REPS || 9);
const DATABASES = (process.env.BENCH_DATABASES || 'sqlite,postgres').split(',') as ('sqlite' | 'postgres')[];
const GOAL = 1.5;
const RSS_GOAL_MB = 300;
const SECRET = 'report-bench-secret';
const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.join(here, '../server');
const tsx = fileURLToPath(new URL('../node_modules/tsx/dist/loader.mjs', import.meta.url));

function rssMb(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** Photos as the phones send them: 1300 px on the long side, JPEG, some texture. */
async function phonePhotos(): Promise<Buffer[]> {
  return Promise.all(
    Array.from({ length: DISTINCT }, (_, i) =>
      sharp({ create: { width: 325, height: 244, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 90 + i * 5, sigma: 40 } } })
        .resize(1300, 975)
        .jpeg({ quality: 60 })
        .toBuffer(),
    ),
  );
}

interface Fixture {
  email: string;
  password: string;
  /** Inspection id per photo count. */
  inspections: Record<number, string>;
}

/**
 * One agent, one house, an inspection per size with 10 rooms × 5 area checks and its photos,
 * made through the app's own routes (the image records make the renditions). The medium
 * renditions of the first photos are written to `photoDir` for the bare side.
 */
async function fixture(env: Record<string, string>, photos: Buffer[], photoDir: string): Promise<Fixture> {
  const app = await buildApp(loadSettings(env), { logger: false });
  try {
    const password = 'bench password 12345';
    const email = 'reports@example.com';
    const signup = await app.inject({ method: 'POST', url: '/v2/users', payload: { email, password, confirmpassword: password, name: 'Alice Agent', isSubscribed: 'true' } });
    const auth = { authorization: `Bearer ${signup.json().token as string}` };
    const post = async (collection: string, payload: Record<string, unknown>) => {
      const res = await app.inject({ method: 'POST', url: `/v2/${collection}`, headers: auth, payload });
      if (res.statusCode !== 201) throw new Error(`POST ${collection}: ${res.statusCode} ${res.body}`);
      return res.json() as Record<string, string>;
    };
    const house = await post('houses', { address: '12 Wattle Street, Paddington', ownerName: 'Olive Owner' });
    const inspections: Record<number, string> = {};
    for (const count of SIZES) {
      const insp = await post('inspections', { house: house._id!, typeName: 'Entry', notes: { full: 'Presented well.' } });
      inspections[count] = insp._id!;
      for (const room of ROOMS) for (const [a, area] of AREAS.entries()) await post('area-checks', { inspection: insp._id, room, area, clean: true, working: a % 2 === 0, undamaged: a !== 3, comment: `${area} in ${room} in fair order` });
      for (let i = 0; i < count; i++) {
        const key = `uploads/${insp._id}/${newId()}/photo-${i}.jpeg`;
        await app.objectStore.put(key, photos[i % DISTINCT]!, 'image/jpeg');
        const image = await post('images', {
          inspection: insp._id,
          room: ROOMS[i % ROOMS.length],
          roomArea: AREAS[i % AREAS.length],
          photo: app.objectStore.urlFor(key),
          desc: `Photo ${i} of the ${AREAS[i % AREAS.length]!.toLowerCase()}`,
          ...(i % 7 === 0 ? { damageType: 'tenant' } : {}),
        });
        if (i >= DISTINCT || fs.existsSync(path.join(photoDir, `${i}.jpg`))) continue;
        // The bare side embeds exactly what the report embeds: the medium rendition.
        const record = (await app.inject({ method: 'GET', url: `/v2/images/${image._id}`, headers: auth })).json() as Record<string, string>;
        const med = await app.objectStore.get(app.objectStore.keyFromUrl(record.photoMed ?? '') ?? '');
        if (!med) throw new Error('the image record has no medium rendition in the store');
        fs.writeFileSync(path.join(photoDir, `${i}.jpg`), med.body);
      }
    }
    return { email, password, inspections };
  } finally {
    await app.close();
  }
}

/** One GET read to its last byte: time, bytes on the wire (status line and headers too), status. */
function fetchWhole(url: string): Promise<{ ms: number; wire: number; status: number; body: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = http.get(url, { agent: false }, (res) => {
      let head = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`.length + 2;
      for (let i = 0; i < res.rawHeaders.length; i += 2) head += res.rawHeaders[i]!.length + res.rawHeaders[i + 1]!.length + 4;
      let body = 0;
      // Chunked framing is on the wire as well: counted from the socket below.
      const socket = res.socket;
      const before = socket.bytesRead;
      res.on('data', (c: Buffer) => (body += c.length));
      res.on('end', () => resolve({ ms: performance.now() - t0, wire: Math.max(head + body, socket.bytesRead - before + head), status: res.statusCode ?? 0, body }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

function start(args: string[], env: Record<string, string>, cwd: string, profile = false): ChildProcess {
  const prof = profile && process.env.BENCH_CPU_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_CPU_PROFILE)}`] : [];
  return spawn(process.execPath, [...prof, '--import', tsx, ...args], { cwd, env: { PATH: process.env.PATH, HOME: process.env.HOME, NODE_ENV: 'production', ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
}

async function stop(child: ChildProcess | undefined) {
  if (!child || child.exitCode !== null) return;
  child.kill('SIGTERM');
  await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function benchOne(kind: 'sqlite' | 'postgres', pg: PgCluster | undefined, photos: Buffer[]): Promise<boolean> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hp-bench-report-'));
  const photoDir = path.join(dataDir, 'bare-photos');
  fs.mkdirSync(photoDir);
  const env: Record<string, string> = { DATA_DIR: dataDir, PUBLIC_URL: 'http://localhost', LOG_LEVEL: 'warn', CLIENT_DIR: dataDir, REMINDER_INTERVAL_SECONDS: '0', SIGNING_SECRET: SECRET };
  if (pg) {
    const name = `reports_${newId().slice(0, 8)}`;
    pg.createDatabase(name);
    env.DATABASE_URL = pg.url(name);
  }
  const made = Date.now();
  const who = await fixture(env, photos, photoDir);
  console.log(`\n== ${kind}: inspections of ${SIZES.join(', ')} photos, 50 area checks each (made in ${((Date.now() - made) / 1000).toFixed(0)} s)`);
  let app: ChildProcess | undefined;
  let wrapped: ChildProcess | undefined;
  let bare: ChildProcess | undefined;
  let ok = true;
  try {
    const port = await freePort();
    app = start(['src/main.ts'], { ...env, HOST: '127.0.0.1', PORT: String(port) }, serverDir, true);
    const wrappedPort = await freePort();
    wrapped = start(['src/main.ts'], { ...env, HOST: '127.0.0.1', PORT: String(wrappedPort), REPORT_TEXT_LAYOUT: 'pdfkit' }, serverDir);
    bare = start([path.join(here, 'report-bare-server.ts'), photoDir, String(DISTINCT)], {}, here);
    const barePort = await new Promise<number>((resolve, reject) => {
      bare!.stdout!.once('data', (d: Buffer) => resolve(Number(String(d).trim())));
      bare!.once('exit', () => reject(new Error('the bare server did not start')));
    });
    const base = `http://127.0.0.1:${port}/v2`;
    await waitForServer(`${base}/health`);
    await waitForServer(`http://127.0.0.1:${wrappedPort}/v2/health`);
    await waitForServer(`http://127.0.0.1:${barePort}/health`);
    // Signed in as the user is: the inspection's reply carries the report link's access value.
    const signIn = await fetch(`${base}/users/signin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: who.email, password: who.password }) });
    const token = ((await signIn.json()) as { token: string }).token;
    await new Promise((r) => setTimeout(r, 500));
    console.log(`${kind}: report server idle after start-up ${rssMb(app.pid!).toFixed(0)} MB resident (what its peaks below start from)`);
    for (const count of SIZES) {
      const id = who.inspections[count]!;
      const insp = (await (await fetch(`${base}/inspections/${id}`, { headers: { authorization: `Bearer ${token}` } })).json()) as { reportAccess: string };
      const path_ = `/inspections/${id}/pdf?access=${encodeURIComponent(insp.reportAccess)}`;
      const sides = { report: `${base}${path_}`, pdfkitText: `http://127.0.0.1:${wrappedPort}/v2${path_}`, bare: `http://127.0.0.1:${barePort}/pdf?count=${count}`, bareChecks: `http://127.0.0.1:${barePort}/pdf?count=${count}&checks=true` };
      const pids = { report: app.pid!, pdfkitText: wrapped.pid!, bare: bare.pid!, bareChecks: bare.pid! };
      type Side = keyof typeof sides;
      const times: Record<Side, number[]> = { report: [], pdfkitText: [], bare: [], bareChecks: [] };
      const wire: Record<Side, number> = { report: 0, pdfkitText: 0, bare: 0, bareChecks: 0 };
      const peak: Record<Side, number> = { report: 0, pdfkitText: 0, bare: 0, bareChecks: 0 };
      const order: Side[] = ['bare', 'report', 'bareChecks', 'pdfkitText'];
      const reps = count >= 500 ? Math.max(3, Math.ceil(REPS / 2)) : REPS;
      for (const side of order) for (let w = 0; w < 2; w++) {
        const r = await fetchWhole(sides[side]);
        if (r.status !== 200) throw new Error(`${side} answered ${r.status}`);
      }
      for (let r = 0; r < reps; r++) {
        // Each round in another order, so no side always follows the same one.
        for (const side of [...order.slice(r % order.length), ...order.slice(0, r % order.length)]) {
          const pid = pids[side];
          let top = rssMb(pid);
          const sampler = setInterval(() => (top = Math.max(top, rssMb(pid))), 20);
          const res = await fetchWhole(sides[side]);
          clearInterval(sampler);
          if (res.status !== 200) throw new Error(`${side} answered ${res.status}`);
          times[side].push(res.ms);
          wire[side] = res.wire;
          peak[side] = Math.max(peak[side], top);
        }
      }
      const ms = (side: Side) => median(times[side]);
      const ratio = ms('report') / ms('bareChecks');
      const met = ratio <= GOAL && (count < 500 || peak.report < RSS_GOAL_MB);
      ok &&= met;
      const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
      console.log(
        `${kind}, ${count} photos (median of ${reps}): report ${ms('report').toFixed(0)} ms, ${mb(wire.report)} on the wire, server peak ${peak.report.toFixed(0)} MB | ` +
          `bare pdfkit with the checks ${ms('bareChecks').toFixed(0)} ms, ${mb(wire.bareChecks)} | photos only ${ms('bare').toFixed(0)} ms, ${mb(wire.bare)}, peak ${peak.bare.toFixed(0)} MB`,
      );
      console.log(
        `${kind}, ${count} photos: ratio ${ratio.toFixed(2)}x to bare with the checks (goal <= ${GOAL}x${count >= 500 ? `, server < ${RSS_GOAL_MB} MB` : ''}): ${met ? 'met' : 'NOT met'}; ` +
          `${(ms('report') / ms('bare')).toFixed(2)}x to photos only`,
      );
      console.log(
        `${kind}, ${count} photos, text laid out by pdfkit's wrapper instead: ${ms('pdfkitText').toFixed(0)} ms, ${mb(wire.pdfkitText)}, server peak ${peak.pdfkitText.toFixed(0)} MB | ` +
          `ratio to bare with the checks ${(ms('pdfkitText') / ms('bareChecks')).toFixed(2)}x; own typesetter / pdfkit wrapper ${(ms('report') / ms('pdfkitText')).toFixed(2)}x`,
      );
    }
  } finally {
    await stop(app);
    await stop(wrapped);
    await stop(bare);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return ok;
}

const photos = await phonePhotos();
const pg = DATABASES.includes('postgres') ? await startPostgres() : undefined;
let all = true;
try {
  for (const kind of DATABASES) all = (await benchOne(kind, kind === 'postgres' ? pg : undefined, photos)) && all;
} finally {
  pg?.stop();
}
console.log(`\nreports through the real route: ${all ? 'every goal met' : 'some goal NOT met'}`);
