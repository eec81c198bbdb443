// Builds a real app over a fresh database (a SQLite file in a temporary folder, or a fresh
// PostgreSQL database when TEST_DATABASE=postgres), with e-mail written to its outbox.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/settings.js';

/**
 * log2N of 10 means N = 1024, a low cost that keeps the many sign-ups of the tests quick.
 */
export const FAST_HASH = { log2N: 10, r: 8, p: 1 };

/**
 * dataDir is also where outbox looks for mail. Whoever calls makeApp must call close, which ends
 * the app and removes that folder.
 */
export interface TestApp {
  app: FastifyInstance;
  dataDir: string;
  close(): Promise<void>;
}

export async function databaseUrl(dataDir: string): Promise<string> {
  const base = inject('pgUrl');
  if (!base) return `sqlite:${path.join(dataDir, 'test.sqlite')}`;
  const name = `hp_${crypto.randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: `${base}/postgres` });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  return `${base}/${name}`;
}

export interface MakeAppOptions {
  /**
   * Mail goes out from the queue's worker after the answer. By default each `app.inject` here
   * waits until the mails due are sent, so a test reads the outbox right after a request; false
   * leaves the worker to itself (tests of the queue).
   */
  settleMail?: boolean;
}

export async function makeApp(env: Record<string, string> = {}, opts: MakeAppOptions = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hp-test-'));
  const settings = loadSettings({
    DATA_DIR: dataDir,
    DATABASE_URL: await databaseUrl(dataDir),
    PUBLIC_URL: 'http://homeproof.test',
    CLIENT_DIR: path.join(dataDir, 'client'),
    SIGNING_SECRET: 'test-secret',
    LOG_LEVEL: 'silent',
    ...env,
  });
  const app = await buildApp(settings, { hashCost: FAST_HASH, logger: false });
  if (opts.settleMail !== false) settleMailAfterInject(app);
  return {
    app,
    dataDir,
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function settleMailAfterInject(app: FastifyInstance): void {
  const inject = app.inject.bind(app) as (...args: unknown[]) => unknown;
  (app as { inject: unknown }).inject = (...args: unknown[]) => {
    if (!args.length || typeof args[1] === 'function') return inject(...args);
    return (inject(...args) as Promise<LightMyRequestResponse>).then(async (res) => {
      await app.mailWorker.drain();
      return res;
    });
  };
}

/** Every message of the outbox, decoded enough to read links. */
export function outbox(t: TestApp): { to: string; subject: string; body: string }[] {
  const dir = path.join(t.dataDir, 'outbox');
  // No outbox folder simply means no messages, so callers get an empty list.
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .sort()
    .map((f) => {
      const raw = fs.readFileSync(path.join(dir, f), 'utf8');
      // Undoes quoted-printable. Soft line breaks go first, because a long link may be split by
      // one: `token=3Dab=` followed by `c` on the next line becomes `token=3Dabc`, then
      // `token=abc`.
      const body = raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, h) => String.fromCharCode(parseInt(h, 16)));
      return {
        to: /^To: (.*)$/m.exec(raw)?.[1] ?? '',
        subject: /^Subject: (.*)$/m.exec(raw)?.[1] ?? '',
        body,
      };
    });
}

/** The token of the latest link to `/v2/users/<kind>` mailed to `email`. */
export function mailedToken(t: TestApp, email: string, kind: 'confirm' | 'reset'): string {
  // outbox sorts by file name, so "latest" here means the last matching name.
  const mail = outbox(t).filter((m) => m.to.includes(email) && m.body.includes(`/v2/users/${kind}?token=`)).pop();
  if (!mail) throw new Error(`no ${kind} mail to ${email}`);
  // The token is returned as it stands in the link, percent-escapes included, so it can be put
  // back into an address without encoding it again.
  return new RegExp(`/v2/users/${kind}\\?token=([A-Za-z0-9_%-]+)`).exec(mail.body)![1];
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** The address of a file uploaded for `inspectionId` (the file itself need not exist). */
export function fileUrl(inspectionId: string, name = 'photo.jpeg'): string {
  return `http://homeproof.test/files/uploads/${inspectionId}/${crypto.randomBytes(12).toString('hex')}/${name}`;
}

