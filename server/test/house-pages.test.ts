// The property list in pages over a big account: every house exactly once in the list's order,
// search as plain text, and cursors that only this list can have made.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newId } from '../src/db/ids.js';
import { call, create, makeApp, signUp, world, type Person, type TestApp } from './helpers.js';
import { WHOLE_LIST_MAX } from '../src/records/houses.js';

/**
 * These are filled once by beforeAll, and the tests only read them. No later test may add or
 * change a house in the big account, because the order in expected would then no longer match what
 * the service returns.
 */
let t: TestApp;
let agent: Person;
let otherAgent: Person;
/** Every house of the big account, in the order the list must give them. */
let expected: { id: string; address: string; ownerName?: string }[] = [];
/**
 * Id of the one house in the big account that gets inspections.
 */
let inspected: string;

/**
 * One house comes from the API and 4,999 from direct inserts. At 500 a page this divides evenly
 * into ten full pages.
 */
const HOUSES = 5000;
/**
 * The odd addresses come with decoys: if an underscore counted as a wildcard, a search for Unit_5
 * would also find Unit 5 Road. They take the first six row numbers, so plain addresses start at 6
 * Main St.
 */
const ODD = ['50% Off Lane', '100 Percent Pde', 'Unit_5 Road', 'Unit 5 Road', "O'Brien Court", 'Rue du Café'];

beforeAll(async () => {
  t = await makeApp();
  agent = await signUp(t, { agent: true });
  otherAgent = await signUp(t, { agent: true });
  const first = await create(t, agent, 'houses', { address: 'First made' });
  // The same address exists in both accounts, so a search or list that leaked across accounts
  // would return it twice.
  await create(t, otherAgent, 'houses', { address: '50% Off Lane' });
  const account = first.account as string;
  const rows = [];
  // Rows go straight into the table because thousands of API calls would be slow, and because
  // their times must be chosen exactly.
  for (let n = 0; n < HOUSES - 1; n++) {
    // Groups share a change time, pairs within them a creation time: only the id tells them apart.
    const updated = new Date(Date.UTC(2025, 0, 1) + Math.floor(n / 7) * 60_000).toISOString();
    // Rows 2 and 3 share both times, so their ids decide. Rows 6 and 7 share a creation time but
    // fall in different change minutes, 0 and 1.
    const created = new Date(Date.UTC(2024, 0, 1) + Math.floor(n / 2) * 1000).toISOString();
    // As the service makes them: with who made and last changed the house.
    const data: Record<string, unknown> = { address: ODD[n] ?? `${n} Main St`, createdBy: agent.id, createdByName: 'Someone', lastChangedBy: agent.id, lastChangedByName: 'Someone' };
    // Only the underscore separates these two owner names, so a literal search for Olive_ must
    // find row 10 and not row 11.
    if (n === 10) data.ownerName = 'Olive_Owner';
    if (n === 11) data.ownerName = 'Olive Owner';
    rows.push({ id: newId(), account_id: account, house_id: null, inspection_id: null, user_id: null, created, last_updated: updated, data: JSON.stringify(data) });
  }
  // Inserting 500 rows at a time keeps each statement's parameter count bounded. The 4,999 rows
  // take ten inserts, the last with 499.
  for (let i = 0; i < rows.length; i += 500) await t.app.db.insertInto('houses').values(rows.slice(i, i + 500)).execute();
  // Row 3000 starts deep inside the list, so finding it first later shows that adding an
  // inspection really moved it.
  inspected = rows[3000].id;
  for (const typeName of ['Entry', 'Exit']) await create(t, agent, 'inspections', { house: inspected, typeName });
  // Adding inspections moved that house to the top; read the order back as stored.
  const stored = await t.app.db.selectFrom('houses').select(['id', 'created', 'last_updated', 'data']).where('account_id', '=', account).execute();
  // Newest change first, then newest creation, then highest id. Plain string comparison is enough
  // for the times because ISO timestamps of one format in UTC sort chronologically.
  stored.sort((a, b) => (a.last_updated !== b.last_updated ? (a.last_updated < b.last_updated ? 1 : -1) : a.created !== b.created ? (a.created < b.created ? 1 : -1) : a.id < b.id ? 1 : -1));
  // The expected order is worked out from the stored rows, not from a reply, so the service is not
  // compared with itself.
  expected = stored.map((r) => ({ id: r.id, ...(JSON.parse(r.data) as { address: string; ownerName?: string }) }));
}, 120_000);
afterAll(() => t.close());

