// One lock order for every write (the house, then the inspection, then its rows): tenants signing
// while the agent edits, invites and un-invites and the tenants comment, flag and add photos never
// deadlock on PostgreSQL, and no save answers 500. On SQLite (one writer) the same mix runs as a
// check that nothing fails.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, create, fileUrl, makeApp, signUp, storedPng, type Person, type TestApp } from './helpers.js';

/**
 * Each inspection gets three workers, one for the agent and one for each of its two tenants, so 6
 * inspections keep 18 chains of requests going at once.
 */
const INSPECTIONS = 6;
/**
 * Keep this at 2 or more: tenants sign in round `ROUNDS - 2`, and with 1 that is round -1, which
 * never comes, so nobody would sign.
 */
const ROUNDS = 6;

describe('the write mix of an entry inspection', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ MAIL_POLL_SECONDS: '0' });
  });
  afterAll(async () => {
    await t.close();
  });

  // Opens a connection of its own, because the second reading is taken after the app has closed.
  // The counter covers the whole database and keeps growing, so only the difference between two
  // readings means anything; it arrives from the driver as text, hence `Number`.
  async function deadlocks(): Promise<number> {
    const client = new pg.Client({ connectionString: t.app.settings.databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query('SELECT deadlocks FROM pg_stat_database WHERE datname = current_database()');
      return Number(rows[0].deadlocks);
    } finally {
      await client.end();
    }
  }

  it('answers every save, with 0 deadlocks', async () => {
    const agent = await signUp(t, { agent: true, name: 'Agent', prove: true });
    const worlds: { i: number; inspection: Record<string, any>; check: Record<string, any>; tenants: Person[]; sigs: any[]; pngs: string[] }[] = [];
    for (let i = 0; i < INSPECTIONS; i++) {
      const tenants = [await signUp(t, { name: `T${i}a`, prove: true }), await signUp(t, { name: `T${i}b`, prove: true })];
      const house = await create(t, agent, 'houses', { address: `${i} Lock St` });
      const inspection = await create(t, agent, 'inspections', { house: house._id, typeName: 'Entry' });
      const check = await create(t, agent, 'area-checks', { inspection: inspection._id, room: 'Kitchen', area: 'Sink', clean: true });
      for (const tenant of tenants) await create(t, agent, 'acls', { inspection: inspection._id, name: tenant.email, email: tenant.email });
      // Read after both invitations, so that each tenant's own signature row can be picked from it
      // by `user` when the signing comes.
      const sigs = (await call(t, agent, 'GET', `/v2/signatures?inspection=${inspection._id}`)).json() as any[];
      // The signature images are stored before the mix starts, which leaves signing as a single
      // PUT that competes with the other writes.
      const pngs = await Promise.all(tenants.map((tenant) => storedPng(t, inspection._id, tenant)));
      worlds.push({ i, inspection, check, tenants, sigs, pngs });
    }
    // Taken once the setup is done, so the difference at the end covers the mix alone.
    const before = t.app.dbKind === 'postgres' ? await deadlocks() : 0;

    const answers: { what: string; status: number }[] = [];
    // Records the status instead of asserting it: a refused save must not stop its worker, and the
    // verdict is given over all answers together at the end.
    const run = async (what: string, who: Person, method: string, url: string, body?: unknown) => {
      const res = await call(t, who, method, url, body);
      answers.push({ what, status: res.statusCode });
      return res;
    };
    const agentWork = async (w: (typeof worlds)[number]) => {
      for (let r = 0; r < ROUNDS; r++) {
        await run('agent edits', agent, 'PUT', `/v2/inspections/${w.inspection._id}`, { notes: { full: `Round ${r}` } });
        // World and round are both in the address, so no two invitations of the mix share one.
        const acl = await run('agent invites', agent, 'POST', '/v2/acls', { inspection: w.inspection._id, name: 'Extra', email: `extra${w.i}-${r}@example.test` });
        // A refused invitation has no row to delete, so the delete depends on the 201.
        if (acl.statusCode === 201) await run('agent un-invites', agent, 'DELETE', `/v2/acls/${acl.json()._id}`);
      }
    };
    const tenantWork = async (w: (typeof worlds)[number], k: number) => {
      const tenant = w.tenants[k];
      for (let r = 0; r < ROUNDS; r++) {
        await run('tenant flags', tenant, 'PUT', `/v2/area-checks/${w.check._id}`, { tenantFlagged: true, tenantFlagMessage: `Chip ${r}` });
        await run('tenant comments', tenant, 'PUT', `/v2/inspections/${w.inspection._id}`, { notes: { tenantsComments: `Stain ${r}` } });
        await run('tenant adds a photo', tenant, 'POST', '/v2/images', { inspection: w.inspection._id, room: 'Kitchen', roomArea: 'Sink', photo: fileUrl(w.inspection._id) });
        // With 6 rounds the signing falls after the writes of round 4, while the other workers may
        // still be writing. Round 5 then sends the same tenant's three writes to an inspection
        // already signed.
        if (r === ROUNDS - 2) {
          const sig = w.sigs.find((s: any) => s.user === tenant.id);
          await run('tenant signs', tenant, 'PUT', `/v2/signatures/${sig._id}`, { image: w.pngs[k] });
        }
      }
    };
    // Requests within one worker wait for each other; the overlap comes from the workers running
    // side by side.
    await Promise.all(worlds.flatMap((w) => [agentWork(w), tenantWork(w, 0), tenantWork(w, 1)]));

    // Nothing failed on our side; a tenant's work after the submission is refused (403), the rest kept.
    expect(answers.filter((a) => a.status >= 500)).toEqual([]);
    // Signatures are checked apart because the looser rule below would let a 403 pass for them
    // too.
    const signatures = answers.filter((a) => a.what === 'tenant signs');
    expect(signatures.map((a) => a.status)).toEqual(signatures.map(() => 200));
    // Any other refusal, such as a 404 or a 409, fails the test as well.
    expect(answers.every((a) => a.status < 300 || a.status === 403)).toBe(true);
    for (const w of worlds) {
      // Stage 2 is what an inspection reaches once both of its tenants have signed, whatever the
      // agent was writing meanwhile.
      const stage = (await call(t, agent, 'GET', `/v2/inspections/${w.inspection._id}`)).json().agentTenantStage;
      expect(stage).toBe(2);
    }
    // This has to stay last, since the stage reads above still need the running app.
    if (t.app.dbKind === 'postgres') {
      // The counter is written when the server's connections end.
      await t.app.close();
      const after = await deadlocks();
      console.log(`deadlocks during the mix: ${after - before} (${answers.length} requests)`);
      expect(after - before).toBe(0);
    }
  }, 120_000);
});
