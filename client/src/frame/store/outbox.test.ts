/*
 * Checks that writes made while the server cannot be reached are queued, survive a reload and are
 * replayed in order. Most tests run a real RecordStore over a fake IndexedDB and a fake server:
 * they switch the server off, save records, switch it on, flush the outbox and compare the
 * server's log and rows with what the store holds. Because the log order is part of what is
 * checked, the order of the saves in a test matters. The last group drives an Outbox alone, with
 * an in-memory queue and a hand-fired timer, to check the pauses between attempts.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { RecordStore } from './store';
import { deviceOutbox } from './device-db';
import { Outbox, RETRY_FIRST_MS, RETRY_LONGEST_MS, isLocalId, type OutboxDb, type QueuedWrite } from './outbox';
import { ApiError } from '../api/errors';
import { MODELS, type AreaCheckRecord, type HouseRecord, type InspectionRecord } from '../../records';
import { backend } from '../../testing/fake-server';

type Wire = Record<string, unknown>;
/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * so work started by a timer callback over the in-memory queue is done when this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Each call to make opens another store on the same database and server, as a reload would. The
 * user is passed as an object and its id is read on each call, so changing it affects stores
 * already made.
 */
function device(idb = new IDBFactory(), user = { id: 'u1' }) {
  const server = backend();
  const make = () =>
    new RecordStore({
      host: () => 'https://api.test/v2',
      token: () => 'tok',
      models: MODELS,
      fetch: server.fetch,
      offline: { db: () => deviceOutbox(idb), user: () => user.id },
    });
  return { server, store: make(), make, idb, user };
}

/**
 * Reads are left out so that the expected lists show just the order of the writes. Attempts made
 * while the server is offline leave no entry in the log.
 */
const writes = (s: ReturnType<typeof backend>) => s.log.filter((c) => c.method !== 'GET').map((c) => `${c.method} ${c.path}`);

