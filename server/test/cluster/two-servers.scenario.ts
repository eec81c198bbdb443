// Two server processes behind nginx, on one PostgreSQL database and one S3-compatible store,
// behave as one service: what is done through one is seen through the other.
// Everything listens on 127.0.0.1 and every process started here is ended in afterAll.
// s3rver takes the browser's form POST (fields, then the file; 201 with the XML PostResponse) but
// does not check the signed policy: signature, expiry, size range and conditions are checked
// against the local store, which reads the same permissions (storage.test.ts).
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import sharp from 'sharp';
import S3rver from 's3rver';
import { XMLParser } from 'fast-xml-parser';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { S3Store } from '../../src/storage/s3-store.js';
import { freePort, nginxBinary, nginxConfig, startProcess, waitUntilServing, type Running } from './processes.js';

const serverDir = fileURLToPath(new URL('../..', import.meta.url));
const BUCKET = 'homeproof';
const REGION = 'us-east-1';
// s3rver's built-in account.
const S3_KEY = 'S3RVER';

/**
 * These are filled in step by step by beforeAll. When the setup fails partway the later ones stay
 * undefined, which is why afterAll tests `s3` and `tmp` before it uses them.
 */
let tmp: string;
let s3: S3rver;
let s3Url: string;
/**
 * Each process is added right after its start, so afterAll also ends those already running when a
 * later step of the setup throws.
 */
const procs: Running[] = [];
let one: string;
let two: string;
let balanced: string;
let databaseUrl: string;

/**
 * Creates an empty database for this run and returns its URL. `pgUrl` must not end in a database
 * name, since one is appended to it. SQL takes no bind parameter for an identifier, so the name
 * goes into the statement itself: a fixed prefix and eight hex digits, which need no quoting.
 */
async function freshDatabase(): Promise<string> {
  const base = inject('pgUrl');
  if (!base) throw new Error('the scenario runs on PostgreSQL: start it with vitest.cluster.config.ts');
  const name = `hp_cluster_${crypto.randomBytes(4).toString('hex')}`;
  const client = new pg.Client({ connectionString: `${base}/postgres` });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  return `${base}/${name}`;
}

// The order matters: the store and the database must exist before the servers start, because their
// addresses go into the servers' environment. The nginx binary is looked up early so that a
// machine without it fails before any process has been started.
beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'hp-cluster-'));
  const nginx = nginxBinary();

  s3 = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: path.join(tmp, 's3'), configureBuckets: [{ name: BUCKET }] });
  const s3Address = await s3.run();
  s3Url = `http://127.0.0.1:${s3Address.port}`;

  // All three ports are needed before the first start: both servers get the balancer's address as
  // PUBLIC_URL, and nginx.conf lists both servers' ports.
  const [portA, portB, portLb] = [await freePort(), await freePort(), await freePort()];
  balanced = `http://127.0.0.1:${portLb}`;
  databaseUrl = await freshDatabase();
  // Only PATH and HOME are taken over from the test runner, so other settings in its shell don't
  // reach the servers. The two servers differ in PORT and DATA_DIR alone; the team test later
  // reads their outgoing mail from under those two directories.
  const env = (port: number, name: string): NodeJS.ProcessEnv => ({
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    NODE_ENV: 'production',
    HOST: '127.0.0.1',
    PORT: String(port),
    PUBLIC_URL: balanced,
    TRUST_PROXY: '1',
    DATA_DIR: path.join(tmp, name),
    CLIENT_DIR: path.join(tmp, 'no-client'),
    DATABASE_URL: databaseUrl,
    // Shared by every process of one deployment: permissions and links made by one hold on all.
    SIGNING_SECRET: 'cluster-scenario-secret',
    STORAGE: 's3',
    S3_BUCKET: BUCKET,
    S3_REGION: REGION,
    S3_ENDPOINT: s3Url,
    S3_ACCESS_KEY_ID: S3_KEY,
    S3_SECRET_ACCESS_KEY: S3_KEY,
    REMINDER_INTERVAL_SECONDS: '0',
    LOG_LEVEL: 'warn',
  });
  // Loading tsx through node's `--import` makes the server itself the direct child, so the exit
  // code that waitUntilServing watches is the server's own and not that of a wrapper.
  const tsx = path.join(serverDir, '..', 'node_modules', 'tsx', 'dist', 'loader.mjs');
  // Both at once on the empty database: the migrations must not trip over each other.
  const a = startProcess('server one', process.execPath, ['--import', tsx, 'src/main.ts'], { cwd: serverDir, env: env(portA, 'one') });
  procs.push(a);
  const b = startProcess('server two', process.execPath, ['--import', tsx, 'src/main.ts'], { cwd: serverDir, env: env(portB, 'two') });
  procs.push(b);
  one = `http://127.0.0.1:${portA}`;
  two = `http://127.0.0.1:${portB}`;

  const prefix = path.join(tmp, 'nginx');
  fs.mkdirSync(prefix);
  fs.writeFileSync(path.join(prefix, 'nginx.conf'), nginxConfig(prefix, portLb, [portA, portB]));
  // `-e` names the error log nginx uses before it has read its configuration; the built-in default
  // is often a path a normal user can't write. `daemon off` in the configuration keeps nginx in
  // the foreground, so this child lives as long as the balancer does.
  const lb = startProcess('nginx', nginx, ['-p', prefix, '-e', path.join(prefix, 'error.log'), '-c', path.join(prefix, 'nginx.conf')], { cwd: prefix, env: { PATH: process.env.PATH } });
  procs.push(lb);

  // Both servers are awaited directly before anything goes through nginx. By default nginx leaves
  // a backend out for some seconds after a failed connection, so a server still starting could
  // drop out of the rotation the first test counts on.
  await Promise.all([waitUntilServing(`${one}/v2/health`, a), waitUntilServing(`${two}/v2/health`, b)]);
  await waitUntilServing(`${balanced}/v2/health`, lb);
});

