import { describe, expect, it } from 'vitest';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { RecordStore } from './store';
import { deviceOutbox, deviceRecords } from './device-db';
import { BATCH, type RecordsDb } from './kept-records';
import { isLocalId } from './outbox';
import { MODELS, type AreaCheckRecord, type HouseRecord, type InspectionRecord } from '../../records';
import { backend } from '../../testing/fake-server';


/** One device (one IndexedDB) with a server; `open` starts a page on it, as a reload does. */
function device() {
  const idb = new IDBFactory();
  const server = backend();
  const user = { id: 'u1' };
  const writes: { put: string[]; remove: string[] }[] = [];
  const records = async (): Promise<RecordsDb> => {
    const db = await deviceRecords(idb, undefined, IDBKeyRange);
    return {
      ...db,
      write: (u, put, remove) => {
        writes.push({ put: put.map((r) => `${r.type}/${r.id}`), remove: remove.map((r) => `${r.type}/${r.id}`) });
        return db.write(u, put, remove);
      },
    };
  };
  const open = () =>
    new RecordStore({
      host: () => 'https://api.test/v2',
      token: () => 'tok',
      models: MODELS,
      fetch: server.fetch,
      offline: { db: () => deviceOutbox(idb), user: () => user.id, records },
    });
  // A property with one inspection of two areas, as the back-end sends them.
  const checks = [
    { _id: 'c1', inspection: 'i1', room: 'Kitchen', area: 'Oven', grade: 'Good' },
    { _id: 'c2', inspection: 'i1', room: 'Kitchen', area: 'Sink', grade: 'Fair' },
  ];
  for (const c of checks) server.rows.set(`area-checks/${c._id}`, { ...c });
  const inspection = { _id: 'i1', house: 'h1', typeName: 'Routine', notes: { full: 'Before' }, areaCheckObjects: checks };
  server.rows.set('inspections/i1', inspection);
  server.rows.set('houses/h1', { _id: 'h1', address: '1 Kept Road', inspectionObjects: [inspection] });
  server.rows.set('houses/h2', { _id: 'h2', address: '2 Other Street' });
  return { idb, server, user, open, writes };
}

/** A page that opened the property list and the inspection while online, then wrote it down. */
async function seenOnline(d: ReturnType<typeof device>) {
  const store = d.open();
  await store.queryPage('house', { limit: 100 });
  await store.findRecord('house', 'h1');
  await store.findRecord('inspection', 'i1');
  await store.keeper!.flush();
  return store;
}

const rooms = (insp: InspectionRecord) => (insp.areaCheckObjects ?? []).map((c) => `${c.room} — ${c.area}: ${c.grade ?? ''}${c.comment ? ` (${c.comment})` : ''}`).sort();

