// Stored files under attack: another spelling of a file's address written into a record of
// one's own, then that record deleted, must never take the file away from its owner; addresses
// other than our store's are refused wherever the client shows them as a link or a picture.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, create, fileUrl, makeApp, world, type Person, type TestApp } from './helpers.js';

type World = Awaited<ReturnType<typeof world>>;
let t: TestApp;
let w: World;
/**
 * An inspection in the other agent's account, used where an address or a writer has to come from
 * outside the owner's account.
 */
let strangerInspection: string;
let n = 0;

beforeAll(async () => {
  t = await makeApp();
  w = await world(t);
  const house = await create(t, w.otherAgent, 'houses', { address: 'Elsewhere 1' });
  strangerInspection = (await create(t, w.otherAgent, 'inspections', { house: house._id, typeName: 'Exit' }))._id;
});
afterAll(() => t.close());

/** A real picture uploaded for `inspection`, as the sign route names it. */
async function upload(inspection: string): Promise<string> {
  // Real PNG bytes, since the tests later expect `photoSmall` and `photoMed` of such an upload to
  // be stored files too.
  const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3366aa' } }).png().toBuffer();
  // The counter keeps every key distinct, so no test overwrites or deletes another's file: the
  // first upload gets 23 zeros and a 1 as its folder.
  const key = `uploads/${inspection}/${(++n).toString(16).padStart(24, '0')}/photo.png`;
  // The bytes go straight into the store, so the file is there before any record names it.
  await t.app.objectStore.put(key, png, 'image/png');
  return t.app.objectStore.urlFor(key);
}

/**
 * The `!` holds only for addresses the store can turn into a key, so pass the stored address here,
 * not one of the spellings below.
 */
const exists = async (url: string) => (await t.app.objectStore.get(t.app.objectStore.keyFromUrl(url)!)) !== null;

/**
 * Each entry rewrites a store address as another text: `photo.png` becomes `photo%2Epng`, for
 * instance, and the relative path loses scheme and host. The last entry changes the host itself,
 * so a later test leaves it out.
 */
