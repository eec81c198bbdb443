// The counters kept replies are checked against: an account's moves for the rows of its list, an
// inspection's for its own rows, each for every one written and for no other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { newId, nowIso } from '../src/db/ids.js';
import { makeApp, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

const row = (account: string, inspection: string | null, house: string | null = null) => {
  const at = nowIso();
  return { id: newId(), account_id: account, house_id: house, inspection_id: inspection, user_id: null, created: at, last_updated: at, data: '{}' };
};

async function versions(table: 'account_versions' | 'inspection_versions', ids: string[]): Promise<number[]> {
  const col = table === 'account_versions' ? 'account_id' : 'inspection_id';
  const rows = (await t.app.db.selectFrom(table as 'account_versions').selectAll().execute()) as unknown as Record<string, string | number>[];
  return ids.map((id) => Number(rows.find((r) => r[col] === id)?.version ?? 0));
}

describe('versions', () => {
  it('move for every account and inspection a transaction writes, and for no other', async () => {
    const accounts = [newId(), newId(), newId()];
    const inspections = accounts.map((a) => row(a, null));
    await t.app.db.insertInto('inspections').values(inspections).execute();
    const before = { accounts: await versions('account_versions', accounts), inspections: await versions('inspection_versions', inspections.map((i) => i.id)) };
    // The first two accounts' inspections get photos (one statement) and a grant each; the third is left alone.
    await t.app.db.transaction().execute(async (trx) => {
      await trx.insertInto('images').values([0, 0, 1, 1, 1].map((n) => row(accounts[n], inspections[n].id))).execute();
      for (const n of [0, 1]) await trx.insertInto('acls').values({ ...row(accounts[n], inspections[n].id), email: `v${n}@example.com` }).execute();
    });
    const after = { accounts: await versions('account_versions', accounts), inspections: await versions('inspection_versions', inspections.map((i) => i.id)) };
    // Each moved, the untouched one did not; on PostgreSQL an account moves once per transaction.
    for (const n of [0, 1]) {
      expect(after.accounts[n]).toBeGreaterThan(before.accounts[n]);
      expect(after.inspections[n]).toBeGreaterThan(before.inspections[n]);
    }
    expect(after.accounts[2]).toBe(before.accounts[2]);
    expect(after.inspections[2]).toBe(before.inspections[2]);
    if (t.app.dbKind === 'postgres') expect(after.accounts.map((v, n) => v - before.accounts[n])).toEqual([1, 1, 0]);
  });

  it.runIf(process.env.TEST_DATABASE === 'postgres')('leave no setting per account or inspection behind on the connection', async () => {
    // PostgreSQL keeps every setting ever named for the life of a connection: a name per account
    // or inspection would pile up on each pooled connection.
    // One connection throughout: its own transaction, then a look at what it still knows.
    const named = await t.app.db.connection().execute(async (conn) => {
      const accounts: string[] = [];
      await sql`BEGIN`.execute(conn);
      for (let n = 0; n < 40; n++) {
        const account = newId();
        accounts.push(account);
        const inspection = row(account, null);
        await conn.insertInto('inspections').values(inspection).execute();
        await conn.insertInto('images').values(row(account, inspection.id)).execute();
      }
      await sql`COMMIT`.execute(conn);
      const { rows } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM unnest(${accounts}::text[]) AS a
        WHERE current_setting('homeproof.version_moved_' || md5(a), true) IS NOT NULL`.execute(conn);
      return rows[0].n;
    });
    expect(named).toBe(0);
  });
});
