// Stored files of deleted records: a big inspection takes every one of its files along, a file
// the store fails to remove is tried again by the sweep (and never counted as removed), and
// whether a file is still named is a look-up in the reference index.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordsRepo, type StoredRecord } from '../src/db/records-repo.js';
import { newId, nowIso } from '../src/db/ids.js';
import { sweepFileRemovals } from '../src/workflow/stored-files.js';
import { call, create, makeApp, signUp, type Person, type TestApp } from './helpers.js';

let t: TestApp;
let agent: Person;

beforeAll(async () => {
  t = await makeApp();
  agent = await signUp(t, { agent: true });
});
afterAll(() => t.close());

const SIZES = ['photo', 'photoSmall', 'photoMed'] as const;

/** An inspection with `photos` photos, each with its three stored files; the files' keys. */
async function bigInspection(photos: number): Promise<{ id: string; keys: string[] }> {
  const house = await create(t, agent, 'houses', { address: `${photos} Photo Street` });
  const insp = await create(t, agent, 'inspections', { house: house._id, typeName: 'Routine' });
  const keys: string[] = [];
  const body = Buffer.from('not really a picture');
  const records: StoredRecord[] = [];
  for (let n = 0; n < photos; n++) {
    const folder = `uploads/${insp._id}/${newId()}`;
    const data: Record<string, unknown> = { room: `Room ${n % 50}` };
    for (const size of SIZES) {
      keys.push(`${folder}/${size}.jpeg`);
      data[size] = t.app.objectStore.urlFor(`${folder}/${size}.jpeg`);
    }
    const at = nowIso();
    records.push({ id: newId(), account_id: house.account, house_id: house._id, inspection_id: insp._id, user_id: agent.id, created: at, last_updated: at, data });
  }
  for (let i = 0; i < keys.length; i += 100) await Promise.all(keys.slice(i, i + 100).map((key) => t.app.objectStore.put(key, body, 'image/jpeg')));
  // Through the repository, so the reference rows are written as for any photo (in one transaction).
  await t.app.db.transaction().execute(async (trx) => {
    const repo = new RecordsRepo(t.app.db).with(trx);
    for (const rec of records) await repo.insert('images', rec);
  });
  return { id: insp._id, keys };
}

async function stillStored(keys: readonly string[]): Promise<string[]> {
  const left: string[] = [];
  for (let i = 0; i < keys.length; i += 100) {
    const slice = keys.slice(i, i + 100);
    const found = await Promise.all(slice.map((key) => t.app.objectStore.get(key)));
    slice.forEach((key, n) => found[n] !== null && left.push(key));
  }
  return left;
}

const queued = async () => (await t.app.db.selectFrom('file_removals').select('key').execute()).map((r) => r.key).sort();

describe('deleting an inspection', () => {
  it('with 500 photos removes all 1,500 of their files', async () => {
    const { id, keys } = await bigInspection(500);
    expect(keys).toHaveLength(1500);
    expect(await stillStored(keys)).toHaveLength(1500);
    expect((await call(t, agent, 'DELETE', `/v2/inspections/${id}`)).statusCode).toBe(204);
    expect(await stillStored(keys)).toEqual([]);
    expect(await queued()).toEqual([]);
  }, 120_000);

  it('leaves a file the store failed to remove queued, and the sweep removes it later', async () => {
    const { id, keys } = await bigInspection(4);
    const failing = new Set(keys.filter((_, n) => n % 3 === 0));
    const store = t.app.objectStore;
    const remove = store.delete.bind(store);
    store.delete = async (key: string) => {
      if (failing.has(key)) throw new Error('the store is unreachable');
      return remove(key);
    };
    try {
      expect((await call(t, agent, 'DELETE', `/v2/inspections/${id}`)).statusCode).toBe(204);
      // The records are gone; the files the store refused stay, noted for the sweep.
      expect((await call(t, agent, 'GET', `/v2/inspections/${id}`)).statusCode).toBe(404);
      expect((await stillStored(keys)).sort()).toEqual([...failing].sort());
      expect(await queued()).toEqual([...failing].sort());
      // While the store still fails, a sweep removes nothing and says so.
      expect(await sweepFileRemovals(t.app)).toEqual([]);
      expect(await queued()).toEqual([...failing].sort());
    } finally {
      store.delete = remove;
    }
    expect((await sweepFileRemovals(t.app)).sort()).toEqual([...failing].sort());
    expect(await stillStored(keys)).toEqual([]);
    expect(await queued()).toEqual([]);
  });

  it('keeps files a copy still names, and crosses them off the queue', async () => {
    const { id, keys } = await bigInspection(2);
    const source = (await call(t, agent, 'GET', `/v2/inspections/${id}`)).json();
    const copy = await create(t, agent, 'inspections', { house: source.house, typeName: 'Exit', copyInspection: id, copyImages: true });
    expect((await call(t, agent, 'DELETE', `/v2/inspections/${id}`)).statusCode).toBe(204);
    const named = new Set(copy.imageObjects.flatMap((img: any) => SIZES.map((s) => t.app.objectStore.keyFromUrl(img[s]))));
    expect(await stillStored(keys)).toEqual(keys.filter((k) => named.has(k)));
    expect(await queued()).toEqual([]);
  });
});

describe('whether a file is still named', () => {
  it('is a search of the reference index, never a scan of the table', async () => {
    if (t.app.dbKind !== 'sqlite') return;
    const { sql } = await import('kysely');
    const plan = await sql<{ detail: string }>`EXPLAIN QUERY PLAN SELECT DISTINCT key FROM file_refs WHERE key IN (${'a'}, ${'b'})`.execute(t.app.db);
    const details = plan.rows.map((r) => r.detail).join('\n');
    expect(details).toMatch(/SEARCH file_refs USING (COVERING )?INDEX file_refs_key_account/);
    expect(details).not.toMatch(/SCAN file_refs/);
  });
});