export interface Person {
  id: string;
  token: string;
  email: string;
}

let counter = 0;
let addresses = 0;
/** A client address of its own for each sign-up, so fixtures stay under the per-address sign-up limit. */
function nextAddress(): string {
  addresses += 1;
  return `10.250.${Math.floor(addresses / 250) % 250}.${(addresses % 250) + 1}`;
}

export async function signUp(t: TestApp, opts: { agent?: boolean; email?: string; name?: string; prove?: boolean } = {}): Promise<Person> {
  // The counter separates the users of one test file, and the random part keeps addresses apart
  // when several files run against their own counters.
  const email = opts.email ?? `user${++counter}-${crypto.randomBytes(3).toString('hex')}@example.com`;
  const res = await t.app.inject({
    method: 'POST',
    url: '/v2/users',
    remoteAddress: nextAddress(),
    payload: { email, password: 'a fine long password', confirmpassword: 'a fine long password', name: opts.name ?? 'Someone', ...(opts.agent ? { isSubscribed: 'true' } : {}) },
  });
  const body = res.json();
  // The sign-up reply carries the string 'true', not a boolean, so a truthiness check would also
  // accept 'false'.
  if (body.status !== 'true') throw new Error(`sign-up failed: ${res.body}`);
  // Proving the address takes the same route as a user would: the token is read from the
  // confirmation mail and its link is opened.
  if (opts.prove) {
    const r = await t.app.inject({ method: 'GET', url: `/v2/users/confirm?token=${mailedToken(t, email, 'confirm')}` });
    if (r.statusCode !== 200) throw new Error('confirmation failed');
  }
  return { id: body.id, token: body.token, email };
}

let pngNo = 0;
/**
 * A small PNG in the app's own store, as the signature pad's upload leaves it; its address. With
 * `by`, noted as uploaded by that person through /v2/sign (a signature names only its signer's own).
 */
export async function storedPng(t: TestApp, inspectionId?: string, by?: Person): Promise<string> {
  const { default: sharp } = await import('sharp');
  const png = await sharp({ create: { width: 60, height: 18, channels: 4, background: { r: 20, g: 20, b: 20, alpha: 1 } } }).png().toBuffer();
  const random = (++pngNo).toString(16).padStart(24, 'a');
  const key = inspectionId ? `uploads/${inspectionId}/${random}/signature.png` : `uploads/${random}/signature.png`;
  await t.app.objectStore.put(key, png, 'image/png');
  if (by && inspectionId) await t.app.db.insertInto('uploads').values({ key, user_id: by.id, inspection_id: inspectionId, created: new Date().toISOString() }).execute();
  return t.app.objectStore.urlFor(key);
}

export async function call(t: TestApp, who: Person | null, method: string, url: string, payload?: unknown): Promise<LightMyRequestResponse> {
  // A null person sends no authorization header. Only an undefined payload is left out; null or an
  // empty object is still passed on.
  return t.app.inject({ method: method as any, url, headers: who ? bearer(who.token) : {}, ...(payload === undefined ? {} : { payload: payload as any }) });
}

export async function create(t: TestApp, who: Person, collection: string, body: Record<string, unknown>): Promise<Record<string, any>> {
  const res = await call(t, who, 'POST', `/v2/${collection}`, body);
  // A fixture that was not created stops the test here with the server's reply, instead of
  // surfacing later as a puzzling missing id.
  if (res.statusCode !== 201) throw new Error(`create ${collection} failed: ${res.statusCode} ${res.body}`);
  return res.json();
}