describe('writes that cannot reach the server', () => {
  it('are kept in order and replayed; creates take the server id, also in the writes that refer to them', async () => {
    const { server, store } = device();
    server.rows.set('houses/h1', { _id: 'h1', address: '1 Main St' });
    const house = store.push<HouseRecord>('house', server.rows.get('houses/h1')!);
    server.online = false;

    house.address = '1 Main Street';
    await store.save(house);
    const insp = store.createRecord<InspectionRecord>('inspection', { house: 'h1', typeName: 'Entry' });
    await store.save(insp);
    // Taken before the replay, because the record's own id becomes s1 there and the old one is
    // needed for the last lookup.
    const localInspection = insp._id!;
    expect(isLocalId(localInspection)).toBe(true);
    const check = store.createRecord<AreaCheckRecord>('area-check', { inspection: localInspection, room: 'Attic', area: 'Walls' });
    await store.save(check);
    check.clean = true;
    await store.save(check);
    expect(check.hasDirtyAttributes).toBe(false);
    // The four are the house PUT, the inspection POST, the area check's POST and its PUT: a later
    // edit of a queued create is a write of its own, not merged into the create.
    expect(store.outbox!.state.waiting).toHaveLength(4);

    server.online = true;
    await store.outbox!.flush();
    // The server numbers what it creates: the inspection becomes s1 and the area check s2. The
    // last PUT was queued under a local id, so its path shows that the id was replaced before
    // sending.
    expect(writes(server)).toEqual(['PUT houses/h1', 'POST inspections', 'POST area-checks', 'PUT area-checks/s2']);
    expect(server.log[2].body).toMatchObject({ inspection: 's1', room: 'Attic' });
    expect(server.rows.get('area-checks/s2')).toMatchObject({ inspection: 's1', clean: true });
    expect(server.rows.get('houses/h1')!.address).toBe('1 Main Street');
    expect(insp._id).toBe('s1');
    expect(check.inspection).toBe('s1');
    expect(check.hasDirtyAttributes).toBe(false);
    // The local id must still find the same object after the replay, so a reference taken while
    // offline keeps working.
    expect(store.peek('inspection', localInspection)).toBe(insp);
    expect(store.outbox!.state.waiting).toHaveLength(0);
  });

  it('go behind earlier waiting writes even when the network is back', async () => {
    const { server, store } = device();
    const a = store.push<HouseRecord>('house', { _id: 'h1', address: 'A' });
    const b = store.push<HouseRecord>('house', { _id: 'h2', address: 'B' });
    server.rows.set('houses/h1', { _id: 'h1' });
    server.rows.set('houses/h2', { _id: 'h2' });
    server.online = false;
    a.address = 'A2';
    await store.save(a);
    // The server is back before the second save, so sending that one directly would put h2 ahead
    // of h1.
    server.online = true;
    b.address = 'B2';
    await store.save(b);
    await store.outbox!.flush();
    expect(writes(server)).toEqual(['PUT houses/h1', 'PUT houses/h2']);
  });

  it('survive a reload, and are sent only in the session of the user who made them', async () => {
    const first = device();
    first.server.online = false;
    const h = first.store.createRecord<HouseRecord>('house', { address: 'Made offline' });
    await first.store.save(h);

    // The page is loaded anew by someone else on the same device: nothing of it is sent.
    const user = { id: 'u2' };
    const otherServer = backend();
    const other = new RecordStore({ host: () => 'https://api.test/v2', token: () => 'tok', models: MODELS, fetch: otherServer.fetch, offline: { db: () => deviceOutbox(first.idb), user: () => user.id } });
    await other.outbox!.start();
    await other.outbox!.flush();
    // The database still holds the first user's create; this user's outbox must not list it.
    expect(other.outbox!.state.waiting).toHaveLength(0);
    expect(otherServer.log).toHaveLength(0);

    // The same user again: the create is sent.
    user.id = 'u1';
    // Starting again on the same store picks up the queue for the user id as it is now.
    await other.outbox!.start();
    await other.outbox!.flush();
    expect(writes(otherServer)).toEqual(['POST houses']);
    // The body holds the typed field alone; the local id is not sent to the server.
    expect(otherServer.log[0].body).toEqual({ address: 'Made offline' });
  });

  it('replay a create whose reply was lost with the same request key: one record', async () => {
    const { server, store } = device();
    server.dropReplyOf.add('POST houses');
    const h = store.createRecord<HouseRecord>('house', { address: 'Once' });
    await store.save(h); // the server made it, the reply never came
    expect(isLocalId(h._id)).toBe(true);
    await store.outbox!.flush();
    const posts = server.log.filter((c) => c.method === 'POST');
    expect(posts).toHaveLength(2);
    // Without this check two missing keys would compare as equal and the next line would prove
    // nothing.
    expect(posts[0].key).toBeTruthy();
    expect(posts[1].key).toBe(posts[0].key);
    expect([...server.rows.keys()].filter((k) => k.startsWith('houses/'))).toEqual(['houses/s1']);
    expect(h._id).toBe('s1');
  });

  it('keep a refusal with its reason, refuse what depends on it, and send the rest', async () => {
    const { server, store, make } = device();
    server.rows.set('houses/h1', { _id: 'h1' });
    const house = store.push<HouseRecord>('house', { _id: 'h1', address: 'A' });
    server.online = false;
    const insp = store.createRecord<InspectionRecord>('inspection', { house: 'h1', typeName: 'Entry' });
    await store.save(insp);
    const check = store.createRecord<AreaCheckRecord>('area-check', { inspection: insp._id, room: 'Attic' });
    await store.save(check);
    house.address = 'A2';
    await store.save(house);

    server.online = true;
    server.refuse.set('POST inspections', { status: 403, error: 'Only agents start inspections.' });
    await store.outbox!.flush();
    const { refused, waiting } = store.outbox!.state;
    expect(waiting).toHaveLength(0);
    // Status 0 marks a write that was never sent: the area check refers to an inspection that was
    // refused, so the log below has no POST for it, while the unrelated house change still goes
    // out.
    expect(refused.map((w) => [w.type, w.status, w.reason])).toEqual([
      ['inspection', 403, 'Only agents start inspections.'],
      ['area-check', 0, expect.stringContaining('refused')],
    ]);
    expect(writes(server)).toEqual(['POST inspections', 'PUT houses/h1']);

    // Kept on the device (a reload finds them) until the user dismisses them.
    const again = make();
    await again.outbox!.start();
    expect(again.outbox!.state.refused).toHaveLength(2);
    await again.outbox!.dismiss(again.outbox!.state.refused[0].seq);
    expect(again.outbox!.state.refused).toHaveLength(1);
    // Sent again: listed as waiting at once, never in neither list (which reads as saved).
    const retried = again.outbox!.retry(again.outbox!.state.refused[0].seq);
    expect(again.outbox!.state.waiting.length + again.outbox!.state.refused.length).toBe(1);
    await retried;
  });

  it('keep waiting fields against a reply that does not have them yet', async () => {
    const { server, store } = device();
    server.rows.set('houses/h1', { _id: 'h1', address: 'Old' });
    const house = store.push<HouseRecord>('house', { _id: 'h1', address: 'Old' });
    server.online = false;
    house.address = 'New';
    await store.save(house);
    store.push('house', { _id: 'h1', address: 'Old', rentPerWeek: '500' }); // a reply made before the replay
    // Only the field with a waiting write is protected: address keeps the local value, while
    // rentPerWeek has nothing waiting and is taken from the reply.
    expect(house.address).toBe('New');
    expect(house.rentPerWeek).toBe('500');
    server.online = true;
    await store.outbox!.flush();
    expect(server.rows.get('houses/h1')!.address).toBe('New');
  });

  it.each([true, false])('make a new record once when it is saved twice at the same time (online: %s)', async (online) => {
    const { server, store } = device();
    server.online = online;
    const check = store.createRecord<AreaCheckRecord>('area-check', { inspection: 'i1', room: 'Laundry', area: 'Tub' });
    // Left unawaited so that the second save starts before the record has a server id. Sending it
    // as another create would make two records; it has to become a PUT to s1, whether the first
    // save went out directly or was queued.
    const first = store.save(check);
    check.grade = 'Poor'; // changed while the create is on its way
    const second = store.save(check);
    await Promise.all([first, second]);
    server.online = true;
    await store.outbox!.flush();
    expect(writes(server)).toEqual(['POST area-checks', 'PUT area-checks/s1']);
    expect(server.rows.get('area-checks/s1')).toMatchObject({ area: 'Tub', grade: 'Poor' });
    expect(check._id).toBe('s1');
  });

  it('fail as before for a screen that offers its own "Try again"', async () => {
    const { server, store } = device();
    server.online = false;
    const h = store.createRecord<HouseRecord>('house', { address: 'Not kept' });
    await expect(store.save(h, { keepOffline: false })).rejects.toBeInstanceOf(ApiError);
    // The record stays new and nothing is queued, so a repeated save by the screen is the one
    // create; a queued copy would add a second.
    expect(h.isNew).toBe(true);
    expect(store.outbox!.state.waiting).toHaveLength(0);
  });

  it('without a device database, fail as before and keep the change', async () => {
    const server = backend();
    const store = new RecordStore({ host: () => 'https://api.test/v2', token: () => 'tok', models: MODELS, fetch: server.fetch, offline: { db: () => Promise.reject(new Error('no IndexedDB')), user: () => 'u1' } });
    const house = store.push<HouseRecord>('house', { _id: 'h1', address: 'A' });
    server.online = false;
    house.address = 'B';
    // The queue cannot be opened, so the save fails with the request's ApiError, not the
    // database's error, and the field stays dirty for a later save.
    await expect(store.save(house)).rejects.toBeInstanceOf(ApiError);
    expect(house.hasDirtyAttributes).toBe(true);
  });
});