const SPELLINGS: [string, (url: string) => string][] = [
  ['the exact address', (u) => u],
  ['an escaped dot', (u) => u.replace(/\.png$/, '%2Epng')],
  ['escaped slashes', (u) => u.replace('/files/', '/files/').replace(/uploads\/(\w+)\//, 'uploads%2F$1%2F')],
  ['a query', (u) => `${u}?v=1`],
  ['a fragment', (u) => `${u}#x`],
  ['a relative path', (u) => u.replace(/^https?:\/\/[^/]+/, '')],
  ['another host', (u) => u.replace('homeproof.test', 'evil.test')],
];

type Actor = 'tenant' | 'stranger';
/** Writes `address` into a record of the actor's own and deletes that record again. */
const ROUTES: [string, (who: Person, inspection: string, address: string) => Promise<number>][] = [
  ['a new image', async (who, inspection, address) => {
    // The result is the status of the write that names the address, not of the delete. A refused
    // create leaves no record, so the delete runs only after a 201.
    const res = await call(t, who, 'POST', '/v2/images', { inspection, room: 'Hall', photo: address });
    if (res.statusCode === 201) await call(t, who, 'DELETE', `/v2/images/${res.json()._id}`);
    return res.statusCode;
  }],
  ['a retaken image', async (who, inspection, address) => {
    // The record starts with an upload of its own, so the PUT replaces a valid photo. The delete
    // runs even if the PUT was refused.
    const mine = await create(t, who, 'images', { inspection, room: 'Hall', photo: await upload(inspection) });
    const res = await call(t, who, 'PUT', `/v2/images/${mine._id}`, { photo: address });
    await call(t, who, 'DELETE', `/v2/images/${mine._id}`);
    return res.statusCode;
  }],
  // Signature records are made by the server and never deleted; the signer fills their own.
  // An agent fills the hand-over signature of their own inspection; a tenant their own record,
  // in an inspection of their own (so this one's stage never moves).
  ['a signature', async (who, inspection, address) => {
    if (who === w.tenant) {
      // A fresh world gives a tenant with an unfilled signature. The `inspection` argument goes
      // unused here, and the address still names a file from the shared world.
      const x = await world(t);
      return (await call(t, x.tenant, 'PUT', `/v2/signatures/${x.signature._id}`, { image: address })).statusCode;
    }
    const sig = (await call(t, who, 'POST', `/v2/inspections/${inspection}/handover-signature`)).json();
    return (await call(t, who, 'PUT', `/v2/signatures/${sig._id}`, { image: address })).statusCode;
  }],
];

describe('a file named under another spelling', () => {
  // The cases below fill both lists and the last test of this block reads them, so it has to run
  // after all of them; running it alone fails.
  const tried: string[] = [];
  const refused: string[] = [];
  // 7 spellings, 3 routes and 2 actors make 42 cases, 21 of them the stranger's.
  const cases = SPELLINGS.flatMap(([spelling, spell]) =>
    ROUTES.flatMap(([route, attack]) => (['tenant', 'stranger'] as Actor[]).map((actor) => [spelling, route, actor, spell, attack] as const)),
  );

  it.each(cases)('%s in %s by the %s never removes the owner’s file', async (_s, _r, actor, spell, attack) => {
    // Every case gets a new image and file, so the outcome of one cannot hide or cause a failure
    // in the next.
    const own = await create(t, w.agent, 'images', { inspection: w.inspection._id, room: 'Kitchen', photo: await upload(w.inspection._id) });
    const who = actor === 'tenant' ? w.tenant : w.otherAgent;
    const inspection = actor === 'tenant' ? w.inspection._id : strangerInspection;
    const status = await attack(who, inspection, spell(own.photo));
    tried.push(`${_s}/${_r}/${actor}`);
    // A tenant's try may end either way, taken or refused; what counts for it is that the owner's
    // files and record stay as they were.
    if (status >= 400) refused.push(`${_s}/${_r}/${actor}`);
    expect(status).toBeLessThan(500);
    for (const f of [own.photo, own.photoSmall, own.photoMed]) expect(await exists(f), f).toBe(true);
    // A stranger may not name a file of another account's inspection in any spelling.
    if (actor === 'stranger') expect(status).toBe(400);
    // The files surviving is not enough: the owner's record must also still hold its original
    // address.
    const stored = (await call(t, w.agent, 'GET', `/v2/images/${own._id}`)).json();
    expect(stored.photo).toBe(own.photo);
  });

  it('counts the tries', () => {
    // Each stranger try is refused; the tenant's own-inspection tries that are taken hold the
    // key, so deleting them keeps the agent's file.
    expect(tried.length).toBe(cases.length);
    // At least 21 refusals, not exactly 21, because tenant tries that are refused land in the same
    // list.
    expect(refused.length).toBeGreaterThanOrEqual(cases.filter((c) => c[2] === 'stranger').length);
  });
});

describe('the one spelling records keep', () => {
  // For the six spellings left, the stored address equals the plain one whatever was written. The
  // delete then has to remove the file, which shows that the odd spelling did not hide it.
  it.each(SPELLINGS.filter(([s]) => s !== 'another host'))('stores %s as the store’s own address and removes the file by key', async (_s, spell) => {
    const url = await upload(w.inspection._id);
    const img = await create(t, w.agent, 'images', { inspection: w.inspection._id, photo: spell(url) });
    expect(img.photo).toBe(url);
    expect((await call(t, w.agent, 'DELETE', `/v2/images/${img._id}`)).statusCode).toBe(204);
    expect(await exists(url)).toBe(false);
  });

  it('lets the agent copy an inspection with its photos, and keeps them until the last record naming them goes', async () => {
    const url = await upload(w.inspection._id);
    const img = await create(t, w.agent, 'images', { inspection: w.inspection._id, photo: url });
    // From here two image records name one file, the original and the copy's.
    const copy = await create(t, w.agent, 'inspections', { house: w.house._id, typeName: 'Exit', copyInspection: w.inspection._id, copyImages: true });
    const copied = copy.imageObjects.find((i: { photo: string }) => i.photo === url);
    expect(copied).toBeDefined();
    // The copy's record may keep naming the file it was copied with.
    expect((await call(t, w.agent, 'PUT', `/v2/images/${copied._id}`, { ...copied, desc: 'kept' })).statusCode).toBe(200);
    expect((await call(t, w.agent, 'DELETE', `/v2/images/${img._id}`)).statusCode).toBe(204);
    expect(await exists(url)).toBe(true);
    // Deleting the copied inspection must take its image records with it. The last reference goes
    // with them, and only then may the file disappear.
    expect((await call(t, w.agent, 'DELETE', `/v2/inspections/${copy._id}`)).statusCode).toBe(204);
    expect(await exists(url)).toBe(false);
  });
});

describe('addresses the client shows as links or pictures', () => {
  // Besides foreign schemes and hosts the list has a mixed-case scheme, an address with no scheme,
  // a bare file name and a path that climbs out of `/files/`.
  const BAD = ['javascript:alert(1)', 'JaVaScRiPt:alert(1)', 'data:text/html,<script>alert(1)</script>', 'http://evil.test/x.png', '//evil.test/x.png', 'photo.png', '/files/../etc/passwd'];
  const FIELDS: [string, (address: string) => Promise<number>][] = [
    ['scannedCopyURL', async (a) => (await call(t, w.agent, 'PUT', `/v2/inspections/${w.inspection._id}`, { scannedCopyURL: a })).statusCode],
    ['photo', async (a) => (await call(t, w.agent, 'POST', '/v2/images', { inspection: w.inspection._id, photo: a })).statusCode],
    ['signature image', async (a) => {
      // The signature record is asked for first because the PUT needs its id. This happens again
      // for each bad address on the same inspection.
      const sig = (await call(t, w.agent, 'POST', `/v2/inspections/${w.inspection._id}/handover-signature`)).json();
      return (await call(t, w.agent, 'PUT', `/v2/signatures/${sig._id}`, { image: a })).statusCode;
    }],
    ['up-front signature', async (a) => (await call(t, w.tenant, 'PUT', `/v2/inspections/${w.inspection._id}`, { teanantUpfrontSig: a })).statusCode],
    ['preview_image', async (a) => {
      // The status of this PUT is not looked at. The house is read back, and the row yields 400
      // when the bad address was not stored, so a silently ignored field passes as well.
      await call(t, w.agent, 'PUT', `/v2/houses/${w.house._id}`, { preview_image: a });
      const house = (await call(t, w.agent, 'GET', `/v2/houses/${w.house._id}`)).json();
      return house.preview_image === a ? 200 : 400;
    }],
  ];
  // 5 fields by 7 addresses give 35 cases.
  it.each(FIELDS.flatMap(([f, write]) => BAD.map((b) => [f, b, write] as const)))('refuses %s %s with a readable 400', async (_f, bad, write) => {
    expect(await write(bad)).toBe(400);
  });

  it('takes an upload of the inspection in the up-front signature and clears a field with an empty text', async () => {
    const url = await upload(w.inspection._id);
    // The address is sent without scheme and host, and the reply must hold the full one.
    const res = await call(t, w.agent, 'PUT', `/v2/inspections/${w.inspection._id}`, { scannedCopyURL: url.replace(/^https?:\/\/[^/]+/, '') });
    expect(res.json().scannedCopyURL).toBe(url);
    // An empty text means clearing the field and must not be refused as a bad address.
    expect((await call(t, w.agent, 'PUT', `/v2/inspections/${w.inspection._id}`, { scannedCopyURL: '' })).json().scannedCopyURL).toBe('');
    // This address is well formed and in the right store, but belongs to another inspection, so
    // the message is checked along with the status.
    const refused = await call(t, w.agent, 'PUT', `/v2/inspections/${w.inspection._id}`, { scannedCopyURL: fileUrl(strangerInspection, 'scan.pdf') });
    expect(refused.statusCode).toBe(400);
    expect(refused.json().error).toMatch(/not uploaded for this inspection/);
  });
});

describe('the reference table of a database made before it', () => {
  it('is filled from the records already there, under every spelling they were written in', async () => {
    const { Kysely, Migrator, SqliteDialect } = await import('kysely');
    const SQLite = (await import('better-sqlite3')).default;
    const { migrations } = await import('../src/db/migrations.js');
    // A separate in-memory database, so the shared app's tables are not touched.
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    // Stopping after the first migration lets the rows go in before `file_refs` is filled.
    // Kysely's migrator returns an error instead of throwing it, so both runs check the `error`
    // field.
    expect((await migrator.migrateTo('0001_initial')).error).toBeUndefined();
    // One set of columns serves all three tables; only the JSON in `data` differs.
    const row = (id: string, data: Record<string, unknown>) => ({ id, account_id: 'acc', house_id: 'h', inspection_id: 'i', user_id: 'u', created: 'c', last_updated: 'l', data: JSON.stringify(data) });
    // One record yields two references: `uploads%2Fabc%2Fp.png?v=1` becomes the key
    // `uploads/abc/p.png`, and the second address loses its `#x`. The old host does not matter.
    await db.insertInto('images').values(row('img1', { photo: 'http://old.host/files/uploads%2Fabc%2Fp.png?v=1', photoMed: '/files/renditions/abc/p-med.jpg#x' })).execute();
    await db.insertInto('signatures').values(row('sig1', { image: 'https://bucket.s3.amazonaws.com/uploads/def/s.png' })).execute();
    // This text names no stored file, so the expected list below has no row for `insp1`.
    await db.insertInto('inspections').values(row('insp1', { scannedCopyURL: 'javascript:alert(1)' })).execute();
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    // Sorting by key fixes the order for the exact comparison, with `renditions` ahead of
    // `uploads`.
    const refs = await db.selectFrom('file_refs').select(['key', 'record_table', 'record_id']).orderBy('key').execute();
    expect(refs).toEqual([
      { key: 'renditions/abc/p-med.jpg', record_table: 'images', record_id: 'img1' },
      { key: 'uploads/abc/p.png', record_table: 'images', record_id: 'img1' },
      { key: 'uploads/def/s.png', record_table: 'signatures', record_id: 'sig1' },
    ]);
    await db.destroy();
  });
});
