/*
 * Runs the photo queue end to end against a fake back-end and an in-memory IndexedDB, checking
 * what reaches the server, what stays on the device and what the screen shows. Each test takes
 * photos offline, switches the network on, sometimes plants a fault that strikes once, and flushes
 * the outbox and the queue by hand. A reload is played by building a second page on the same
 * IDBFactory, so whatever carries over must have been written to the device. The request log then
 * shows the order of calls and whether a step was repeated.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { RecordStore } from '../../frame/store/store';
import { deviceOutbox, devicePhotos } from '../../frame/store/device-db';
import { ApiError } from '../../frame/api/errors';
import { isLocalId } from '../../frame/store/outbox';
import { MODELS, type AreaCheckRecord, type InspectionRecord } from '../../records';
import { storePhotoQueue } from './waiting-photos';
import type { PhotoQueue } from './photo-queue';
import { forgetQueuedPhotos, hasPendingPhotoWork, pendingPhotoCount, registerPhotoQueue } from './pending';

type Wire = Record<string, unknown>;
/**
 * Landed writes make the queue rewrite ids and start a flush that nobody awaits. Twenty turns of
 * the timer queue let those chains run before a test looks at the result.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};

/** A small back-end: record collections with request keys, an object store, a switchable network. */
function backend() {
  // Rows are keyed by collection and id, as in "images/s3", which is also the path a GET or PUT
  // uses. The keys map leads from a request key to the row its first create made.
  const rows = new Map<string, Wire>();
  const keys = new Map<string, string>();
  const log: string[] = [];
  const files = new Map<string, number>(); // address → size
  // Record ids and file addresses draw on this one counter, so ids within a collection need not be
  // consecutive. Tests compare against the stored rows instead of spelling ids out.
  let next = 0;
  const b = {
    online: true,
    rows,
    log,
    files,
    /** "METHOD collection" answered once with this refusal. */
    refuse: new Map<string, { status: number; error: string }>(),
    /** "METHOD collection" done on the server, its reply lost on the way (once). */
    dropReplyOf: new Set<string>(),
    /** The next upload dies half-way (no reply), or is refused with a status. */
    uploadFault: null as null | 'cut' | { status: number; error: string },
    // The slash in the prefix keeps collections apart when one name begins with another. A Map
    // lists entries in the order of insertion, so the result is in the order of creation, which
    // the tests on sending order rely on.
    of: (collection: string) => [...rows.entries()].filter(([k]) => k.startsWith(`${collection}/`)).map(([, v]) => v),
    fetch: (async (input: RequestInfo | URL, init: RequestInit = {}) => {
      // Thrown before anything is logged, so attempts made offline leave no trace and an empty log
      // means that no request got through.
      if (!b.online) throw new TypeError('Failed to fetch');
      const method = init.method ?? 'GET';
      const path = String(input).replace('https://api.test/v2/', '');
      const headers = init.headers as Record<string, string>;
      const body = init.body ? (JSON.parse(String(init.body)) as Wire) : null;
      const collection = path.split(/[/?]/)[0]!;
      log.push(`${method} ${collection}`);
      // A refusal is used up by the first matching request and answers before any row is touched.
      // The next request of the same kind therefore succeeds, as when the second photo goes after
      // the first was refused.
      const refusal = b.refuse.get(`${method} ${collection}`);
      if (refusal) {
        b.refuse.delete(`${method} ${collection}`);
        return new Response(JSON.stringify({ error: refusal.error }), { status: refusal.status });
      }
      let out: unknown = null;
      if (method === 'POST') {
        // A repeated create with a known key gets the row made the first time and adds none.
        // Without this, a retry after a lost reply would show two image rows even if the queue
        // sent the same key.
        const key = headers['Idempotency-Key'];
        const made = key ? keys.get(key) : undefined;
        if (made) out = rows.get(made);
        else {
          const id = `s${++next}`;
          // The id comes after the spread so that the server's own id wins over any _id in the
          // body.
          rows.set(`${collection}/${id}`, { ...body, _id: id });
          if (key) keys.set(key, `${collection}/${id}`);
          out = rows.get(`${collection}/${id}`);
        }
      } else if (method === 'GET') {
        // A query is not evaluated: a GET with a question mark answers the whole collection. A
        // path without a row gives null, which goes out as an empty body with status 200.
        out = path.includes('?') ? b.of(collection) : rows.get(path) ?? null;
      } else if (method === 'PUT') {
        const row = rows.get(path)!;
        Object.assign(row, body);
        out = row;
      }
      // Checked after the change has been made, so the row exists although the caller sees a
      // network failure. Set.delete answers true only when the entry was there, which makes this
      // happen once per planted fault.
      if (b.dropReplyOf.delete(`${method} ${collection}`)) throw new TypeError('Failed to fetch');
      return new Response(out === null ? '' : JSON.stringify(out), { status: 200 });
    }) as typeof fetch,
    upload: async (file: Blob, name: string, inspection: string): Promise<string> => {
      if (!b.online) throw new ApiError(0, 'Could not reach the server');
      // Logged before the fault is applied, so an upload that is cut or refused still counts as an
      // attempt in the log. The fault is cleared before it is thrown and hits a single upload.
      log.push(`UPLOAD ${inspection}`);
      const fault = b.uploadFault;
      b.uploadFault = null;
      if (fault === 'cut') throw new ApiError(0, 'The upload was interrupted');
      if (fault) throw new ApiError(fault.status, fault.error);
      const url = `https://files.test/${++next}-${name}`;
      // The size is kept so a test can tell that the complete file arrived, for instance 321 bytes
      // taken and 321 stored.
      files.set(url, file.size);
      return url;
    },
  };
  return b;
}

