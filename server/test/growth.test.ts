// Reads that must stay proportional to what is asked for, not to how big the account has grown:
// counted as the rows each table gives the server, through the repository's read methods.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RecordsRepo, type StoredRecord } from '../src/db/records-repo.js';
import { newId, nowIso } from '../src/db/ids.js';
import { INSPECTION_CHUNK } from '../src/records/embed.js';
import { call, create, makeApp, signUp, type Person, type TestApp } from './helpers.js';

let t: TestApp;
let agent: Person;
/**
 * Filled in beforeAll and used by insertRows, so directly written rows land in the agent's own
 * account and the agent's requests can see them.
 */
let account: string;
beforeAll(async () => {
  t = await makeApp();
  agent = await signUp(t, { agent: true });
  const house = await create(t, agent, 'houses', { address: '1 Account Street' });
  account = (await new RecordsRepo(t.app.db).get('houses', house._id))!.account_id!;
});
afterAll(() => t.close());
// The spies sit on the shared prototype; left in place, they would stay active in the next test
// and be wrapped a second time.
afterEach(() => vi.restoreAllMocks());

/** Every read of `table` while the spy is on: the rows it returned and the ids each asked for. */
function watchReads(table: string) {
  // The object is returned before any read happens and filled as requests run, so a test looks at
  // it after its calls.
  const seen = { rows: 0, idLists: [] as number[] };
  // Reads through other repository methods are not counted; a new list method that serves these
  // tables has to be added here.
  for (const method of ['listRaw', 'listOpenJson', 'listInInspectionWhere'] as const) {
    const original = RecordsRepo.prototype[method] as (...args: unknown[]) => Promise<unknown[]>;
    // Patching the prototype reaches the repositories the app makes for itself. It has to be a
    // plain function, not an arrow, so that `this` is the calling instance when the original runs.
    vi.spyOn(RecordsRepo.prototype, method).mockImplementation(async function (this: RecordsRepo, ...args: unknown[]) {
      const rows = await original.apply(this, args);
      if (args[0] === table) {
        seen.rows += rows.length;
        const filter = args[1] as Record<string, unknown> | undefined;
        // An array in the filter is a list of ids to match, so its length shows how many one query
        // asked for.
        for (const v of Object.values(filter ?? {})) if (Array.isArray(v)) seen.idLists.push(v.length);
      }
      return rows;
    } as never);
  }
  return seen;
}

/** Rows written straight into the tables: big fixtures without thousands of requests. */
async function insertRows(table: 'inspections' | 'acls' | 'area_checks', rows: Partial<StoredRecord>[]): Promise<StoredRecord[]> {
  const repo = new RecordsRepo(t.app.db);
  const at = nowIso();
  // The spread comes last, so a row's own fields replace the defaults; the full records go back to
  // the caller, which needs the new ids to link grants to inspections.
  const made = rows.map((r): StoredRecord => ({
    id: newId(), account_id: account, house_id: null, inspection_id: null, user_id: null, created: at, last_updated: at, data: {}, ...r,
  }));
  // One transaction means a single commit for the whole fixture, and no partial rows if an insert
  // fails.
  await t.app.db.transaction().execute(async (trx) => {
    for (const r of made) await repo.with(trx).insert(table, r);
  });
  return made;
}

