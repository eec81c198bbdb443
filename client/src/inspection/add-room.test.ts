// "Add Room" makes a room's usual areas in one request that may be sent again: a lost reply or a
// room added without signal never makes the areas twice, and edits of the areas made here land
// on the server's areas of the same names.
import { describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { usualAreas } from '@homeproof/model';
import { RecordStore } from '../frame/store/store';
import { deviceOutbox } from '../frame/store/device-db';
import { MODELS, type AreaCheckRecord, type InspectionRecord } from '../records';
import { backend } from '../testing/fake-server';

/**
 * Calls to vi.mock are hoisted above ordinary statements, so the holder its factory reads is
 * hoisted too. Its store stays null until device() fills it.
 */
const holder = vi.hoisted(() => ({ store: null as unknown as RecordStore }));
// A getter, so that addRoom sees whichever store the holder has at the time of the call. A plain
// property would fix the value at the first import, when it is still null.
vi.mock('../frame/store', () => ({ get store() { return holder.store; } }));
const { addRoom } = await import('./add-room');

/**
 * Sets up one device with its own fake server and makes its store the current one. The server row
 * and the pushed record share the id i1, so requests for the room match both. Calling make again
 * gives a fresh store over the same database without changing the holder.
 */
function device(idb = new IDBFactory()) {
  const server = backend();
  const make = () => new RecordStore({ host: () => 'https://api.test/v2', token: () => 'tok', models: MODELS, fetch: server.fetch, offline: { db: () => deviceOutbox(idb), user: () => 'u1' } });
  holder.store = make();
  server.rows.set('inspections/i1', { _id: 'i1', typeName: 'Routine' });
  const insp = holder.store.push<InspectionRecord>('inspection', { _id: 'i1', typeName: 'Routine', areaCheckObjects: [] });
  return { server, store: holder.store, insp, make };
}

const laundryOnServer = (server: ReturnType<typeof backend>) => [...server.rows.values()].filter((r) => r.room === 'Laundry');
/**
 * GETs are left out except the room query, which counts as a write because it makes the areas on
 * the server.
 */
const writes = (server: ReturnType<typeof backend>) => server.log.filter((c) => c.method !== 'GET' || c.path.includes('room=')).map((c) => `${c.method} ${c.path.split('?')[0]}`);

describe('adding a room', () => {
  it.each([
    ['its reply is lost after the server made the areas', (s: ReturnType<typeof backend>) => s.dropReplyOf.add('GET area-checks?room=Laundry&inspection=i1')],
    ['there is no signal', (s: ReturnType<typeof backend>) => (s.online = false)],
  ])('makes each area once when %s, and edits made meanwhile land on them', async (_name, cut) => {
    const { server, store, insp } = device();
    cut(server);
    // In both cases the query fails for addRoom, so it falls back to store.makeRoom and returns
    // areas made on the device.
    const made = await addRoom(insp, 'Laundry');
    expect(made.map((c) => c.area)).toEqual([...usualAreas('Laundry')]);
    expect((insp.areaCheckObjects ?? []).filter((c) => c.room === 'Laundry')).toHaveLength(made.length);
    made[0]!.comment = 'Tub stained.';
    await store.save(made[0]!);

    server.online = true;
    await store.outbox!.flush();
    expect(laundryOnServer(server)).toHaveLength(usualAreas('Laundry').length);
    // The areas come into being through the room query alone; a POST here would mean they had been
    // created a second time.
    expect(writes(server).filter((w) => w.startsWith('POST'))).toEqual([]);
    const first = laundryOnServer(server).find((r) => r.area === made[0]!.area)!;
    expect(first.comment).toBe('Tub stained.');
    // The record already in hand takes over the server's id, so whoever holds it goes on editing
    // the server's area.
    expect(made[0]!._id).toBe(first._id);
    expect(store.outbox!.state.waiting).toHaveLength(0);
    expect(store.outbox!.state.refused).toHaveLength(0);
  });

  it('added by two devices without signal is one room, with both devices\' edits', async () => {
    const idbA = new IDBFactory();
    const a = device(idbA);
    a.server.online = false;
    const madeA = await addRoom(a.insp, 'Laundry');
    madeA[0]!.comment = 'From the phone.';
    await a.store.save(madeA[0]!);
    const storeA = a.store;

    // The second device shares the server.
    const storeB = new RecordStore({ host: () => 'https://api.test/v2', token: () => 'tok', models: MODELS, fetch: a.server.fetch, offline: { db: () => deviceOutbox(new IDBFactory()), user: () => 'u1' } });
    // addRoom reads the store from the holder, so the swap makes the next call run as the second
    // device. The server is still offline at this point.
    holder.store = storeB;
    const inspB = storeB.push<InspectionRecord>('inspection', { _id: 'i1', typeName: 'Routine', areaCheckObjects: [] });
    const madeB = await addRoom(inspB, 'Laundry');
    // A different area from the one edited on the first device, so neither edit can overwrite the
    // other.
    madeB[1]!.grade = 'Poor';
    await storeB.save(madeB[1]!);

    a.server.online = true;
    await storeA.outbox!.flush();
    // The first flush has made the room by now, so the second device's request must be answered
    // with those same areas.
    await storeB.outbox!.flush();
    const laundry = laundryOnServer(a.server);
    expect(laundry).toHaveLength(usualAreas('Laundry').length);
    expect(laundry.find((r) => r.area === madeA[0]!.area)!.comment).toBe('From the phone.');
    expect(laundry.find((r) => r.area === madeB[1]!.area)!.grade).toBe('Poor');
  });

  it('made offline shows again after a reload, before it has reached the server', async () => {
    const idb = new IDBFactory();
    const { server, insp, make } = device(idb);
    server.online = false;
    await addRoom(insp, 'Laundry');
    // Stands for the reloaded page: a new store over the same database. The server stays offline,
    // so the areas found can only have come from the device.
    const next = make();
    await next.outbox!.start();
    expect(next.peekAll<AreaCheckRecord>('area-check').filter((c) => c.room === 'Laundry').map((c) => c.area)).toEqual([...usualAreas('Laundry')]);
  });
});
