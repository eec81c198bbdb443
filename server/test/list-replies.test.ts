// The property list kept as bytes between requests: two servers on one database answer every
// list with what is stored now, whichever of them (or whatever code path) made the change.
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { preferredEncoding } from '../src/records/list-replies.js';
import { inspectionText, inspectionsWire } from '../src/records/embed.js';
import { RecordsRepo } from '../src/db/records-repo.js';
import { UsersRepo } from '../src/db/users-repo.js';
import { newId } from '../src/db/ids.js';
import { bearer, call, create, fileUrl, makeApp, signUp, type Person, type TestApp } from './helpers.js';

/**
 * Most changes go through `a` and the readings are taken from `b`, so what `b` has kept goes stale
 * through writes it did not handle itself. The agent is shared by the tests, and its houses pile
 * up from one to the next.
 */
let a: TestApp;
let b: TestApp;
let agent: Person;

beforeAll(async () => {
  a = await makeApp();
  // The second server shares the first one's database (its own files folder).
  b = await makeApp({ DATABASE_URL: a.app.settings.databaseUrl });
  agent = await signUp(a, { agent: true });
});
// `b` goes first because it runs on the database that came with `a`.
afterAll(async () => {
  await b.close();
  await a.close();
});

/**
 * Checks for 200 before parsing, so an error body never reaches a case as if it were a list. The
 * reader is the shared agent; other readers have to use `call` directly.
 */
const list = async (t: TestApp, url = '/v2/houses') => {
  const res = await call(t, agent, 'GET', url);
  expect(res.statusCode).toBe(200);
  return res.json() as Record<string, any>[];
};

