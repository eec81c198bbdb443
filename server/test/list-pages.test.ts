// Lists that grow with an account come in pages: every row exactly once, newest change first,
// never more than a page in one reply, and cursors that only the same list accepts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordsRepo, type StoredRecord } from '../src/db/records-repo.js';
import { newId } from '../src/db/ids.js';
import { LIST_PAGE_MAX } from '../src/records/list-pages.js';
import { call, create, makeApp, signUp, type Person, type TestApp } from './helpers.js';

let t: TestApp;
let agent: Person;
let stranger: Person;
let account: string;
let house: string;
let inspection: string;
/** The rows each list must give, in its order. */
const expected = new Map<string, string[]>();

/**
 * The path is the URL segment and the table is the database name; the two differ for area checks
 * alone. `expected` is keyed by table.
 */
const LISTS = [
  { path: 'inspections', table: 'inspections' },
  { path: 'acls', table: 'acls' },
  { path: 'images', table: 'images' },
  { path: 'area-checks', table: 'area_checks' },
] as const;
// More than the largest page, so even the lists with the biggest default page continue.
const ROWS = LIST_PAGE_MAX + 37;

// Runs once for both groups of tests, which then only read. Every row has to be stored before
// `expected` is filled, or the lists would hold ids it lacks.
beforeAll(async () => {
  t = await makeApp();
  agent = await signUp(t, { agent: true });
  stranger = await signUp(t, { agent: true });
  const made = await create(t, agent, 'houses', { address: '1 Paging Parade' });
  house = made._id;
  // The rows below bypass the API, so they need the account id that the server gave the house,
  // taken here from the stored record.
  account = (await new RecordsRepo(t.app.db).get('houses', house))!.account_id!;
  inspection = (await create(t, agent, 'inspections', { house, typeName: 'Routine' }))._id;
  // The stranger's rows must never show in the agent's pages.
  const theirs = await create(t, stranger, 'houses', { address: '2 Other Road' });
  await create(t, stranger, 'inspections', { house: theirs._id, typeName: 'Exit' });
  for (const { table } of LISTS) {
    const rows: StoredRecord[] = [];
    for (let n = 0; n < ROWS; n++) {
      // Groups share one change time and pairs one creation time: only the id tells them apart.
      const last_updated = new Date(Date.UTC(2025, 0, 1) + Math.floor(n / 5) * 60_000).toISOString();
      // Rows 0 to 4 share a change time. Among them 0 and 1 share a creation time, as do 2 and 3,
      // while 4 pairs with 5 of the next group. Each of the three sort keys therefore decides
      // somewhere.
      const created = new Date(Date.UTC(2024, 0, 1) + Math.floor(n / 2) * 1000).toISOString();
      rows.push({
        id: newId(), account_id: account, house_id: house, inspection_id: table === 'inspections' ? null : inspection, user_id: null,
        created, last_updated, data: table === 'inspections' ? { typeName: 'Routine' } : { room: 'Hall', area: `Area ${n}` }, ...(table === 'acls' ? { email: `t${n}@example.com` } : {}),
      });
    }
    const stored = rows.map(({ data, ...cols }) => ({ ...cols, data: JSON.stringify(data) }));
    // Batches of 100 keep down the number of bound values in one statement.
    for (let i = 0; i < stored.length; i += 100) await t.app.db.insertInto(table).values(stored.slice(i, i + 100) as never).execute();
    // Reading back, instead of reusing `rows`, matters for inspections: that table also holds the
    // one made through the API above, so this account has ROWS + 1 of them.
    const all = await t.app.db.selectFrom(table).select(['id', 'created', 'last_updated']).where('account_id', '=', account).execute();
    // Descending by change time, then creation time, then id. ISO strings from toISOString sort as
    // their times do, so comparing text is enough, and distinct ids leave no tie.
    all.sort((a, b) => (a.last_updated !== b.last_updated ? (a.last_updated < b.last_updated ? 1 : -1) : a.created !== b.created ? (a.created < b.created ? 1 : -1) : a.id < b.id ? 1 : -1));
    expected.set(table, all.map((r) => r.id));
  }
}, 60_000);
afterAll(() => t.close());

/**
 * The status is handed back unchecked because the refusal test expects 400. `next` is undefined
 * when the reply has no cursor header.
 */
async function page(who: Person, path: string, params: Record<string, string>) {
  const res = await call(t, who, 'GET', `/v2/${path}?${new URLSearchParams(params).toString()}`);
  return { status: res.statusCode, body: res.json(), next: res.headers['x-next-cursor'] as string | undefined };
}

describe.each(LISTS)('the account-wide list of $path', ({ path, table }) => {
  it('gives every row once, in order, a page at a time', async () => {
    const seen: string[] = [];
    let cursor: string | undefined;
    let pages = 0;
    do {
      // The first request sends no cursor. The loop ends at the first reply without a next one,
      // and the cap of 100 pages stops it if cursors never run out.
      const got = await page(agent, path, { limit: '50', ...(cursor ? { cursor } : {}) });
      expect(got.status, JSON.stringify(got.body)).toBe(200);
      expect(got.body.length).toBeLessThanOrEqual(50);
      seen.push(...got.body.map((r: { _id: string }) => r._id));
      cursor = got.next;
      pages++;
    } while (cursor && pages < 100);
    // One comparison catches a missing row, a repeated row and a wrong order alike.
    expect(seen).toEqual(expected.get(table));
    expect(pages).toBe(Math.ceil(expected.get(table)!.length / 50));
  });

  it('is paged without being asked, and shows nothing of another account', async () => {
    const got = await page(agent, path, {});
    expect(got.status).toBe(200);
    expect(got.next).toBeDefined();
    // The default page size is not pinned: however many rows came, they must be the head of the
    // expected order.
    expect(got.body.map((r: { _id: string }) => r._id)).toEqual(expected.get(table)!.slice(0, got.body.length));
    const theirs = await page(stranger, path, { limit: '500' });
    expect(theirs.body.map((r: { _id: string }) => r._id).filter((id: string) => expected.get(table)!.includes(id))).toEqual([]);
  });

  it('refuses bad paging and cursors of another list', async () => {
    // For inspections this picks acls; for the other three it picks inspections.
    const other = LISTS.find((l) => l.path !== path)!;
    const { next: foreign } = await page(agent, other.path, { limit: '2' });
    const { next: own } = await page(agent, path, { limit: '2' });
    const [payload, mac] = own!.split('.');
    // One character of the signature changed (never to itself, which a fixed replacement could be).
    const tampered = (m: string) => `${m[0] === 'A' ? 'B' : 'A'}${m.slice(1)}`;
    // The second case keeps the payload and alters only the part after the dot, so it must fail on
    // the signature alone. 501 is the first limit past the 500 accepted above.
    const cases: Record<string, string>[] = [{ cursor: foreign! }, { cursor: `${payload}.${tampered(mac)}` }, { cursor: 'x' }, { limit: '0' }, { limit: '501' }, { limit: 'ten' }];
    for (const params of cases) {
      expect((await page(agent, path, params)).status, JSON.stringify(params)).toBe(400);
    }
  });
});

describe('one inspection\'s children', () => {
  it.each(LISTS.filter((l) => l.table !== 'inspections'))('come whole when the inspection is named: $path', async ({ path, table }) => {
    // No limit is given, yet all ROWS children must come without a cursor, although they are more
    // than the largest page holds.
    const got = await page(agent, path, { inspection });
    expect(got.status).toBe(200);
    expect(got.next).toBeUndefined();
    expect(got.body).toHaveLength(expected.get(table)!.length);
  });
});