afterAll(async () => {
  // The processes go first, then the store the servers use, then the directory that holds
  // everyone's files. Stopping them in parallel keeps the wait close to that of the slowest one
  // instead of the sum.
  await Promise.all(procs.map((p) => p.stop()));
  await s3?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Sends one request and returns the reply without judging its status, so a test can expect 401 as
 * well as 200. `json` is undefined when the body doesn't parse, while `text` still has it for the
 * failure message. `upstream` is null on a call that goes straight to a server, as nginx adds that
 * header.
 */
async function call(base: string, method: string, url: string, token?: string, body?: unknown) {
  const res = await fetch(`${base}${url}`, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  let json: any;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, json, text, upstream: res.headers.get('x-upstream') };
}

const PASSWORD = 'correct horse battery';

/**
 * Success is read from the string 'true' in the body, not from the HTTP status. The tests share
 * one database, so each signs up emails of its own.
 */
async function signUp(base: string, email: string): Promise<string> {
  const res = await call(base, 'POST', '/v2/users', undefined, { email, password: PASSWORD, confirmpassword: PASSWORD, name: 'Agent', isSubscribed: 'true' });
  expect(res.json?.status, res.text).toBe('true');
  return res.json.token as string;
}

describe('two servers behind one balancer', () => {
  it('take turns behind the balancer, and a sign-in made on one holds on the other until signed out', async () => {
    await signUp(one, 'turns@example.test');
    const signIn = await call(two, 'POST', '/v2/users/signin', undefined, { email: 'turns@example.test', password: PASSWORD });
    expect(signIn.json?.status, signIn.text).toBe('true');
    const token = signIn.json.token as string;

    const house = await call(one, 'POST', '/v2/houses', token, { address: '7 Shared Street' });
    expect(house.status, house.text).toBe(201);

    const seenBy = new Set<string>();
    // The single nginx worker keeps one round-robin position, so four requests go A, B, A, B or B,
    // A, B, A. Which comes first depends on the health polls during setup, hence a set that is
    // sorted before it is compared.
    for (let i = 0; i < 4; i++) {
      const list = await call(balanced, 'GET', '/v2/houses', token);
      expect(list.status, list.text).toBe(200);
      expect(JSON.stringify(list.json)).toContain('7 Shared Street');
      seenBy.add(String(list.upstream));
    }
    expect([...seenBy].sort()).toEqual([one, two].map((u) => u.replace('http://', '')).sort());

    const out = await call(two, 'POST', '/v2/users/signout', token);
    expect(out.status, out.text).toBe(200);
    expect((await call(one, 'GET', '/v2/houses', token)).status).toBe(401);
  });

  it('end a session the other server holds in memory at once: password change, a changed name, rows deleted by any code', async () => {
    const kept = await signUp(one, 'held@example.test');
    const signIn = await call(two, 'POST', '/v2/users/signin', undefined, { email: 'held@example.test', password: PASSWORD });
    const other = signIn.json.token as string;
    // Both servers have read (and so hold) both sessions.
    for (const base of [one, two]) for (const token of [kept, other]) expect((await call(base, 'GET', '/v2/users/profile', token)).status).toBe(200);

    // A password change on one ends the other session on both, at once; the changing one stays.
    const changed = await call(one, 'PUT', '/v2/users/profile', kept, { setPassword: true, password: 'a new long passphrase', currentPassword: PASSWORD });
    expect(changed.status, changed.text).toBe(200);
    // The server that did not make the change is asked first, with no pause and no retry: its very
    // next request must already refuse the old session.
    for (const base of [two, one]) {
      expect((await call(base, 'GET', '/v2/users/profile', other)).status).toBe(401);
      expect((await call(base, 'GET', '/v2/users/profile', kept)).status).toBe(200);
    }

    // A change of the user through one shows on the other's next request.
    expect((await call(one, 'PUT', '/v2/users/profile', kept, { name: 'Renamed Agent' })).status).toBe(200);
    expect((await call(two, 'GET', '/v2/users/profile', kept)).json.name).toBe('Renamed Agent');

    // Session rows deleted by code that knows nothing of the servers (a removed member, an
    // administrator): the database itself announces it.
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      // One row is expected, not two: the password change above has already removed the row of the
      // `other` session, so only that of `kept` is left for this user.
      const { rowCount } = await db.query("DELETE FROM sessions WHERE user_id = (SELECT id FROM users WHERE email = 'held@example.test')");
      expect(rowCount).toBe(1);
    } finally {
      await db.end();
    }
    for (const base of [two, one]) expect((await call(base, 'GET', '/v2/users/profile', kept)).status).toBe(401);
  });

  it('see an upload permitted by one and recorded through the other, with renditions in the shared store', async () => {
    const token = await signUp(balanced, 'upload@example.test');
    const house = await call(balanced, 'POST', '/v2/houses', token, { address: '9 Upload Lane' });
    const inspection = await call(balanced, 'POST', '/v2/inspections', token, { house: house.json._id, typeName: 'Entry' });
    expect(inspection.status, inspection.text).toBe(201);
    const inspectionId = inspection.json._id as string;

    // The size is 4:3 so that the small rendition comes out in whole pixels: 1300 / 320 = 4.0625,
    // and 975 / 4.0625 = 240, the height checked further down.
    const photo = await sharp({ create: { width: 1300, height: 975, channels: 3, background: '#557799' } }).jpeg().toBuffer();
    const signed = await call(one, 'POST', '/v2/sign', token, { name: 'kitchen.jpeg', type: 'image/jpeg', size: photo.length, inspection: inspectionId });
    expect(signed.status, signed.text).toBe(200);
    expect(signed.json.url).toBe(`${s3Url}/${BUCKET}`);

    // The browser's form POST, straight to the store.
    const form = new FormData();
    // S3 ignores form fields that follow the file part, so the signed ones must be appended before
    // it. The request sets no content type by hand, because fetch has to write it with the
    // multipart boundary.
    for (const [k, v] of Object.entries(signed.json.fields as Record<string, string>)) form.append(k, v);
    form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'kitchen.jpeg');
    const up = await fetch(signed.json.url, { method: 'POST', body: form });
    const upText = await up.text();
    expect(up.status, upText).toBe(201);
    const location = String(new XMLParser().parse(upText).PostResponse.Location);
    expect(location).toBe(`${s3Url}/${BUCKET}/${signed.json.key}`);

    const image = await call(two, 'POST', '/v2/images', token, { inspection: inspectionId, room: 'Kitchen', photo: location });
    expect(image.status, image.text).toBe(201);
    const { photoSmall, photoMed } = image.json as { photoSmall: string; photoMed: string };
    expect(photoSmall).toMatch(new RegExp(`^${s3Url}/${BUCKET}/renditions/`));

    for (const base of [one, two]) {
      const listed = await call(base, 'GET', `/v2/images?inspection=${inspectionId}`, token);
      expect(listed.status, listed.text).toBe(200);
      expect(listed.json).toEqual([expect.objectContaining({ _id: image.json._id, photo: location, photoSmall, photoMed })]);
    }
    const small = await fetch(photoSmall);
    expect(small.status).toBe(200);
    expect(await sharp(Buffer.from(await small.arrayBuffer())).metadata()).toMatchObject({ format: 'jpeg', width: 320, height: 240 });

    // A report link made by one server opens on the other, with the photo read from the store.
    const access = (await call(one, 'GET', `/v2/inspections/${inspectionId}`, token)).json.reportAccess as string;
    const pdf = await fetch(`${two}/v2/inspections/${inspectionId}/pdf?access=${encodeURIComponent(access)}`);
    const pdfBody = Buffer.from(await pdf.arrayBuffer());
    expect(pdf.status, pdfBody.toString('utf8', 0, 300)).toBe(200);
    expect(pdf.headers.get('content-type')).toMatch(/^application\/pdf/);
    expect(pdfBody.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  });

  it('store files through the S3 driver: put, get, replace and delete', async () => {
    const store = new S3Store({ bucket: BUCKET, region: REGION, endpoint: s3Url, accessKeyId: S3_KEY, secretAccessKey: S3_KEY });
    const key = `renditions/${crypto.randomBytes(6).toString('hex')}/note.pdf`;
    // Random bytes are practically certain not to be valid UTF-8, so a driver that passed the body
    // through a string would fail the comparison below.
    const body = crypto.randomBytes(64 * 1024);

    expect(await store.get(key)).toBeNull();
    await store.put(key, body, 'application/pdf');
    const got = await store.get(key);
    expect(got?.type).toBe('application/pdf');
    expect(got?.body.equals(body)).toBe(true);
    expect(store.keyFromUrl(store.urlFor(key))).toBe(key);

    // Writing to an existing key must replace the content type along with the bytes; a leftover
    // 'application/pdf' would fail the next line.
    await store.put(key, Buffer.from('second'), 'image/png');
    expect(await store.get(key)).toEqual({ body: Buffer.from('second'), type: 'image/png' });

    await store.delete(key);
    expect(await store.get(key)).toBeNull();
    await expect(store.delete(key)).resolves.toBeUndefined();
  });
  it('end a removed team member\'s sessions at once on both servers', async () => {
    const holder = await signUp(one, 'team-holder@example.test');
    const email = 'team-member@example.test';
    const invited = await call(one, 'POST', '/v2/team/invitations', holder, { name: 'Mia Member', email, role: 'inspector' });
    expect(invited.status, invited.text).toBe(201);
    // The invitation is queued with it and sent by whichever server's mail worker claims it.
    const mailed = () => ['one', 'two'].flatMap((name) => {
      const dir = path.join(tmp, name, 'outbox');
      return fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.eml')).map((f) => fs.readFileSync(path.join(dir, f), 'utf8')) : [];
    }).find((m) => m.includes(email) && m.includes('team-invitation'));
    await expect.poll(mailed, { timeout: 30_000 }).toBeTruthy();
    const raw = mailed();
    // Undoes quoted-printable: first the soft line breaks, so a link split over two lines is whole
    // again, then the escapes, so `=3D` becomes `=`. The other way round, an escaped `=` at the
    // end of a line would turn into `=` plus a line break and be removed as a soft break.
    const body = raw!.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, h) => String.fromCharCode(parseInt(h, 16)));
    const token = decodeURIComponent(/\/#\/team-invitation\/([A-Za-z0-9_%-]+)/.exec(body)![1]);

    const signUpAsTenant = await call(two, 'POST', '/v2/users', undefined, { email, password: PASSWORD, confirmpassword: PASSWORD, name: 'Mia Member' });
    const onTwo = signUpAsTenant.json.token as string;
    expect((await call(two, 'POST', `/v2/team-invitations/${encodeURIComponent(token)}/join`, onTwo)).status).toBe(200);
    const onOne = (await call(one, 'POST', '/v2/users/signin', undefined, { email, password: PASSWORD })).json.token as string;
    // Each server has now accepted both tokens, one issued by itself and one by the other. Without
    // this round, the 401s after the removal would not show that a session already in use is
    // dropped.
    for (const base of [one, two]) for (const tok of [onOne, onTwo]) expect((await call(base, 'GET', '/v2/houses', tok)).status).toBe(200);

    const members = (await call(balanced, 'GET', '/v2/team', holder)).json.members as { _id: string; email: string }[];
    const member = members.find((m) => m.email === email)!;
    expect((await call(balanced, 'DELETE', `/v2/team/members/${member._id}`, holder)).status).toBe(200);
    for (const base of [one, two]) for (const tok of [onOne, onTwo]) expect((await call(base, 'GET', '/v2/houses', tok)).status, base).toBe(401);
    expect((await call(two, 'GET', '/v2/team', holder)).json.members.map((m: { email: string }) => m.email)).toEqual(['team-holder@example.test']);
  });
});