describe('a kept list reply', () => {
  // A case works in two steps: `change` does the write and returns a function, which is applied
  // later to the list fetched after the write. That lets the function hold ids known only once the
  // write is done.
  interface Case {
    name: string;
    /** Makes the change (on either server, or straight in the database) and returns what the list must now show. */
    change: (ctx: { house: Record<string, any>; inspection: Record<string, any> }) => Promise<(houses: Record<string, any>[]) => unknown>;
    expected: unknown;
  }
  // Gives undefined for a house that is not listed. The deletion case relies on that, and in the
  // others it makes the comparison fail instead of throwing.
  const houseIn = (houses: Record<string, any>[], id: string) => houses.find((h) => h._id === id);
  const cases: Case[] = [
    {
      name: 'a house added on the other server',
      change: async () => {
        const made = await create(a, agent, 'houses', { address: 'Added elsewhere' });
        return (houses) => houseIn(houses, made._id)?.address;
      },
      expected: 'Added elsewhere',
    },
    {
      name: 'a house changed on the other server',
      change: async ({ house }) => {
        await call(a, agent, 'PUT', `/v2/houses/${house._id}`, { ownerName: 'New Owner' });
        return (houses) => houseIn(houses, house._id)?.ownerName;
      },
      expected: 'New Owner',
    },
    {
      name: 'an inspection added on the other server',
      change: async ({ house }) => {
        await create(a, agent, 'inspections', { house: house._id, typeName: 'Exit' });
        // Sorted so that the case does not depend on the order of inspections. 'Entry' is the one
        // that every case starts with, and 'Exit' is the one added here.
        return (houses) => houseIn(houses, house._id)?.inspectionObjects.map((i: any) => i.typeName).sort();
      },
      expected: ['Entry', 'Exit'],
    },
    {
      name: 'an inspection changed on the same server',
      change: async ({ house, inspection }) => {
        // The one write in this table that goes through `b`, the server that also holds the kept
        // reply: a server must notice its own changes too.
        await call(b, agent, 'PUT', `/v2/inspections/${inspection._id}`, { notes: { full: 'Changed here' } });
        return (houses) => houseIn(houses, house._id)?.inspectionObjects.find((i: any) => i._id === inspection._id)?.notes;
      },
      expected: { full: 'Changed here' },
    },
    {
      name: 'a tenant invited on the other server',
      change: async ({ house, inspection }) => {
        await create(a, agent, 'acls', { inspection: inspection._id, house: house._id, name: 'Tess Tenant', email: 'tess@example.com' });
        return (houses) => houseIn(houses, house._id)?.inspectionObjects.find((i: any) => i._id === inspection._id)?.acls.map((x: any) => x.name);
      },
      expected: ['Tess Tenant'],
    },
    {
      name: 'an acl written straight to the database, without its account',
      change: async ({ house, inspection }) => {
        const acl = await create(a, agent, 'acls', { inspection: inspection._id, house: house._id, name: 'Before', email: 'raw@example.com' });
        // Makes `b` keep a reply that already shows 'Before'. Without this read, the acl's
        // creation through `a` would be enough to make the kept reply stale, and the raw update
        // would prove nothing.
        await list(b);
        // Any code path counts, even one that leaves the account column empty.
        await a.app.db.updateTable('acls').set({ account_id: null, data: JSON.stringify({ name: 'Written raw', email: 'raw@example.com' }) }).where('id', '=', acl._id).execute();
        return (houses) => houseIn(houses, house._id)?.inspectionObjects.find((i: any) => i._id === inspection._id)?.acls.map((x: any) => x.name);
      },
      expected: ['Written raw'],
    },
    {
      name: 'an inspection deleted on the other server',
      change: async ({ house, inspection }) => {
        await call(a, agent, 'DELETE', `/v2/inspections/${inspection._id}`);
        // The house itself must still be listed, with an empty array: a missing house would give
        // undefined, not 0.
        return (houses) => houseIn(houses, house._id)?.inspectionObjects.length;
      },
      expected: 0,
    },
    {
      name: 'a house deleted on the other server',
      change: async ({ house }) => {
        await call(a, agent, 'DELETE', `/v2/houses/${house._id}`);
        // Compares inside the function, so that the expected value is a plain true and not
        // undefined.
        return (houses) => houseIn(houses, house._id) === undefined;
      },
      expected: true,
    },
  ];

  // A page shows each house's number of inspections in place of the inspections themselves.
  const countCases: Case[] = [
    ...cases.filter((c) => c.name.includes('house')),
    {
      name: 'an inspection added on the other server',
      // The starting 'Entry' inspection plus this 'Exit' makes 2.
      change: async ({ house }) => {
        await create(a, agent, 'inspections', { house: house._id, typeName: 'Exit' });
        return (houses) => houseIn(houses, house._id)?.inspectionCount;
      },
      expected: 2,
    },
    {
      name: 'an inspection deleted on the other server',
      // One inspection less one leaves 0, and the count must be there as a number: an absent field
      // would give undefined and fail.
      change: async ({ house, inspection }) => {
        await call(a, agent, 'DELETE', `/v2/inspections/${inspection._id}`);
        return (houses) => houseIn(houses, house._id)?.inspectionCount;
      },
      expected: 0,
    },
  ];

  // The same steps run for both forms of the list, each with its own table, since the paged form
  // has no `inspectionObjects` to look into. The two tables make about fifteen houses in all, so a
  // page of 50 still holds each house looked for.
  for (const [url, table] of [['/v2/houses', cases], ['/v2/houses?limit=50', countCases]] as const) {
    it.each(table)(`shows $name (${url})`, async ({ change, expected }) => {
      // Each case gets its own house and inspection, so a deletion or a rename in one cannot upset
      // another.
      const house = await create(a, agent, 'houses', { address: `House for ${url}` });
      const inspection = await create(a, agent, 'inspections', { house: house._id, typeName: 'Entry' });
      // Read twice on the second server: the reply is now kept there.
      await list(b, url);
      await list(b, url);
      // The change is awaited in full before the next read. The very next list from `b` must show
      // it; there is no waiting or retrying, so a delay in noticing counts as a failure.
      const seen = await change({ house, inspection });
      expect(seen(await list(b, url))).toEqual(expected);
    });
  }

  it('is the reader’s own: another agency and a tenant each get their list, not the one kept', async () => {
    const other = await signUp(a, { agent: true });
    await create(a, other, 'houses', { address: 'Other agency house' });
    const tenant = await signUp(a, { prove: true });
    const house = await create(a, agent, 'houses', { address: 'Shared with the tenant' });
    const inspection = await create(a, agent, 'inspections', { house: house._id, typeName: 'Entry' });
    // The tenant's access comes from this acl, which carries the address the tenant signed up
    // with.
    await create(a, agent, 'acls', { inspection: inspection._id, house: house._id, name: 'T', email: tenant.email });
    // The agent's reply is fetched from `b` first, so there is one to hand out wrongly when the
    // other two ask for the same URL.
    await list(b);
    const theirs = (await call(b, other, 'GET', '/v2/houses')).json().map((h: any) => h.address);
    const tenants = (await call(b, tenant, 'GET', '/v2/houses')).json().map((h: any) => h.address);
    // Whole lists are compared, so one house too many fails just as a missing one does.
    expect(theirs).toEqual(['Other agency house']);
    expect(tenants).toEqual(['Shared with the tenant']);
  });

  it('goes out compressed as asked, the same bytes each time and the same as uncompressed', async () => {
    // Twenty houses make the body large enough for the size check below, whichever tests ran
    // before.
    for (let n = 0; n < 20; n++) await create(a, agent, 'houses', { address: `${n} Compressed Street`, ownerName: 'Owner' });
    // No accept-encoding is sent, so this is the uncompressed body. It is taken as raw bytes and
    // becomes the reference for every round below.
    const plain = (await b.app.inject({ method: 'GET', url: '/v2/houses', headers: bearer(agent.token) })).rawPayload;
    expect(plain.length).toBeGreaterThan(1024);
    const decode: Record<string, (x: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };
    // In the third pair q=0 rules brotli out, so gzip wins even with a weight of 0.5. With
    // 'identity' no content-encoding header may appear at all.
    for (const [accept, encoding] of [['gzip, deflate, br', 'br'], ['gzip', 'gzip'], ['br;q=0, gzip;q=0.5', 'gzip'], ['identity', undefined]] as const) {
      // The second round asks again for what the first has just been sent, so a repeated reply is
      // held to the same headers and bytes.
      for (let round = 0; round < 2; round++) {
        const res = await b.app.inject({ method: 'GET', url: '/v2/houses', headers: { ...bearer(agent.token), 'accept-encoding': accept } });
        expect(res.headers['content-encoding']).toBe(encoding);
        expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
        // A shared cache needs this header to keep the compressed forms apart from the plain one.
        if (encoding) expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
        // The comparison is made on bytes after unpacking, not on parsed JSON, so even a change in
        // key order or spacing would show.
        expect((encoding ? decode[encoding](res.rawPayload) : res.rawPayload).equals(plain)).toBe(true);
      }
    }
  });
});