describe('records kept on the device', () => {
  it('come back after a reload without a connection: the list, the inspection and its areas', async () => {
    const d = device();
    await seenOnline(d);
    d.server.online = false;
    const page = d.open();
    const { records, next } = await page.queryPage<HouseRecord>('house', { limit: 100 });
    expect(records.map((h) => h.address).sort()).toEqual(['1 Kept Road', '2 Other Street']);
    expect(next).toBeNull();
    const insp = await page.findRecord<InspectionRecord>('inspection', 'i1');
    expect(insp.typeName).toBe('Routine');
    expect(rooms(insp)).toEqual(['Kitchen — Oven: Good', 'Kitchen — Sink: Fair']);
    // The same objects throughout: the house's inspection is the one the screen edits.
    const house = page.peek<HouseRecord>('house', 'h1')!;
    expect(house.inspectionObjects?.[0]).toBe(insp);
    expect(page.peek('area-check', 'c1')).toBe(insp.areaCheckObjects![0]);
    expect(await page.query('area-check', { inspection: 'i1', area: 'Sink' })).toEqual([page.peek('area-check', 'c2')]);
    // A query nothing kept answers is not answered "none": the server may have made records for it.
    await expect(page.query('area-check', { inspection: 'i1', room: 'Laundry' })).rejects.toMatchObject({ errors: [{ status: 0 }] });
    // Restored records are saved records: nothing to send.
    expect(insp.hasDirtyAttributes).toBe(false);
  });

  it('come back with the writes still waiting on top, also when the page closed before they were kept', async () => {
    const d = device();
    const store = await seenOnline(d);
    d.server.online = false;
    const insp = store.peek<InspectionRecord>('inspection', 'i1')!;
    const [oven, sink] = insp.areaCheckObjects! as AreaCheckRecord[];
    oven.grade = 'Poor';
    oven.comment = 'Door loose';
    await store.save(oven);
    await store.destroyRecord(sink);
    const hob = store.createRecord<AreaCheckRecord>('area-check', { inspection: 'i1', room: 'Kitchen', area: 'Hob', grade: 'Good' });
    await store.save(hob);
    insp.notes = { full: 'Typed, not saved yet' };
    // Half of it written down, then the page goes before the rest is.
    await store.keeper!.flush();
    hob.grade = 'Clean';
    await store.save(hob);
    expect(store.outbox!.state.waiting).toHaveLength(4);

    const page = d.open();
    const again = await page.findRecord<InspectionRecord>('inspection', 'i1');
    expect(rooms(again)).toEqual(['Kitchen — Hob: Clean', 'Kitchen — Oven: Poor (Door loose)']);
    // An edit never saved is not kept: it would look saved and never reach the server.
    expect(again.notes).toEqual({ full: 'Before' });
    expect(page.peek('area-check', 'c2')).toBeNull();

    // Back online: the waiting writes land once, and the restored records take the server's id.
    d.server.online = true;
    await page.outbox!.flush();
    const made = [...d.server.rows.values()].filter((r) => r.area === 'Hob');
    expect(made).toEqual([expect.objectContaining({ grade: 'Clean', inspection: 'i1' })]);
    expect(d.server.rows.has('area-checks/c2')).toBe(false);
    expect(d.server.rows.get('area-checks/c1')).toMatchObject({ grade: 'Poor', comment: 'Door loose' });
    expect(again.areaCheckObjects!.map((c) => c._id).sort()).toEqual(['c1', made[0]._id].sort());
    // Closed right after the create landed, before the keeper wrote: the local copy kept earlier
    // does not come back (its edits could never reach the record).
    d.server.online = false;
    const after = d.open();
    const shown = await after.findRecord<InspectionRecord>('inspection', 'i1');
    expect(shown.areaCheckObjects!.some((c) => isLocalId(c._id))).toBe(false);
  });

  it('come back with the photos made on the page before the inspection was restored', async () => {
    const d = device();
    await seenOnline(d);
    d.server.online = false;
    const page = d.open();
    // A photo waiting on the device is shown as soon as the page starts, before any screen
    // has asked for its inspection.
    const waiting = page.createRecord('image', { inspection: 'i1', room: 'Kitchen', roomArea: 'Oven', photo: 'blob:waiting' });
    const insp = await page.findRecord<InspectionRecord>('inspection', 'i1');
    expect(insp.imageObjects ?? []).toEqual([waiting]);
    expect(rooms(insp)).toEqual(['Kitchen — Oven: Good', 'Kitchen — Sink: Fair']);
  });

  it('are not used while the server answers, even with a refusal', async () => {
    const d = device();
    const kept = await seenOnline(d);
    expect(kept.peek('house', 'h2')).not.toBeNull();
    d.server.rows.delete('houses/h2');
    const page = d.open();
    await expect(page.findRecord('house', 'h2')).rejects.toMatchObject({ errors: [{ status: 404 }] });
    expect(page.peek('house', 'h2')).toBeNull();
  });

  it('are written only when they changed, and a record that leaves the store leaves the device', async () => {
    const d = device();
    const store = await seenOnline(d);
    expect(d.writes.flatMap((w) => w.put).sort()).toEqual(['area-check/c1', 'area-check/c2', 'house/h1', 'house/h2', 'inspection/i1']);
    d.writes.length = 0;
    // The same replies again change nothing.
    await store.reload('inspection', 'i1');
    await store.queryPage('house', { limit: 100 });
    await store.keeper!.flush();
    expect(d.writes.flatMap((w) => w.put)).toEqual([]);
    // Typing is not kept; the save is, with the list that holds the record.
    const oven = store.peek<AreaCheckRecord>('area-check', 'c1')!;
    oven.comment = 'Typed';
    await store.keeper!.flush();
    expect(d.writes.flatMap((w) => w.put)).toEqual([]);
    await store.save(oven);
    await store.destroyRecord(store.peek('area-check', 'c2')!);
    await store.keeper!.flush();
    expect(d.writes.flatMap((w) => w.put).sort()).toEqual(['area-check/c1', 'inspection/i1']);
    expect(d.writes.flatMap((w) => w.remove)).toEqual(['area-check/c2']);
    const kept = await (await deviceRecords(d.idb, undefined, IDBKeyRange)).load('u1');
    expect(kept.find((r) => r.id === 'i1')?.lists?.areaCheckObjects).toEqual(['c1']);
    expect(kept.find((r) => r.id === 'c1')?.fields).toMatchObject({ comment: 'Typed' });
  });
  it('with 500 photos, a save of the inspection writes the inspection alone', async () => {
    const d = device();
    const images = Array.from({ length: 500 }, (_, i) => ({ _id: `p${i}`, inspection: 'i1', room: 'Kitchen', area: 'Oven', photo: `p${i}.jpg` }));
    d.server.rows.set('inspections/i1', { ...d.server.rows.get('inspections/i1'), imageObjects: images });
    const store = await seenOnline(d);
    await store.reload('inspection', 'i1');
    await store.keeper!.flush();
    const keptImages = d.writes.flatMap((w) => w.put).filter((k) => k.startsWith('image/'));
    expect(new Set(keptImages).size).toBe(500);
    expect(keptImages).toHaveLength(500);
    // In several small transactions, so no single one holds the page for long.
    expect(d.writes.length).toBeGreaterThanOrEqual(Math.ceil(500 / BATCH));
    expect(Math.max(...d.writes.map((w) => w.put.length + w.remove.length))).toBeLessThanOrEqual(BATCH);
    const kept = await (await deviceRecords(d.idb, undefined, IDBKeyRange)).load('u1');
    expect(kept.filter((r) => r.type === 'image')).toHaveLength(500);
    d.writes.length = 0;
    const insp = store.peek<InspectionRecord>('inspection', 'i1')!;
    insp.notes = { full: 'After' };
    await store.save(insp); // the reply carries the 500 photos again, unchanged
    await store.keeper!.flush();
    expect(d.writes.flatMap((w) => w.put)).toEqual(['inspection/i1']);
  });
});

