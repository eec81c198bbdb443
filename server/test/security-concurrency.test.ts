// Many writers in one inspection at once: photos added, retaken and deleted while the
// inspection and its house are saved. Every request gets its answer, none a server error
// (PostgreSQL's deadlock and serialisation failures are retried), and nothing is half written.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { call, create, fileUrl, makeApp, world, type TestApp } from './helpers.js';

type World = Awaited<ReturnType<typeof world>>;
let t: TestApp;
let w: World;

beforeAll(async () => {
  t = await makeApp();
  w = await world(t);
});
afterAll(() => t.close());

describe('a mixed burst of photo and inspection writes', () => {
  it('answers every one of 240 writes without a 5xx and leaves the pictures pointing at a photo that is there', async () => {
    // The agent's photos go into a routine inspection of the house (a linked entry's photos are
    // fixed once tenants are invited); the tenant saves the house's entry inspection meanwhile.
    const inspection = (await create(t, w.agent, 'inspections', { house: w.house._id, typeName: 'Routine' }))._id as string;
    const seed = await Promise.all(Array.from({ length: 20 }, (_, i) => create(t, w.agent, 'images', { inspection, room: 'Kitchen', photo: fileUrl(inspection, `seed${i}.jpg`) })));
    const ops: (() => Promise<number>)[] = [];
    for (let i = 0; i < 60; i++) {
      ops.push(async () => (await call(t, w.agent, 'POST', '/v2/images', { inspection, room: 'Hall', photo: fileUrl(inspection, `new${i}.jpg`) })).statusCode);
      ops.push(async () => (await (i % 2
        ? call(t, w.agent, 'PUT', `/v2/inspections/${inspection}`, { notes: { full: `agent ${i}` } })
        : call(t, w.tenant, 'PUT', `/v2/inspections/${w.inspection._id}`, { notes: { tenantsComments: `tenant ${i}` } }))).statusCode);
      const target = seed[i % seed.length]!;
      ops.push(async () => (await call(t, w.agent, i % 3 ? 'PUT' : 'DELETE', `/v2/images/${target._id}`, i % 3 ? { photo: fileUrl(inspection, `retake${i}.jpg`) } : undefined)).statusCode);
      ops.push(async () => (await call(t, w.agent, 'PUT', `/v2/houses/${w.house._id}`, { address: `12 Main St (${i})` })).statusCode);
    }
    const statuses = await Promise.all(ops.map((op) => op()));
    const failures = statuses.filter((s) => s >= 500);
    expect(failures).toEqual([]);
    // Deleted seeds answer 404 to later retakes; everything else went through.
    expect(statuses.filter((s) => s !== 404 && (s < 200 || s >= 300))).toEqual([]);

    const after = (await call(t, w.agent, 'GET', `/v2/inspections/${inspection}`)).json();
    const photos = new Set(after.imageObjects.flatMap((i: Record<string, string>) => [i.photo, i.photoMed]));
    expect(photos.has(after.preview_image)).toBe(true);
    expect(photos.has((await call(t, w.agent, 'GET', `/v2/houses/${w.house._id}`)).json().preview_image)).toBe(true);
    // The reference table names exactly the files the images name.
    const ids = after.imageObjects.map((i: Record<string, string>) => i._id);
    const refs = await t.app.db.selectFrom('file_refs').select('key').where('record_table', '=', 'images').where('record_id', 'in', ids).execute();
    const named = new Set(after.imageObjects.flatMap((i: Record<string, string>) => [i.photo, i.photoSmall, i.photoMed, i.photoLarge]).map((u: string) => t.app.objectStore.keyFromUrl(u)));
    expect(new Set(refs.map((r) => r.key))).toEqual(named);
  });
});

describe('a transaction that loses a deadlock', () => {
  // SQLite runs one writer at a time: there is no deadlock to lose.
  it.skipIf(!inject('pgUrl'))('is run again instead of failing (PostgreSQL)', async () => {
    const a = await create(t, w.agent, 'houses', { address: 'A' });
    const b = await create(t, w.agent, 'houses', { address: 'B' });
    let runs = 0;
    // Two writers take the same two rows in opposite orders: one of them is chosen to fail.
    const writer = (first: string, second: string) =>
      t.app.db.transaction().execute(async (trx) => {
        runs++;
        await sql`update houses set last_updated = last_updated where id = ${first}`.execute(trx);
        await new Promise((r) => setTimeout(r, 150));
        await sql`update houses set last_updated = last_updated where id = ${second}`.execute(trx);
        return 'done';
      });
    expect(await Promise.all([writer(a._id, b._id), writer(b._id, a._id)])).toEqual(['done', 'done']);
    expect(runs).toBeGreaterThan(2);
  });
});