describe('a kept inspection', () => {
  type Opened = Record<string, any>;
  // `change` receives the inspection, its one photo and its one area check, all made fresh for the
  // case. As with the lists, it returns a function to apply to the inspection opened afterwards.
  const cases: { name: string; change: (insp: Opened, photo: Opened, check: Opened) => Promise<(seen: Opened) => unknown>; expected: unknown }[] = [
    {
      name: 'a photo added',
      change: async (insp) => {
        // The test body has already made the 'Kitchen' photo, and photos come in the order they
        // were made, so 'Hall' is second.
        await create(a, agent, 'images', { inspection: insp._id, room: 'Hall', roomArea: 'Door', photo: fileUrl(insp._id) });
        return (seen) => seen.imageObjects.map((i: any) => i.room);
      },
      expected: ['Kitchen', 'Hall'],
    },
    {
      name: 'a photo described',
      change: async (_insp, photo) => {
        await call(a, agent, 'PUT', `/v2/images/${photo._id}`, { desc: 'Chipped tile' });
        // Index 0 is enough because the inspection has a single photo in this case.
        return (seen) => seen.imageObjects[0].desc;
      },
      expected: 'Chipped tile',
    },
    {
      name: 'a photo deleted',
      change: async (_insp, photo) => {
        await call(a, agent, 'DELETE', `/v2/images/${photo._id}`);
        return (seen) => seen.imageObjects.length;
      },
      expected: 0,
    },
    {
      name: 'an area check changed',
      change: async (_insp, _photo, check) => {
        await call(a, agent, 'PUT', `/v2/area-checks/${check._id}`, { comment: 'Marks on the wall' });
        return (seen) => seen.areaCheckObjects[0].comment;
      },
      expected: 'Marks on the wall',
    },
    {
      name: 'an area check written straight to the database',
      change: async (_insp, _photo, check) => {
        // The update replaces the whole data column, so room and area are written again beside the
        // changed flag.
        await a.app.db.updateTable('area_checks').set({ data: JSON.stringify({ room: 'Kitchen', area: 'Sink', clean: false }) }).where('id', '=', check._id).execute();
        return (seen) => seen.areaCheckObjects[0].clean;
      },
      expected: false,
    },
    {
      name: 'a tenant invited',
      change: async (insp) => {
        await create(a, agent, 'acls', { inspection: insp._id, email: 'kept.tenant@example.com', name: 'Kept Tenant' });
        return (seen) => seen.acls.map((g: any) => g.name);
      },
      expected: ['Kept Tenant'],
    },
    {
      name: 'a photo moved here from another inspection straight in the database',
      change: async (insp) => {
        const other = await create(a, agent, 'inspections', { house: insp.house, typeName: 'Exit' });
        const moved = await create(a, agent, 'images', { inspection: other._id, room: 'Laundry', roomArea: 'Tub', photo: fileUrl(other._id) });
        // Up to here everything concerned the other inspection. This update alone brings the photo
        // into the opened one, so a kept copy must go stale through a row that never belonged to
        // it before. The moved photo was made after the 'Kitchen' one and so comes second.
        await a.app.db.updateTable('images').set({ inspection_id: insp._id }).where('id', '=', moved._id).execute();
        return (seen) => seen.imageObjects.map((i: any) => i.room);
      },
      expected: ['Kitchen', 'Laundry'],
    },
    {
      name: 'the inspection itself changed',
      change: async (insp) => {
        await call(a, agent, 'PUT', `/v2/inspections/${insp._id}`, { notes: { full: 'Seen again' } });
        return (seen) => seen.notes.full;
      },
      expected: 'Seen again',
    },
  ];

  it.each(cases)('shows $name on the other server', async ({ change, expected }) => {
    const house = await create(a, agent, 'houses', { address: 'Inspected house' });
    const insp = await create(a, agent, 'inspections', { house: house._id, typeName: 'Routine' });
    const photo = await create(a, agent, 'images', { inspection: insp._id, room: 'Kitchen', roomArea: 'Sink', photo: fileUrl(insp._id) });
    const check = await create(a, agent, 'area-checks', { inspection: insp._id, room: 'Kitchen', area: 'Sink', clean: true });
    // Opens through `b`, while the cases write through `a` or straight to the database.
    const open = async () => {
      const res = await call(b, agent, 'GET', `/v2/inspections/${insp._id}`);
      expect(res.statusCode).toBe(200);
      return res.json() as Opened;
    };
    // Opened twice so that `b` has had the chance to keep the inspection and to answer from what
    // it kept before the change comes.
    await open();
    await open();
    const seen = await change(insp, photo, check);
    expect(seen(await open())).toEqual(expected);
  });

  it('stays kept while other inspections of the account are written, and only then', async () => {
    const house = await create(a, agent, 'houses', { address: 'Busy house' });
    const mine = await create(a, agent, 'inspections', { house: house._id, typeName: 'Routine' });
    const theirs = await create(a, agent, 'inspections', { house: house._id, typeName: 'Exit' });
    await create(a, agent, 'images', { inspection: mine._id, room: 'Kitchen', roomArea: 'Sink', photo: fileUrl(mine._id) });
    // Counts how often photos are read by wrapping the method on the prototype. Both servers run
    // in this process, so reads by either are counted. The original is still called, so replies
    // stay real.
    const photoReads = () => {
      let n = 0;
      const original = RecordsRepo.prototype.listOpenJson;
      // A plain function, not an arrow, so that `this` is the repository the call was made on and
      // can be passed to the original.
      const spy = vi.spyOn(RecordsRepo.prototype, 'listOpenJson').mockImplementation(function (this: RecordsRepo, ...args) {
        if (args[0] === 'images') n++;
        return original.apply(this, args);
      });
      return { count: () => n, stop: () => spy.mockRestore() };
    };
    // Opened before the counting starts, so the read that first fills the kept copy is not
    // counted.
    await call(b, agent, 'GET', `/v2/inspections/${mine._id}`);
    const reads = photoReads();
    try {
      // A colleague works in the other inspection: photos, checks, its own fields.
      await create(a, agent, 'images', { inspection: theirs._id, room: 'Hall', roomArea: 'Door', photo: fileUrl(theirs._id) });
      await create(a, agent, 'area-checks', { inspection: theirs._id, room: 'Hall', area: 'Door', clean: true });
      await call(a, agent, 'PUT', `/v2/inspections/${theirs._id}`, { notes: { full: 'Elsewhere' } });
      const kept = await call(b, agent, 'GET', `/v2/inspections/${mine._id}`);
      // The photo is present although no photo was read, so it must have come from the kept copy.
      expect(kept.json().imageObjects).toHaveLength(1);
      expect(reads.count()).toBe(0);
      // Now the opened inspection gets a child of its own, which has to end the life of the kept
      // copy.
      await create(a, agent, 'area-checks', { inspection: mine._id, room: 'Kitchen', area: 'Sink', clean: false });
      const fresh = await call(b, agent, 'GET', `/v2/inspections/${mine._id}`);
      expect(fresh.json().areaCheckObjects.map((c: any) => c.clean)).toEqual([false]);
      // The count runs from 0 to exactly 1: a new area check makes the photos be read again too,
      // once.
      expect(reads.count()).toBe(1);
    } finally {
      // Restored even when an expectation fails; otherwise the wrapped method would stay in place
      // for the tests that follow.
      reads.stop();
    }
  });

  it('is still refused to those it is not shared with, and gone once deleted', async () => {
    const house = await create(a, agent, 'houses', { address: 'Private house' });
    const insp = await create(a, agent, 'inspections', { house: house._id, typeName: 'Routine' });
    // The agent opens it first, so `b` may already have a copy when the stranger asks. Access must
    // be decided for each reader, not by whether a copy is there.
    expect((await call(b, agent, 'GET', `/v2/inspections/${insp._id}`)).statusCode).toBe(200);
    const stranger = await signUp(a, { agent: true });
    // The stranger gets 404, the same answer as for a deleted inspection, so the reply does not
    // tell that it exists.
    expect((await call(b, stranger, 'GET', `/v2/inspections/${insp._id}`)).statusCode).toBe(404);
    await call(a, agent, 'DELETE', `/v2/inspections/${insp._id}`);
    expect((await call(b, agent, 'GET', `/v2/inspections/${insp._id}`)).statusCode).toBe(404);
  });
});

