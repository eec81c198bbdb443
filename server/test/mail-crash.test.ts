// Mail survives a server killed outright (SIGKILL) right after the commit that queued it: after a
// restart every mail of every kind is sent exactly once. The actions run against real server
// processes on the test's database (SQLite file or PostgreSQL); on PostgreSQL also with two
// servers on one database, one of them killed while the other goes on.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/connect.js';
import { create, makeApp, outbox, signUp, storedPng, call, type Person, type TestApp } from './helpers.js';

const ROOT = path.resolve(__dirname, '..');
/** Moments after a commit's answer at which the server is killed: every action of a round, one kill each. */
const KILL_AFTER_MS = [0, 5, 25];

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

interface Server {
  base: string;
  child?: ChildProcess;
  stderr: string;
}

async function start(s: Server, env: NodeJS.ProcessEnv): Promise<void> {
  const port = new URL(s.base).port;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: ROOT, env: { ...env, PORT: port }, stdio: ['ignore', 'ignore', 'pipe'] });
  s.stderr = '';
  child.stderr!.on('data', (d) => (s.stderr = (s.stderr + d).slice(-4000)));
  s.child = child;
  for (let i = 0; i < 400; i++) {
    if (child.exitCode !== null) throw new Error(`server exited: ${s.stderr}`);
    try {
      if ((await fetch(`${s.base}/v2/health`)).ok) return;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`server did not start: ${s.stderr}`);
}

async function kill(s: Server): Promise<void> {
  const child = s.child;
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await exited;
  s.child = undefined;
}