/**
 * Leaves the status to the caller, so that refusals can be tested too. URLSearchParams escapes
 * percent signs, quotes and accents, so the search text arrives exactly as written.
 */
async function page(who: Person, params: Record<string, string>) {
  const res = await call(t, who, 'GET', `/v2/houses?${new URLSearchParams(params).toString()}`);
  return { status: res.statusCode, body: res.json(), next: res.headers['x-next-cursor'] as string | undefined };
}

/** Every page of a list, following the cursors. */
async function walk(who: Person, params: Record<string, string>): Promise<{ houses: Record<string, any>[]; pages: number }> {
  const houses: Record<string, any>[] = [];
  let cursor: string | undefined;
  let pages = 0;
  do {
    // The first request leaves the cursor out altogether, since an empty one is refused with 400.
    // The other parameters, such as q, are sent again with every page.
    const got = await page(who, { ...params, ...(cursor ? { cursor } : {}) });
    // Stops at the first failed page, whose body need not be a list to collect.
    expect(got.status).toBe(200);
    houses.push(...got.body);
    cursor = got.next;
    pages++;
  } while (cursor);
  return { houses, pages };
}

describe('the property list in pages', () => {
  it('gives every house of a big account once, newest change first, across pages', async () => {
    const { houses, pages } = await walk(agent, { limit: '500' });
    // 5,000 houses at 500 a page: the tenth page is full and must still carry no cursor. An extra
    // empty page would make this 11.
    expect(pages).toBe(10);
    // Comparing the whole ordered id list catches a house that is missing, repeated or misplaced
    // at a page boundary.
    expect(houses.map((h) => h._id)).toEqual(expected.map((h) => h.id));
    // Inspections are counted, not sent.
    const top = houses[0];
    expect(top._id).toBe(inspected);
    expect(top.inspectionCount).toBe(2);
    expect(top.inspectionObjects).toBeUndefined();
    // A house without inspections reports 0 instead of leaving the count out.
    expect(houses[1].inspectionCount).toBe(0);
    expect(top.account).toBeDefined();
  }, 60_000);

  it('sends a small list whole, without a next cursor', async () => {
    const got = await page(otherAgent, { limit: '100' });
    expect(got.body.map((h: any) => h.address)).toEqual(['50% Off Lane']);
    expect(got.next).toBeUndefined();
  });

  // Each text would give a different result under pattern matching or case folding: as a wildcard,
  // the percent sign would match the whole account.
  it.each([
    ['a percent sign as itself', '%', ['50% Off Lane']],
    ['an underscore as itself', 'Unit_5', ['Unit_5 Road']],
    ['the owner name', 'Olive_', ['10 Main St']],
    ['both fields, case exactly', 'Olive', ['10 Main St', '11 Main St']],
    ['a quote', "O'Brien", ["O'Brien Court"]],
    ['letters beyond ASCII', 'Café', ['Rue du Café']],
    ['lower case only where typed so', 'main st', []],
  ])('search matches %s', async (_name, q, addresses) => {
    const { houses } = await walk(agent, { q, limit: '50' });
    expect(houses.map((h) => h.address).sort()).toEqual([...addresses].sort());
  });

  it('pages a search as it pages the list', async () => {
    // Matches the numbers ending in 9, from 9 to 4989. That is 499 houses, so five pages with 99
    // on the last.
    const { houses, pages } = await walk(agent, { q: '9 Main', limit: '100' });
    const want = expected.filter((h) => h.address.includes('9 Main'));
    expect(pages).toBe(Math.ceil(want.length / 100));
    expect(houses.map((h) => h._id)).toEqual(want.map((h) => h.id));
  });

  it('refuses a cursor it did not give out, and bad paging parameters', async () => {
    const { next } = await page(agent, { limit: '3' });
    const cursor = next!;
    // A cursor is two parts joined by a dot. The cases below damage each part, drop the second, or
    // append a third.
    const [payload, mac] = cursor.split('.');
    // Swaps one character for A, or for B where it already is A, so the text always changes but
    // keeps its length.
    const flip = (s: string, at: number) => s.slice(0, at) + (s[at] === 'A' ? 'B' : 'A') + s.slice(at + 1);
    // A well-formed payload that was never issued, sent with the second part of a real cursor.
    const forged = Buffer.from(JSON.stringify(['9999-01-01T00:00:00.000Z', '9999-01-01T00:00:00.000Z', 'f'])).toString('base64url');
    // The limits 0 and 501 lie just outside what is accepted, as 500 is used above. The last case
    // shows that paging cannot be combined with an address parameter.
    const cases: Record<string, string>[] = [
      { cursor: `${flip(payload, 5)}.${mac}` },
      { cursor: `${payload}.${flip(mac, 2)}` },
      { cursor: payload },
      { cursor: `${forged}.${mac}` },
      { cursor: `${cursor}.x` },
      { cursor: '' },
      { limit: '0' },
      { limit: '501' },
      { limit: '2.5' },
      { limit: '10', address: '1 Main St' },
    ];
    for (const params of cases) expect((await page(agent, params)).status, JSON.stringify(params)).toBe(400);
    // The genuine cursor continues where the first page ended.
    const rest = await page(agent, { limit: '3', cursor });
    // The first page held positions 0 to 2, so this one holds 3 to 5. It also shows that the
    // refusals above came from the altered text.
    expect(rest.body.map((h: any) => h._id)).toEqual(expected.slice(3, 6).map((h) => h.id));
  });

  it('gives the unpaged list a bounded size: the newest houses with their inspections, the rest through the cursor', async () => {
    const res = await call(t, agent, 'GET', '/v2/houses');
    const first = res.json() as Record<string, any>[];
    expect(first.map((h) => h._id)).toEqual(expected.slice(0, WHOLE_LIST_MAX).map((h) => h.id));
    // Unlike the paged list, this one embeds the inspections, as an empty array where a house has
    // none.
    expect(first[1]).toMatchObject({ address: expected[1].address, inspectionObjects: [] });
    // Its cursor continues the paged list right after the last house it held.
    const cursor = res.headers['x-next-cursor'] as string;
    const rest = await walk(agent, { cursor, limit: '500' });
    // Joining both parts must give the full order, so the handover neither skips nor repeats a
    // house. The cursor also works with a limit chosen afterwards.
    expect([...first, ...rest.houses].map((h) => h._id)).toEqual(expected.map((h) => h.id));
    // The big list is put together in slices; its houses read as a small account's do.
    const small = await signUp(t, { agent: true });
    const house = await create(t, small, 'houses', { address: '1 Small St' });
    await create(t, small, 'inspections', { house: house._id, typeName: 'Entry' });
    const smallList = await call(t, small, 'GET', '/v2/houses');
    expect(smallList.headers['x-next-cursor']).toBeUndefined();
    const [one] = smallList.json();
    const top = first[0];
    // The values differ between the two accounts, so only the field names are compared, for the
    // house and then for its inspections.
    expect(Object.keys(top).sort()).toEqual(Object.keys(one).sort());
    expect(top.inspectionObjects.map((i: any) => i.typeName).sort()).toEqual(['Entry', 'Exit']);
    expect(Object.keys(top.inspectionObjects[0]).sort()).toEqual(Object.keys(one.inspectionObjects[0]).sort());
  }, 60_000);
});

describe('a tenant paging the list', () => {
  it('sees the granted houses only, counted and searchable by address', async () => {
    const w = await world(t);
    const got = await page(w.tenant, { limit: '10' });
    expect(got.status).toBe(200);
    expect(got.body.map((h: any) => [h._id, h.inspectionCount])).toEqual([[w.house._id, 1]]);
    expect((await page(w.tenant, { q: 'Main' })).body).toHaveLength(1);
    // Tenants do not see the owner, so they cannot search by it.
    expect((await page(w.tenant, { q: 'Olive' })).body).toHaveLength(0);
    // A tenant without a grant gets an empty list, not an error.
    expect((await page(w.otherTenant, { limit: '10' })).body).toEqual([]);
  });
});