describe('sending again', () => {
  function memoryDb(): OutboxDb & { rows: QueuedWrite[] } {
    const rows: QueuedWrite[] = [];
    let seq = 0;
    return {
      rows,
      // Entries are copied on the way out, and also in add and put, so changes the outbox makes to
      // its own objects do not reach the stored rows until it writes them.
      all: async () => rows.map((r) => ({ ...r })),
      add: async (w) => {
        rows.push({ ...w, seq: ++seq });
        return seq;
      },
      put: async (w) => {
        const i = rows.findIndex((r) => r.seq === w.seq);
        // An entry already removed is not brought back, whereas IndexedDB's own put would insert
        // it.
        if (i >= 0) rows[i] = { ...w };
      },
      remove: async (s) => {
        const i = rows.findIndex((r) => r.seq === s);
        if (i >= 0) rows.splice(i, 1);
      },
    };
  }

  it('pauses longer after each failure in a row, up to the longest pause, and starts over after a success', async () => {
    const delays: number[] = [];
    let timer: (() => void) | null = null;
    let failing = true;
    const db = memoryDb();
    const ob = new Outbox({
      db: async () => db,
      user: () => 'u1',
      send: async () => {
        // A 503 counts as a passing failure: the write stays in the queue and another attempt is
        // scheduled, unlike the 403 above, which is a refusal.
        if (failing) throw new ApiError(503, 'Down');
        return null;
      },
      setTimer: (fn, ms) => {
        // Nothing runs by itself: the pause is recorded and the callback kept, so the test decides
        // when each attempt happens without waiting.
        delays.push(ms);
        timer = fn;
        return 1;
      },
      clearTimer: () => {},
    });
    await ob.enqueue({ type: 'house', op: 'PUT', id: 'h1', fields: { address: 'x' } });
    for (let i = 0; i < 7; i++) {
      const run = timer!;
      // Cleared before the run, so if a failed attempt scheduled nothing, the next round would
      // throw on null instead of firing the old callback again.
      timer = null;
      run();
      await settle();
    }
    // The first 2000 comes from queueing the write, the other seven from the failed attempts.
    // These double from 2000 to 32000; the sixth would be 64000 and is held at the longest pause,
    // as is the seventh.
    expect(delays).toEqual([2000, 2000, 4000, 8000, 16000, 32000, 60000, 60000].map((d) => Math.min(d, RETRY_LONGEST_MS)));
    expect(delays[0]).toBe(RETRY_FIRST_MS);
    expect(db.rows).toHaveLength(1);
    failing = false;
    timer!();
    await settle();
    expect(db.rows).toHaveLength(0);
    await ob.enqueue({ type: 'house', op: 'PUT', id: 'h1', fields: { address: 'y' } });
    // The pause had grown to its longest, so getting the first one again shows that the success
    // reset the count of failures.
    expect(delays.at(-1)).toBe(RETRY_FIRST_MS);
  });
});
