// The long-list read of the record repository: the fast SQLite read must give exactly the texts
// of the plain row-by-row read (which a transaction always uses), and never see unfinished writes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { RecordsRepo, type OpenJsonRow, type StoredRecord } from '../src/db/records-repo.js';
import { newId } from '../src/db/ids.js';
import { makeApp, type TestApp } from './helpers.js';

let t: TestApp;
let repo: RecordsRepo;
beforeAll(async () => {
  t = await makeApp();
  repo = new RecordsRepo(t.app.db);
});
afterAll(() => t.close());

/**
 * Builds a record by hand so that each test picks the account, house and created time.
 * last_updated gets the same time, and data stays an object here, not JSON text.
 */
function row(account: string, house: string | null, at: string, data: Record<string, unknown>): StoredRecord {
  return { id: newId(), account_id: account, house_id: house, inspection_id: null, user_id: null, created: at, last_updated: at, data };
}

/** The same list read inside a transaction, where only the plain query path is open. */
function plainRead(...args: Parameters<RecordsRepo['listOpenJson']>): Promise<OpenJsonRow[]> {
  // Passes the arguments on untouched, so both reads ask for the same list and any difference
  // comes from the path taken.
  return t.app.db.transaction().execute((trx) => repo.with(trx).listOpenJson(...args));
}

/**
 * For comparing reads that asked for no order. It never returns 0, which is fine because ids do
 * not repeat within a list.
 */
const byId = (a: OpenJsonRow, b: OpenJsonRow) => (a.id < b.id ? -1 : 1);

describe('long lists', () => {
  it('give each row as stored with server fields and references, newest first when asked', async () => {
    const account = newId();
    const house = newId();
    const rows = [
      row(account, house, '2025-01-01T00:00:00.000Z', {}),
      row(account, house, '2025-01-03T00:00:00.000Z', { typeName: 'Entry', note: 'tab\there, "quoted", \u001e\u001f escaped', nested: { a: [1, null] } }),
      row(account, null, '2025-01-02T00:00:00.000Z', { typeName: 'Exit', emoji: 'Ünïcödé 🏠' }),
      row(newId(), house, '2025-01-04T00:00:00.000Z', { other: 'account' }),
    ];
    for (const r of rows) await repo.insert('inspections', r);
    const listed = await repo.listOpenJson('inspections', { account_id: account }, { house: 'house_id' }, { newestFirst: true });
    // By date the order is 3, 2 and 1 January, which differs from the order of insertion. The
    // fourth row is the newest and shares the house, but belongs to another account and must stay
    // out.
    expect(listed.map((r) => r.id)).toEqual([rows[1].id, rows[2].id, rows[0].id]);
    for (const got of listed) {
      const stored = rows.find((r) => r.id === got.id)!;
      // For the row without a house the group must be null itself, not an empty string.
      expect(got.group).toBe(stored.house_id);
      // The json text comes without its closing brace, which leaves room to append fields. It is
      // added here before parsing.
      expect(JSON.parse(`${got.json}}`)).toEqual({ ...stored.data, _id: stored.id, created: stored.created, last_updated: stored.last_updated, house: stored.house_id });
    }
    expect(listed).toEqual(await plainRead('inspections', { account_id: account }, { house: 'house_id' }, { newestFirst: true }));
    expect(await repo.listOpenJson('inspections', { account_id: newId() }, { house: 'house_id' })).toEqual([]);
  });

  // Rows not written by this server (an edited database, older data) must come out as they are.
  it.each([
    ['an empty reference', { house_id: '' }, '"house":""'],
    ['a row separator inside the stored text', { data: '{"note":"a\u001eb"}' }, '"note":"a\u001eb"'],
    ['a field separator inside the stored text', { data: '{"note":"a\u001fb"}' }, '"note":"a\u001fb"'],
    ['a field separator inside a server column', { created: '2025-02-02T00:00:00.000Z\u001fx' }, '"created":"2025-02-02T00:00:00.000Z\u001fx"'],
  ])('keep %s exactly', async (_name, column, expected) => {
    const account = newId();
    const plain = row(account, newId(), '2025-02-01T00:00:00.000Z', { typeName: 'Routine' });
    const odd = row(account, newId(), '2025-02-02T00:00:00.000Z', {});
    // An ordinary row beside the odd one shows whether a stray separator also spoils its
    // neighbour.
    await repo.insert('inspections', plain);
    await repo.insert('inspections', odd);
    // Column names go in as quoted identifiers and values as bound parameters, so the control
    // characters reach the database unchanged.
    const set = Object.entries(column).map(([col, value]) => sql`${sql.ref(col)} = ${value}`);
    await sql`UPDATE inspections SET ${sql.join(set)} WHERE id = ${odd.id}`.execute(t.app.db);
    const listed = await repo.listOpenJson('inspections', { account_id: account }, { house: 'house_id' });
    // Looked for in the raw text, because JSON.parse rejects unescaped control characters inside a
    // string.
    expect(listed.find((r) => r.id === odd.id)!.json).toContain(expected);
    expect([...listed].sort(byId)).toEqual([...(await plainRead('inspections', { account_id: account }, { house: 'house_id' }))].sort(byId));
  });

  it('never shows the writes of a transaction that is still open', async () => {
    const account = newId();
    const committed = row(account, newId(), '2025-03-01T00:00:00.000Z', { kept: true });
    const uncommitted = row(account, newId(), '2025-03-02T00:00:00.000Z', { rolledBack: true });
    await repo.insert('inspections', committed);
    // A promise runs its executor at once, so both functions are set before anything calls them;
    // the `!` tells TypeScript so.
    let inserted!: () => void;
    let release!: () => void;
    const didInsert = new Promise<void>((r) => (inserted = r));
    const gate = new Promise<void>((r) => (release = r));
    // Not awaited, since it stops at the gate. It signals once its row is written, waits, then
    // throws, which makes the transaction roll back.
    const writer = t.app.db.transaction().execute(async (trx) => {
      await repo.with(trx).insert('inspections', uncommitted);
      inserted();
      await gate;
      throw new Error('rolled back');
    });
    await didInsert;
    // Started while the transaction is open but awaited only after the release. If the read has to
    // wait for the transaction to end, awaiting it here would hang, as the gate would never open.
    const reading = repo.listOpenJson('inspections', { account_id: account }, { house: 'house_id' });
    release();
    await expect(writer).rejects.toThrow('rolled back');
    expect((await reading).map((r) => r.id)).toEqual([committed.id]);
  });
});