describe('records of a user leave the device', () => {
  const cases: { name: string; end: (d: ReturnType<typeof device>, store: RecordStore) => Promise<void> }[] = [
    { name: 'at sign-out', end: async (_d, store) => store.keeper!.eraseAll() },
    {
      name: 'when someone else signs in on the same page',
      end: async (d, store) => {
        store.clear();
        d.user.id = 'u2';
        await store.keeper!.flush();
      },
    },
    {
      name: 'when the next start belongs to someone else',
      end: async (d) => {
        d.user.id = 'u2';
        await d.open().keeper!.keepOnlyCurrent();
      },
    },
    {
      name: 'when the next start has nobody signed in',
      end: async (d) => {
        d.user.id = '';
        await d.open().keeper!.keepOnlyCurrent();
      },
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const d = device();
      const store = await seenOnline(d);
      await c.end(d, store);
      expect(await (await deviceRecords(d.idb, undefined, IDBKeyRange)).load('u1')).toEqual([]);
      // The first user on this device again, offline: nothing of theirs shows.
      d.user.id = 'u1';
      d.server.online = false;
      await expect(d.open().findRecord('inspection', 'i1')).rejects.toMatchObject({ errors: [{ status: 0 }] });
    });
  }

  it('and another user never sees them, even before they are erased', async () => {
    const d = device();
    await seenOnline(d);
    d.user.id = 'u2';
    d.server.online = false;
    const page = d.open();
    await expect(page.findRecord('inspection', 'i1')).rejects.toMatchObject({ errors: [{ status: 0 }] });
    expect(page.peekAll('house')).toEqual([]);
    // The first user's records stay until this start erases them.
    expect((await (await deviceRecords(d.idb, undefined, IDBKeyRange)).load('u1')).length).toBeGreaterThan(0);
  });

  it('while the records of the signed-in user stay', async () => {
    const d = device();
    await seenOnline(d);
    await d.open().keeper!.keepOnlyCurrent();
    const kept = await (await deviceRecords(d.idb, undefined, IDBKeyRange)).load('u1');
    expect(kept.map((r) => r.id).sort()).toEqual(['c1', 'c2', 'h1', 'h2', 'i1']);
  });
});