/** Two agencies and two tenants: `tenant` is invited to `inspection` and has proved the address. */
export async function world(t: TestApp) {
  const agent = await signUp(t, { agent: true, name: 'Agent A' });
  const otherAgent = await signUp(t, { agent: true, name: 'Agent B' });
  const tenant = await signUp(t, { name: 'Tenant T', prove: true });
  const otherTenant = await signUp(t, { name: 'Tenant O', prove: true });
  const house = await create(t, agent, 'houses', { address: '12 Main St', ownerName: 'Olive Owner', ownerPhone: '0400 000 000', rentPerWeek: '500' });
  const inspection = await create(t, agent, 'inspections', { house: house._id, typeName: 'Entry', notes: { full: 'Agent text' } });
  const acl = await create(t, agent, 'acls', { inspection: inspection._id, house: house._id, name: 'Tenant T', email: tenant.email });
  const image = await create(t, agent, 'images', { inspection: inspection._id, room: 'Kitchen', roomArea: 'Sink', photo: fileUrl(inspection._id, 'p.jpg') });
  const areaCheck = await create(t, agent, 'area-checks', { inspection: inspection._id, room: 'Kitchen', area: 'Sink', clean: true });
  // The invitation made the tenant's signature record.
  const signature = (await call(t, agent, 'GET', `/v2/signatures?inspection=${inspection._id}`)).json()[0];
  const otherHouse = await create(t, otherAgent, 'houses', { address: '9 Other Rd' });
  return { agent, otherAgent, tenant, otherTenant, house, inspection, acl, image, areaCheck, signature, otherHouse };
}

/** The token of the latest team invitation link mailed to `email`. */
export function mailedTeamToken(t: TestApp, email: string): string {
  const mail = outbox(t).filter((m) => m.to.includes(email) && m.body.includes('/#/team-invitation/')).pop();
  if (!mail) throw new Error(`no team invitation mail to ${email}`);
  return decodeURIComponent(/\/#\/team-invitation\/([A-Za-z0-9_%-]+)/.exec(mail.body)![1]);
}

/** A colleague invited by `admin` with `role`, signed up with the invited address and joined. */
export async function colleague(t: TestApp, admin: Person, role: 'admin' | 'manager' | 'inspector', name = `${role} person`): Promise<Person> {
  const email = `${role}-${crypto.randomBytes(4).toString('hex')}@example.com`;
  const invited = await call(t, admin, 'POST', '/v2/team/invitations', { name, email, role });
  if (invited.statusCode !== 201) throw new Error(`invitation failed: ${invited.statusCode} ${invited.body}`);
  const person = await signUp(t, { email, name });
  const joined = await call(t, person, 'POST', `/v2/team-invitations/${encodeURIComponent(mailedTeamToken(t, email))}/join`);
  if (joined.statusCode !== 200) throw new Error(`join failed: ${joined.statusCode} ${joined.body}`);
  return person;
}

/** A world whose agency has a team: an Admin, a Property Manager, an Inspector assigned the inspection and one who is not. */
export async function teamWorld(t: TestApp) {
  const w = await world(t);
  const [admin, manager, inspector, strayInspector] = [
    await colleague(t, w.agent, 'admin', 'Ada Admin'),
    await colleague(t, w.agent, 'manager', 'Max Manager'),
    await colleague(t, w.agent, 'inspector', 'Ivy Inspector'),
    await colleague(t, w.agent, 'inspector', 'Sam Stray'),
  ];
  const assigned = await call(t, w.agent, 'POST', `/v2/inspections/${w.inspection._id}/assignee`, { member: inspector.id });
  if (assigned.statusCode !== 200) throw new Error(`assignment failed: ${assigned.body}`);
  await call(t, w.agent, 'PUT', `/v2/houses/${w.house._id}`, { ownerEmail: 'olive.owner@example.com' });
  return { ...w, admin, manager, inspector, strayInspector };
}