async function http(base: string, token: string | null, method: string, url: string, body?: Record<string, unknown>): Promise<number> {
  const res = await fetch(`${base}/v2/${url}`, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  await res.arrayBuffer();
  return res.status;
}

/** One round's prepared state: each action below causes mails of one kind. */
interface Round {
  actions: { what: string; run(base: string): Promise<number>; committed?(db: Database['db']): Promise<void> }[];
  /** The mails the round must cause, each exactly once: recipient and a subject that names the round. */
  expected: { to: string; subject: string }[];
}

async function prepareRound(t: TestApp, agent: Person, i: number, tag: string): Promise<Round> {
  const today = new Date().toISOString().slice(0, 10);
  const tenantA = await signUp(t, { name: `Tenant A${i}`, prove: true });
  const tenantB = await signUp(t, { name: `Tenant B${i}`, prove: true });
  const tenantR = await signUp(t, { name: `Tenant R${i}`, prove: true });
  const inspectionFor = async (address: string) => {
    const house = await create(t, agent, 'houses', { address });
    return create(t, agent, 'inspections', { house: house._id, typeName: 'Entry', leaseDate: '2099-01-01' });
  };
  const invite = async (insp: Record<string, any>, who: Person) => {
    await create(t, agent, 'acls', { inspection: insp._id, name: 'T', email: who.email });
    const sigs = (await call(t, agent, 'GET', `/v2/signatures?inspection=${insp._id}`)).json() as any[];
    return sigs.find((s) => s.user === who.id);
  };
  // Stage 1 → 2: the only tenant signs.
  const a = await inspectionFor(`${i} Submit St ${tag}`);
  const sigA = await invite(a, tenantA);
  const pngA = await storedPng(t, a._id, tenantA);
  // Stage 2 → 3: the tenant has signed; the agent's final signature finalises.
  const b = await inspectionFor(`${i} Final St ${tag}`);
  const sigB = await invite(b, tenantB);
  await call(t, tenantB, 'PUT', `/v2/signatures/${sigB._id}`, { image: await storedPng(t, b._id, tenantB) });
  const finalB = ((await call(t, agent, 'GET', `/v2/signatures?inspection=${b._id}`)).json() as any[]).find((s) => s.kind === 'final');
  const pngB = await storedPng(t, b._id, agent);
  // An invitation, and a reminder made due by a change of the lease date.
  const c = await inspectionFor(`${i} Invite St ${tag}`);
  const r = await inspectionFor(`${i} Remind St ${tag}`);
  await invite(r, tenantR);
  const newTenant = `new${i}-${tag}@example.test`;
  const newUser = `signup${i}-${tag}@example.test`;
  return {
    actions: [
      { what: 'last tenant signature', run: (base) => http(base, tenantA.token, 'PUT', `signatures/${sigA._id}`, { image: pngA }) },
      { what: 'final signature', run: (base) => http(base, agent.token, 'PUT', `signatures/${finalB._id}`, { image: pngB }) },
      { what: 'invitation', run: (base) => http(base, agent.token, 'POST', 'acls', { inspection: c._id, name: 'New', email: newTenant }) },
      {
        what: 'reminder due',
        run: (base) => http(base, agent.token, 'PUT', `inspections/${r._id}`, { leaseDate: today, entryGraceDays: '1' }),
        // The reminder's commit is the reminder job's (every second): the kill follows it.
        async committed(db) {
          for (let n = 0; n < 1000; n++) {
            if (await db.selectFrom('mail_queue').select('id').where('inspection_id', '=', r._id).where('kind', '=', 'reminder').executeTakeFirst()) return;
            await new Promise((res) => setTimeout(res, 5));
          }
        },
      },
      { what: 'sign-up', run: (base) => http(base, null, 'POST', 'users', { email: newUser, password: 'a fine long password', confirmpassword: 'a fine long password', name: 'New' }) },
      { what: 'recovery', run: (base) => http(base, null, 'POST', 'users/forgetpw', { email: tenantA.email }) },
      { what: 'report e-mail', run: (base) => http(base, agent.token, 'GET', `inspections/${c._id}/emailpdf`) },
      { what: 'feedback', run: (base) => http(base, null, 'POST', 'feedback', { name: `crash round ${i} ${tag}` }) },
    ],
    expected: [
      { to: agent.email, subject: `Tenants submitted the entry condition report for ${i} Submit St ${tag}` },
      { to: tenantB.email, subject: `Final entry condition report - ${i} Final St ${tag}` },
      { to: newTenant, subject: `Entry condition report for ${i} Invite St ${tag}` },
      { to: tenantR.email, subject: `Reminder: entry condition report for ${i} Remind St ${tag}` },
      { to: newUser, subject: 'Please confirm your e-mail address' },
      { to: tenantA.email, subject: 'Reset your Homeproof password' },
      { to: agent.email, subject: `Entry Condition Report - ${i} Invite St ${tag}` },
      { to: 'hello@homeproof.local', subject: `Feedback: crash round ${i} ${tag}` },
    ],
  };
}

type Expected = { to: string; subject: string };
type Sent = { to: string; subject: string }[];
const times = (sent: Sent, e: Expected) => sent.filter((m) => m.to.includes(e.to) && m.subject.startsWith(e.subject)).length;

/**
 * Waits until no mail is left to send (none queued or retrying) and each expected one has come
 * (reminders are queued by a job that runs every second), or 60 s have passed.
 */
async function quiet(db: Database['db'], read: () => Sent, expected: Expected[]): Promise<void> {
  for (let i = 0; i < 600; i++) {
    const open = await db.selectFrom('mail_queue').select('id').where('state', 'in', ['queued', 'retrying']).execute();
    const sent = read();
    if (!open.length && expected.every((e) => times(sent, e) > 0)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.each([
  { servers: 1, name: 'one server restarted' },
  { servers: 2, name: 'two servers on one PostgreSQL, one killed' },
])('mail across kill -9: $name', ({ servers: count }) => {
  let t: TestApp;
  let db: Database;
  let env: NodeJS.ProcessEnv;
  const servers: Server[] = [];
  const rounds: Round[] = [];
  const skip = count === 2 && process.env.TEST_DATABASE !== 'postgres';

  beforeAll(async () => {
    if (skip) return;
    // The fixture is made in this process, then the app is closed and real servers take over
    // the same database and data folder.
    t = await makeApp({ SIGNUP_PER_HOUR: '0' });
    const agent = await signUp(t, { agent: true, name: 'Agent', prove: true });
    const tag = `s${count}`;
    for (let i = 0; i < KILL_AFTER_MS.length; i++) rounds.push(await prepareRound(t, agent, i, tag));
    fs.rmSync(path.join(t.dataDir, 'outbox'), { recursive: true, force: true });
    await t.app.close();
    env = {
      ...process.env,
      HOST: '127.0.0.1',
      PUBLIC_URL: 'http://homeproof.test',
      DATA_DIR: t.dataDir,
      DATABASE_URL: t.app.settings.databaseUrl,
      SIGNING_SECRET: 'test-secret',
      LOG_LEVEL: 'warn',
      CLIENT_DIR: path.join(t.dataDir, 'client'),
      SIGNUP_PER_HOUR: '0',
      MAIL_POLL_SECONDS: '1',
      MAIL_LEASE_SECONDS: '2',
      REMINDER_INTERVAL_SECONDS: '1',
    };
    for (let i = 0; i < count; i++) servers.push({ base: `http://127.0.0.1:${await freePort()}`, stderr: '' });
    await Promise.all(servers.map((s) => start(s, env)));
    db = await openDatabase(t.app.settings.databaseUrl);
  }, 120_000);

  afterAll(async () => {
    if (skip) return;
    await Promise.all(servers.map(kill));
    await db?.close();
    fs.rmSync(t.dataDir, { recursive: true, force: true });
  });

  it.skipIf(skip)(`sends every mail of every kind exactly once, killed at ${KILL_AFTER_MS.join(', ')} ms after the commits`, async () => {
    const unsentAtKill: number[] = [];
    for (let i = 0; i < rounds.length; i++) {
      for (const action of rounds[i].actions) {
        const target = servers[0];
        const since = new Date(Date.now() - 1).toISOString();
        const status = await action.run(target.base);
        expect([action.what, status < 300]).toEqual([action.what, true]);
        await action.committed?.(db.db);
        if (KILL_AFTER_MS[i]) await new Promise((r) => setTimeout(r, KILL_AFTER_MS[i]));
        await kill(target);
        unsentAtKill.push(Number((await db.db.selectFrom('mail_queue').select((eb) => eb.fn.countAll().as('n')).where('state', 'in', ['queued', 'retrying']).where('created', '>=', since).executeTakeFirst())?.n ?? 0));
        // With two servers the other one goes on alone for a moment; then the killed one comes back.
        if (count === 2) await new Promise((r) => setTimeout(r, 300));
        await start(target, env);
      }
    }
    // The kills came before the mails went: otherwise this would not test a crash at all.
    const early = unsentAtKill.filter((n) => n > 0).length;
    console.log(`kills that left this commit's mails unsent: ${early} of ${unsentAtKill.length} (${count} server${count > 1 ? 's' : ''}, ${db.kind})`);
    expect(early).toBeGreaterThanOrEqual(Math.ceil(unsentAtKill.length / 4));
    const expected = rounds.flatMap((r) => r.expected);
    const read = () => outbox({ app: t.app, dataDir: t.dataDir, close: async () => {} });
    await quiet(db.db, read, expected);
    const sent = read();
    expect(expected.map((e) => ({ ...e, times: times(sent, e) }))).toEqual(expected.map((e) => ({ ...e, times: 1 })));
    expect(sent).toHaveLength(expected.length);
    const rows = await db.db.selectFrom('mail_queue').select(['state', 'kind']).execute();
    const made = rows.filter((row) => row.state === 'sent').length;
    expect(rows.filter((row) => row.state !== 'sent')).toEqual([]);
    // The fixture's own mails (confirmations, invitations, stage mails) were sent before.
    expect(made).toBeGreaterThanOrEqual(expected.length);
  }, 240_000);
});