describe('a kept page of Latest Inspections', () => {
  type Row = Record<string, any>;
  const cases: { name: string; change: (insp: Row) => Promise<(rows: Row[]) => unknown>; expected: unknown }[] = [
    {
      name: 'an inspection added',
      change: async (insp) => {
        const made = await create(a, agent, 'inspections', { house: insp.house, typeName: 'Exit' });
        // The `&&` gives false when the new inspection is not in first place, so the case checks
        // the order as well as the content.
        return (rows) => rows[0]._id === made._id && rows[0].typeName;
      },
      expected: 'Exit',
    },
    {
      name: 'an inspection changed',
      change: async (insp) => {
        await call(a, agent, 'PUT', `/v2/inspections/${insp._id}`, { typeName: 'Maintenance' });
        // Looked up by id, so this case does not depend on where the changed row stands in the
        // page.
        return (rows) => rows.find((r) => r._id === insp._id)?.typeName;
      },
      expected: 'Maintenance',
    },
    {
      name: 'a tenant invited',
      change: async (insp) => {
        await create(a, agent, 'acls', { inspection: insp._id, email: 'latest.tenant@example.com', name: 'Latest Tenant' });
        return (rows) => rows.find((r) => r._id === insp._id)?.acls.map((g: Row) => g.name);
      },
      expected: ['Latest Tenant'],
    },
    {
      name: 'an inspection written straight to the database',
      change: async (insp) => {
        // The statement sets data and no new `last_updated`, so the change has to be noticed
        // without the help of that column.
        await a.app.db.updateTable('inspections').set({ data: JSON.stringify({ typeName: 'Written' }) }).where('id', '=', insp._id).execute();
        return (rows) => rows.find((r) => r._id === insp._id)?.typeName;
      },
      expected: 'Written',
    },
  ];

  it.each(cases)('shows $name on the other server', async ({ change, expected }) => {
    const house = await create(a, agent, 'houses', { address: 'Latest house' });
    const insp = await create(a, agent, 'inspections', { house: house._id, typeName: 'Routine' });
    // The same `list` helper serves here because this reply is an array too. The limit is part of
    // the URL in each read, so the same page is asked for before and after the change.
    const latest = async () => list(b, '/v2/inspections?limit=20');
    await latest();
    await latest();
    const seen = await change(insp);
    expect(seen(await latest())).toEqual(expected);
  });
});