describe('a room of a big inspection', () => {
  it('reads only its own area checks, and still makes the usual areas for a new room', async () => {
    const house = await create(t, agent, 'houses', { address: '50 Rooms Road' });
    const inspection = await create(t, agent, 'inspections', { house: house._id, typeName: 'Routine' });
    // 40 rooms of 5 areas make 200 checks, and the Hall row below makes 201.
    const rooms = Array.from({ length: 40 }, (_, n) => `Bedroom ${n + 1}`);
    const checks = rooms.flatMap((room) =>
      ['Walls', 'Floor', 'Window', 'Door', 'Ceiling'].map((area) => ({ house_id: house._id, inspection_id: inspection._id, data: { room, area } })),
    );
    // A field that only looks like the room: in a comment, and as another key's value.
    checks.push({ house_id: house._id, inspection_id: inspection._id, data: { room: 'Hall', area: 'Walls', comment: '"room":"Bedroom 7"', note: 'Bedroom 7' } as never });
    await insertRows('area_checks', checks);

    const reads = watchReads('area_checks');
    const res = await call(t, agent, 'GET', `/v2/area-checks?inspection=${inspection._id}&room=${encodeURIComponent('Bedroom 7')}`);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().map((c: { area: string; room: string }) => `${c.room}/${c.area}`).sort()).toEqual(
      ['Ceiling', 'Door', 'Floor', 'Walls', 'Window'].map((a) => `Bedroom 7/${a}`),
    );
    // Five of the 201 inserted rows: loading the whole inspection and filtering in the server
    // would give the same answer but fail here.
    expect(reads.rows).toBe(5);

    // The rooms end at 40, so this one is new. Its quotation marks are escaped inside stored JSON,
    // which a room search on the raw text has to allow for.
    const fresh = await call(t, agent, 'GET', `/v2/area-checks?inspection=${inspection._id}&room=${encodeURIComponent('Bedroom "41"')}`);
    expect(fresh.statusCode, fresh.body).toBe(200);
    expect(fresh.json().length).toBeGreaterThan(0);
    expect(new Set(fresh.json().map((c: { room: string }) => c.room))).toEqual(new Set(['Bedroom "41"']));
    // The same ids on a second request show that the first one stored its areas and that they
    // aren't made again.
    const again = await call(t, agent, 'GET', `/v2/area-checks?inspection=${inspection._id}&room=${encodeURIComponent('Bedroom "41"')}`);
    expect(again.json().map((c: { _id: string }) => c._id).sort()).toEqual(fresh.json().map((c: { _id: string }) => c._id).sort());
  });
});

describe('grants of a list of inspections', () => {
  it.each([
    ['one house of a big account', 25],
    ['more inspections than one query takes', INSPECTION_CHUNK + 30],
  ])('are read for the listed inspections only: %s', async (_name, count) => {
    const listed = await create(t, agent, 'houses', { address: `${count} Listed Lane` });
    const other = await create(t, agent, 'houses', { address: `${count} Other Lane` });
    const mine = await insertRows('inspections', Array.from({ length: count }, () => ({ house_id: listed._id, data: { typeName: 'Routine' } })));
    const theirs = await insertRows('inspections', Array.from({ length: 40 }, () => ({ house_id: other._id, data: { typeName: 'Exit' } })));
    // One grant for each inspection of both houses: with 25 listed there are 65 new grants, of
    // which only 25 may be read.
    await insertRows('acls', [...mine, ...theirs].map((i) => ({ house_id: i.house_id, inspection_id: i.id, data: { name: `Tenant of ${i.id}` } })));

    const reads = watchReads('acls');
    // The list comes in pages; each page reads the grants of its own inspections only.
    const body: { _id: string; acls: { name: string; inspection: string }[] }[] = [];
    // The first request has no cursor; a page without the x-next-cursor header is the last and
    // ends the loop.
    let cursor: string | undefined;
    do {
      const res = await call(t, agent, 'GET', `/v2/inspections?house=${listed._id}&limit=500${cursor ? `&cursor=${cursor}` : ''}`);
      expect(res.statusCode, res.body).toBe(200);
      body.push(...res.json());
      cursor = res.headers['x-next-cursor'] as string | undefined;
    } while (cursor);
    // Comparing sorted ids catches an inspection skipped between pages as well as one delivered
    // twice.
    expect(body.map((i) => i._id).sort()).toEqual(mine.map((i) => i.id).sort());
    for (const i of body) expect(i.acls).toEqual([expect.objectContaining({ name: `Tenant of ${i._id}`, inspection: i._id })]);
    // The count runs over all pages together, so a grant read twice would fail it too.
    expect(reads.rows).toBe(count);
    expect(Math.max(...reads.idLists)).toBeLessThanOrEqual(INSPECTION_CHUNK);
  });
});