/** A page: a record store with its outbox and the photo queue, both kept in one device database. */
function page(server: ReturnType<typeof backend>, idb: IDBFactory, user: { id: string }) {
  // The user is read through a function on each call, so a test can change user.id on the object
  // it passed in and the same page then acts for someone else.
  const store = new RecordStore({
    host: () => 'https://api.test/v2',
    token: () => 'tok',
    models: MODELS,
    fetch: server.fetch,
    offline: { db: () => deviceOutbox(idb), user: () => user.id },
  });
  const urls = { made: 0, revoked: new Set<string>() };
  const queue = storePhotoQueue(store, {
    db: () => devicePhotos(idb),
    user: () => user.id,
    upload: server.upload,
    // Numbering starts at 1 for each page, so "blob:local/1" is the first photo presented on that
    // page, also after a reload.
    objectUrl: () => `blob:local/${++urls.made}`,
    revokeUrl: (u) => urls.revoked.add(u),
    // The callback is dropped, so a pause after a failure never ends by itself and a test can look
    // at the waiting state without racing a retry.
    setTimer: () => 0, // sending again is started by the test
  }) as PhotoQueue;
  return { store, queue, urls };
}

const jpeg = (n: number) => new Blob([new Uint8Array(n).fill(7)], { type: 'image/jpeg' });

async function take(queue: PhotoQueue, inspection: string, room: string, area: string, size = 100) {
  // The request key is built from room and area alone. Two photos of the same area in one test
  // would share a key, and the back-end would answer the second create with the first image.
  return queue.add({ file: jpeg(size), name: `${room}.jpeg`, fields: { inspection, room, roomArea: area }, areasNeeded: true, key: `key-${room}-${area}` });
}

/** An inspection the server has; the page holds it. */
async function online(server: ReturnType<typeof backend>, p: ReturnType<typeof page>) {
  const insp = p.store.createRecord<InspectionRecord>('inspection', { typeName: 'Routine', house: 'h1' });
  await p.store.save(insp);
  // Emptied in place because the back-end's functions hold this same array. The inspection's own
  // create is thereby left out of what the test later reads.
  server.log.splice(0);
  return insp;
}