describe('an opened inspection as text', () => {
  it('says what the object form says, children in the order they were made, agentViewed where it is due', async () => {
    const house = await create(a, agent, 'houses', { address: 'Text house' });
    // The notes hold non-ASCII letters, quotes and a backslash, which show up any slip in escaping
    // when JSON is put together as text.
    const insp = await create(a, agent, 'inspections', { house: house._id, typeName: 'Entry', notes: { full: 'Ünïcode "quoted" \\ text' } });
    await create(a, agent, 'acls', { inspection: insp._id, house: house._id, name: 'Tess', email: 'tess.text@example.com' });
    // Inserted directly because the test must choose the creation times, and deliberately out of
    // order. Images should come out as 01, 02, 03 seconds, and area checks as 04, the two at 05 by
    // id, then 06.
    const rows: [string, string, Record<string, unknown>][] = [
      // [table, created, data]
      ['images', '2025-01-01T00:00:02.000Z', { room: 'Hall', desc: 'plain' }],
      ['images', '2025-01-01T00:00:01.000Z', { room: 'Hall', desc: 'made first', tenantTaken: true }],
      ['images', '2025-01-01T00:00:03.000Z', { room: 'Hall', tenantTaken: true, agentViewed: true }],
      ['area_checks', '2025-01-01T00:00:05.000Z', { room: 'Kitchen', area: 'Sink', tenantFlagged: true, agentViewed: 'no' }],
      ['area_checks', '2025-01-01T00:00:05.000Z', { room: 'Kitchen', area: 'Oven', comment: 'same time: by id' }],
      ['area_checks', '2025-01-01T00:00:04.000Z', { room: 'Kitchen', area: 'Tap', extra: { tenantFlagged: true } }],
      ['area_checks', '2025-01-01T00:00:06.000Z', {}],
    ];
    for (const [table, created, data] of rows) {
      // The cast only satisfies the type checker; at run time the row goes into the table named in
      // the tuple.
      await a.app.db.insertInto(table as 'images').values({ id: newId(), account_id: house.account, house_id: house._id, inspection_id: insp._id, user_id: table === 'images' ? agent.id : null, created, last_updated: created, data: JSON.stringify(data) }).execute();
    }
    const repo = new RecordsRepo(a.app.db);
    const ctx = { repo, user: (await new UsersRepo(a.app.db).byId(agent.id))!, secret: a.app.settings.signingSecret };
    const stored = (await repo.get('inspections', insp._id))!;
    const text = JSON.parse(await inspectionText(ctx, stored));
    // The round trip through JSON drops undefined fields, as sending would, so both forms are
    // compared as a client would receive them.
    const object = JSON.parse(JSON.stringify((await inspectionsWire(ctx, [stored], { inspection_id: [stored.id] }, true))[0]));
    expect(text).toStrictEqual(object);
    // toStrictEqual ignores the order of keys, so that order is compared separately, for each
    // child here and for the inspection itself below.
    for (const field of ['imageObjects', 'areaCheckObjects']) {
      expect(text[field].map((r: any) => Object.keys(r))).toEqual(object[field].map((r: any) => Object.keys(r)));
    }
    expect(Object.keys(text)).toEqual(Object.keys(object));
    // What the comparison rests on: the cases are there.
    expect(text.imageObjects.map((r: any) => r.agentViewed)).toEqual([false, undefined, true]);
    // 'Sink' and 'Oven' share a creation time and their ids are made at run time, so their order
    // is worked out from the ids in the reply. The final undefined is the row with empty data,
    // which has no area.
    expect(text.areaCheckObjects.map((r: any) => r.area)).toEqual(['Tap', ...['Sink', 'Oven'].sort((x, y) => (rowId(text, x) < rowId(text, y) ? -1 : 1)), undefined]);
    // The stored value was the string 'no' on a flagged row, and it must come out as a real false.
    expect(text.areaCheckObjects.find((r: any) => r.area === 'Sink').agentViewed).toBe(false);
    // This row has `tenantFlagged` only inside `extra`. A search of the raw text would find the
    // word, but only a field at the top level counts.
    expect(text.areaCheckObjects.find((r: any) => r.area === 'Tap').agentViewed).toBeUndefined();
    // And it is what GET sends, with the zone its report prints times in (no zone chosen: UTC).
    expect((await call(b, agent, 'GET', `/v2/inspections/${insp._id}`)).json()).toStrictEqual({ ...object, reportAccess: text.reportAccess, reportTimezone: 0 });
  });
});

/**
 * Relies on each area name occurring once in the reply; it throws when the area is not there.
 */
function rowId(opened: Record<string, any>, area: string): string {
  return opened.areaCheckObjects.find((r: any) => r.area === area)._id;
}

describe('the encoding a client prefers', () => {
  // An undefined header stands for a request without one. With equal weights brotli wins;
  // otherwise the higher q does, so 0.5 for gzip beats 0.4 for brotli. A q of 0 excludes an
  // encoding, and '*' speaks for those not named: in the last row it rules out brotli while gzip
  // keeps its own weight. 'deflate' alone gives undefined, which means sending the body
  // uncompressed.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['deflate', undefined],
    ['gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.4', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['gzip;q=1, *;q=0', 'gzip'],
  ])('%j → %j', (header, expected) => {
    expect(preferredEncoding(header)).toBe(expected);
  });
});