describe('photos taken without a connection', () => {
  it('go after the writes made before them, naming the server id of a record made offline, in the order taken', async () => {
    const server = backend();
    const idb = new IDBFactory();
    const user = { id: 'u1' };
    const p = page(server, idb, user);
    server.online = false;
    // A new inspection and its room, made offline, then two photos of it.
    const insp = p.store.createRecord<InspectionRecord>('inspection', { typeName: 'Routine', house: 'h1', imageObjects: [] });
    await p.store.save(insp);
    expect(isLocalId(insp._id)).toBe(true);
    // The check names the inspection by its local id, so it depends on a create that has not
    // landed either.
    const check = p.store.createRecord<AreaCheckRecord>('area-check', { inspection: insp._id, room: 'Laundry', area: 'Sink' });
    await p.store.save(check);
    await take(p.queue, insp._id!, 'Laundry', 'Sink');
    await take(p.queue, insp._id!, 'Laundry', 'Tub');
    // Shown at once in the inspection, from the local copies.
    expect(insp.imageObjects!.map((i) => i.photo)).toEqual(['blob:local/1', 'blob:local/2']);
    expect(p.queue.count).toBe(2);

    server.online = true;
    // Photos never overtake the writes made before them.
    await p.queue.flush();
    // The network is up, yet the log stays empty: the photo recorded the outbox position of the
    // area check, that write still waits, and the drain stops before the upload.
    expect(server.log).toEqual([]);
    await p.store.outbox!.flush();
    await settle();
    await p.queue.flush();
    const id = p.store.peek('inspection', insp._id!)!._id;
    // Reads are filtered out because only the order of changes matters. Each photo finishes its
    // upload and its image record before the next one starts, so the pairs do not interleave.
    expect(server.log.filter((l) => !l.startsWith('GET'))).toEqual([
      'POST inspections', 'POST area-checks', `UPLOAD ${id}`, 'POST images', `UPLOAD ${id}`, 'POST images',
    ]);
    const images = server.of('images');
    expect(images.map((i) => [i.inspection, i.roomArea])).toEqual([[id, 'Sink'], [id, 'Tub']]);
    expect(images.every((i) => server.files.has(String(i.photo)))).toBe(true);
    expect(p.queue.count).toBe(0);
    expect(await (await devicePhotos(idb)).all()).toEqual([]);
  });

  it('of a room added offline go after its areas', async () => {
    const server = backend();
    const idb = new IDBFactory();
    const p = page(server, idb, { id: 'u1' });
    const insp = await online(server, p);
    server.online = false;
    // Both area writes come before the photo, so its position in the outbox is that of the second
    // one, and one landed area is not enough to release it.
    for (const area of ['Sink', 'Tub']) await p.store.save(p.store.createRecord<AreaCheckRecord>('area-check', { inspection: insp._id, room: 'Laundry', area }));
    await take(p.queue, insp._id!, 'Laundry', 'Tub');
    server.online = true;
    await p.queue.flush();
    expect(server.log).toEqual([]);
    await p.store.outbox!.flush();
    await settle();
    await p.queue.flush();
    expect(server.log.filter((l) => !l.startsWith('GET'))).toEqual(['POST area-checks', 'POST area-checks', `UPLOAD ${insp._id}`, 'POST images']);
  });

  it('keep the server id of a record made offline across a reload between its create and the upload', async () => {
    const server = backend();
    const idb = new IDBFactory();
    const user = { id: 'u1' };
    const first = page(server, idb, user);
    server.online = false;
    const insp = first.store.createRecord<InspectionRecord>('inspection', { typeName: 'Routine', house: 'h1' });
    await first.store.save(insp);
    const local = insp._id!;
    await take(first.queue, local, 'Hall', 'Door');
    // The inspection lands; the page is closed before the photo goes.
    server.online = true;
    // The landing inspection sets off the photo at once. Cutting that upload keeps the photo on
    // the device, which stands for a page closed in between.
    server.uploadFault = 'cut';
    await first.store.outbox!.flush();
    await settle();
    const kept = await (await devicePhotos(idb)).all();
    expect(kept).toHaveLength(1);
    // The id must be replaced on the device and not just in memory. A new page does not know which
    // local ids landed earlier, and would refuse the photo as belonging to a record that was never
    // saved.
    expect(isLocalId(kept[0]!.fields.inspection)).toBe(false);

    const again = page(server, idb, user);
    await again.queue.start();
    await again.queue.flush();
    expect(server.of('images').map((i) => i.inspection)).toEqual([kept[0]!.fields.inspection]);
  });

  it('start again after an upload dies half-way, on a reload too, and make one image record', async () => {
    const server = backend();
    const idb = new IDBFactory();
    const user = { id: 'u1' };
    const first = page(server, idb, user);
    const insp = await online(server, first);
    server.online = false;
    await take(first.queue, insp._id!, 'Kitchen', 'Oven', 321);
    server.online = true;
    server.uploadFault = 'cut';
    await first.queue.flush();
    expect(server.of('images')).toHaveLength(0);
    expect(first.queue.state.waiting).toHaveLength(1);

    // Reopened: the photo waits still, shows in the inspection once it is loaded, and goes.
    const again = page(server, idb, user);
    await again.queue.start();
    await again.queue.flush();
    const images = server.of('images');
    expect(images).toHaveLength(1);
    expect(server.files.get(String(images[0]!.photo))).toBe(321);
    // One entry is the upload that was cut, the other the one that succeeded after the reload.
    expect(server.log.filter((l) => l.startsWith('UPLOAD'))).toHaveLength(2);
  });

  it('show in an inspection loaded after the page reopened', async () => {
    const server = backend();
    const idb = new IDBFactory();
    const user = { id: 'u1' };
    const first = page(server, idb, user);
    const insp = await online(server, first);
    server.online = false;
    await take(first.queue, insp._id!, 'Kitchen', 'Oven');
    const again = page(server, idb, user);
    await again.queue.start();
    // The inspection arrives after the queue has read its photos, so the waiting photo has to be
    // added to a record that was not there when it was presented. The server stays offline, which
    // keeps the photo from being sent first.
    const loaded = again.store.push<InspectionRecord>('inspection', { _id: insp._id, imageObjects: [] });
    expect(loaded.imageObjects!.map((i) => [i.roomArea, i.isNew, i.photo])).toEqual([['Oven', true, 'blob:local/1']]);
  });

  it('leave the device only once the image record is saved; a lost reply makes no second record or upload', async () => {
    const server = backend();
    const idb = new IDBFactory();
    const user = { id: 'u1' };
    const p = page(server, idb, user);
    const insp = await online(server, p);
    server.online = false;
    const photo = await take(p.queue, insp._id!, 'Kitchen', 'Oven', 55);
    server.online = true;
    // A 503 counts as a passing failure, so the photo stays in the waiting list and is not moved
    // to the refused ones. It strikes after the upload, when the file's address is already stored
    // with the photo.
    server.refuse.set('POST images', { status: 503, error: 'Busy' });
    await p.queue.flush();
    // Uploaded, but the record is not saved: the file stays on the device, and on screen.
    const [kept] = await (await devicePhotos(idb)).all();
    expect(kept!.bytes.byteLength).toBe(55);
    expect(kept!.url).toMatch(/^https:\/\/files\.test\//);
    expect(p.urls.revoked.size).toBe(0);
    // The queue replaced its entry with a copy holding the address, but the seq is the same and
    // the views are kept by seq, so the picture is still found.
    expect(p.queue.srcOf(photo.seq)).toBe('blob:local/1');

    // The record is made but its reply is lost, and the page is closed.
    server.dropReplyOf.add('POST images');
    await p.queue.flush();
    expect(server.of('images')).toHaveLength(1);
    expect(p.queue.count).toBe(1);
    const again = page(server, idb, user);
    const shown = await again.store.reload('inspection', insp._id!) as InspectionRecord;
    await again.queue.start();
    await again.queue.flush();
    // The second page sends the create again with the key kept on the device, and the back-end
    // answers with the row from the first attempt.
    expect(server.of('images')).toHaveLength(1);
    // One upload over three attempts and two pages: the stored address lets the later attempts go
    // straight to the image record.
    expect(server.log.filter((l) => l.startsWith('UPLOAD'))).toHaveLength(1);
    expect(await (await devicePhotos(idb)).all()).toEqual([]);
    expect([...again.urls.revoked]).toEqual(['blob:local/1']);
    // The shown record is the saved one now, with the stored file.
    expect(shown.imageObjects!.map((i) => [i._id, i.photo])).toEqual([[server.of('images')[0]!._id, kept!.url]]);
  });

  // The first two faults strike the upload and the third the image record, so both steps are shown
  // to lead to the refused list. Each fault hits one request, which is the Oven's because it was
  // taken first.
  it.each([
    ['the object store refuses the file', (s: ReturnType<typeof backend>) => (s.uploadFault = { status: 413, error: 'The file is too large.' }), 'The file is too large.'],
    ['the upload is not allowed', (s: ReturnType<typeof backend>) => (s.uploadFault = { status: 403, error: 'You may not add photos to this inspection.' }), 'You may not add photos to this inspection.'],
    ['the image record is not accepted', (s: ReturnType<typeof backend>) => s.refuse.set('POST images', { status: 400, error: 'Unknown room.' }), 'Unknown room.'],
  ])('are kept with the reason when %s, and go on a retry', async (_what, fault, reason) => {
    const server = backend();
    const idb = new IDBFactory();
    const user = { id: 'u1' };
    const p = page(server, idb, user);
    const insp = await online(server, p);
    server.online = false;
    await take(p.queue, insp._id!, 'Kitchen', 'Oven');
    await take(p.queue, insp._id!, 'Kitchen', 'Sink');
    server.online = true;
    fault(server);
    await p.queue.flush();
    // The refused one stays, the next one still goes.
    expect(p.queue.state.refused.map((x) => [x.fields.roomArea, x.reason])).toEqual([['Oven', reason]]);
    // Still in the inspection, marked as refused.
    expect(insp.imageObjects!.filter((i) => i.isNew).map((i) => [i.roomArea, p.queue.stateOf(i)])).toEqual([['Oven', 'refused']]);
    expect(server.of('images').map((i) => i.roomArea)).toEqual(['Sink']);
    expect(p.queue.count).toBe(1);
    const stored = await (await devicePhotos(idb)).all();
    expect(stored.map((x) => [x.state, x.reason])).toEqual([['refused', reason]]);
    // After a reload it is still listed, and a retry sends it.
    const again = page(server, idb, user);
    await again.queue.start();
    expect(again.queue.state.refused).toHaveLength(1);
    // Not awaited on purpose. The photo moves from the refused to the waiting list before the
    // first await inside retry, so the count read right after the call is already 1 and never
    // drops to 0 in between.
    const retried = again.queue.retry(again.queue.state.refused[0]!.seq);
    // Never counted as saved while it goes back to the waiting list.
    expect(again.queue.count).toBe(1);
    await retried;
    // Sorted because the Oven arrives after the Sink here: a refused photo loses its turn while
    // later ones go ahead.
    expect(server.of('images').map((i) => i.roomArea).sort()).toEqual(['Oven', 'Sink']);
    expect(again.queue.count).toBe(0);
  });

  it('belong to the user who took them', async () => {
    const server = backend();
    const idb = new IDBFactory();
    const user = { id: 'alice' };
    const p = page(server, idb, user);
    const insp = await online(server, p);
    server.online = false;
    await take(p.queue, insp._id!, 'Kitchen', 'Oven');
    server.online = true;
    user.id = 'bob';
    p.store.clear();
    // Only the lists and pictures on the page are cleared. The entry remains in the device
    // database under alice, and the read for bob filters it out by user.
    p.queue.forget();
    expect(p.queue.count).toBe(0);
    await p.queue.start();
    await p.queue.flush();
    expect(p.queue.count).toBe(0);
    expect(server.log.filter((l) => l.startsWith('UPLOAD') || l === 'POST images')).toEqual([]);
    // Alice signs in again on a new page: her photo goes.
    user.id = 'alice';
    const back = page(server, idb, user);
    await back.queue.start();
    await back.queue.flush();
    expect(server.of('images')).toHaveLength(1);
  });

  it('count for the save status and the leave and sign-out questions until they are on the server', async () => {
    const server = backend();
    const p = page(server, new IDBFactory(), { id: 'u1' });
    // The pending module holds one registered queue for the whole test file. Nothing is tracked
    // there directly in this test, so the numbers below come from the queue alone.
    registerPhotoQueue({ count: () => p.queue.count, forget: () => p.queue.forget() });
    const insp = await online(server, p);
    server.online = false;
    await take(p.queue, insp._id!, 'Kitchen', 'Oven');
    await take(p.queue, insp._id!, 'Kitchen', 'Sink');
    expect([pendingPhotoCount(), hasPendingPhotoWork()]).toEqual([2, true]);
    server.online = true;
    server.refuse.set('POST images', { status: 400, error: 'Unknown room.' });
    await p.queue.flush();
    // A refused photo is not on the server either.
    expect([pendingPhotoCount(), hasPendingPhotoWork()]).toEqual([1, true]);
    forgetQueuedPhotos();
    expect([pendingPhotoCount(), hasPendingPhotoWork()]).toEqual([0, false]);
  });

  // The photo's local id can never get a server id once the create is refused. It moves to the
  // refused list with that reason before any upload, instead of waiting forever and holding up the
  // photos behind it.
  it('refuse a photo of a record whose create the server refused', async () => {
    const server = backend();
    const idb = new IDBFactory();
    const p = page(server, idb, { id: 'u1' });
    server.online = false;
    const insp = p.store.createRecord<InspectionRecord>('inspection', { typeName: 'Routine', house: 'h1' });
    await p.store.save(insp);
    await take(p.queue, insp._id!, 'Hall', 'Door');
    server.online = true;
    server.refuse.set('POST inspections', { status: 403, error: 'Not your property.' });
    await p.store.outbox!.flush();
    await settle();
    await p.queue.flush();
    expect(p.queue.state.refused.map((x) => x.reason)).toEqual(['It belongs to a change the server refused (New inspection: Routine).']);
    expect(server.log.some((l) => l.startsWith('UPLOAD'))).toBe(false);
  });
});


describe('the device database', () => {
  it('keeps what waits when it gains the photo store, and steps aside for a newer version', async () => {
    const idb = new IDBFactory();
    // As the first version of the app left it: the outbox store only, one write waiting.
    await new Promise<void>((resolve) => {
      // The old database is built by hand, so its name, store name and key settings have to match
      // what the app opens, or the upgrade would start from an empty database.
      const req = idb.open('homeproof', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('outbox', { keyPath: 'seq', autoIncrement: true });
      req.onsuccess = () => {
        const tx = req.result.transaction('outbox', 'readwrite');
        tx.objectStore('outbox').add({ user: 'u1', type: 'area-check', op: 'PUT', id: 'a1', fields: { grade: 'Good' }, state: 'waiting', at: '' });
        tx.oncomplete = () => {
          // An open connection at the old version would block the upgrade that follows.
          req.result.close();
          resolve();
        };
      };
    });
    const outbox = await deviceOutbox(idb);
    const photos = await devicePhotos(idb);
    expect((await outbox.all()).map((w) => w.fields)).toEqual([{ grade: 'Good' }]);
    await photos.add({ user: 'u1', fields: { room: 'Hall' }, areasNeeded: false, name: 'a.jpeg', type: 'image/jpeg', bytes: new Uint8Array([1, 2, 3]).buffer, key: 'k', after: 1, state: 'waiting', at: '' });
    expect((await photos.all()).map((p) => [p.fields, new Uint8Array(p.bytes)])).toEqual([[{ room: 'Hall' }, new Uint8Array([1, 2, 3])]]);
    // A newer copy opens the database while these connections are open: it is not held up.
    const upgraded = await new Promise<string>((resolve) => {
      // The number must stay above the version the app itself opens. A higher one makes the
      // browser ask open connections to close; a lower one fails with an error, and neither
      // handler here would settle the promise.
      const req = idb.open('homeproof', 4);
      req.onsuccess = () => {
        req.result.close();
        resolve('opened');
      };
      // Turns a connection that refuses to close into a failed expectation instead of a test that
      // hangs.
      req.onblocked = () => resolve('blocked');
    });
    expect(upgraded).toBe('opened');
  });
});

describe('a full device', () => {
  it('says a photo it refused is not kept, never lists it as waiting, and takes it once there is room', async () => {
    const server = backend();
    const idb = new IDBFactory();
    const disk = { full: false };
    const real = devicePhotos(idb);
    const store = new RecordStore({ host: () => 'https://api.test/v2', token: () => 'tok', models: MODELS, fetch: server.fetch, offline: { db: () => deviceOutbox(idb), user: () => 'u1' } });
    const queue = storePhotoQueue(store, {
      // Only add is replaced, and the switch is read at each call, so the same open database can
      // be full for one photo and have room for the next. QuotaExceededError is the name browsers
      // use for exhausted storage.
      db: () => real.then((d) => ({ ...d, add: (e: Parameters<typeof d.add>[0]) => (disk.full ? Promise.reject(new DOMException('full', 'QuotaExceededError')) : d.add(e)) })),
      user: () => 'u1',
      upload: server.upload,
      objectUrl: () => 'blob:local/1',
      revokeUrl: () => undefined,
      setTimer: () => 0,
    }) as PhotoQueue;
    // Offline throughout, so the photo that is finally kept remains in the waiting list to be
    // counted.
    server.online = false;
    disk.full = true;
    // The error has to reach the caller, since the queue holds no copy of a photo the device
    // refused. It is thrown before the photo joins the list, which is why waiting stays empty.
    await expect(take(queue, 'i1', 'Kitchen', 'Oven')).rejects.toThrow();
    expect(queue.state.full).toBe(true);
    expect(queue.state.waiting).toHaveLength(0);
    disk.full = false;
    await take(queue, 'i1', 'Kitchen', 'Oven');
    expect(queue.state.full).toBe(false);
    expect(queue.state.waiting).toHaveLength(1);
  });
});
