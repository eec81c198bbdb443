/*
 * Drives a real `RecordStore` against a scripted back-end and checks what ends up in the records,
 * the live lists and the requests sent. Each test builds its own store through `setup`, so no
 * records carry over. A `reply` is set up before its request goes out, while `release` answers a
 * request already on its way, which lets a test edit, delete or clear in between. The store gets
 * no `offline` option here, so it has neither an outbox nor kept records, and a write that fails
 * rejects instead of waiting on the device.
 */
import { describe, expect, it, vi } from 'vitest';
import { computed, watchEffect } from 'vue';
import { REFER_PAUSE_MS, RecordStore } from './store';
import { MODELS, type HouseRecord, type InspectionRecord, type ImageRecord, type UserRecord } from '../../records';
import { fakeFetch, flush } from '../../testing/fake-fetch';

function setup(token = 'tok-1') {
  const backend = fakeFetch();
  const onError = vi.fn();
  const store = new RecordStore({ host: () => 'https://api.test/v2', token: () => token, models: MODELS, fetch: backend.fetch, onError });
  return { store, backend, onError };
}

/**
 * Builds a wire object, not a record; `extra` is spread last, so it can replace the default
 * address.
 */
const house = (id: string, extra: Record<string, unknown> = {}) => ({ _id: id, address: `${id} Main St`, ...extra });

describe('fetch one', () => {
  it('requests a missing record and finishes when it arrives, with the bearer header', async () => {
    const { store, backend } = setup('abc');
    backend.reply('GET /houses/h1', { body: house('h1') });
    const h = await store.findRecord<HouseRecord>('house', 'h1');
    expect(h.address).toBe('h1 Main St');
    expect(backend.calls[0].headers.Authorization).toBe('Bearer abc');
    // `toBe` and not `toEqual`: the store holds one object per id, and a second copy would split
    // edits between the two.
    expect(store.peek('house', 'h1')).toBe(h);
  });

  it('answers at once from the store and refreshes in the background', async () => {
    const { store, backend } = setup();
    backend.reply('GET /houses/h1', { body: house('h1') });
    const first = await store.findRecord<HouseRecord>('house', 'h1');
    const again = await store.findRecord<HouseRecord>('house', 'h1');
    expect(again).toBe(first);
    // The second find resolved with the held record while its own reload was still unanswered,
    // hence two requests but the old address.
    expect(backend.calls).toHaveLength(2);
    expect(first.address).toBe('h1 Main St'); // still the local copy
    backend.release('GET /houses/h1', { body: house('h1', { address: 'New Address' }) });
    // No caller holds the promise of the background reload, so `flush` gives it time to merge the
    // reply.
    await flush();
    expect(first.address).toBe('New Address');
  });

  it('skips the background request when switched off', async () => {
    const { store, backend } = setup();
    store.push('image', { _id: 'i1', photo: 'a.jpg' });
    await store.findRecord('image', 'i1', { backgroundReload: false });
    expect(backend.calls).toHaveLength(0);
  });

  it('sends "Bearer null" when signed out', async () => {
    // The store puts whatever text the token function returns after `Bearer `, so a signed-out
    // request carries the word null and not a missing header.
    const { store, backend } = setup('null');
    backend.reply('GET /houses', { body: [] });
    await store.findAll('house');
    expect(backend.calls[0].headers.Authorization).toBe('Bearer null');
  });

  it('sends a background failure to the global handler', async () => {
    const { store, backend, onError } = setup();
    store.push('house', house('h1'));
    await store.findRecord('house', 'h1');
    // `findRecord` has already resolved with the held record, so this failure has no caller left
    // to reject to; `onError` is the one place it can show.
    backend.release('GET /houses/h1', { status: 401, body: { error: 'bad token' } });
    await flush();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError.mock.calls[0][0].errors[0].status).toBe(401);
  });
});

describe('fetch all and query', () => {
  it('gives a live list that follows created, embedded and deleted records', async () => {
    const { store, backend } = setup();
    backend.reply('GET /inspections', { body: [{ _id: 'i1', typeName: 'Entry' }] });
    const list = await store.findAll<InspectionRecord>('inspection');
    expect(list.map((i) => i._id)).toEqual(['i1']);
    const count = computed(() => list.length);
    store.createRecord('inspection', { typeName: 'Exit' });
    expect(count.value).toBe(2);
    // The embedded inspection becomes a record of its own type and joins the list behind 'Exit',
    // in the order in which records entered the store.
    store.push('house', house('h1', { inspectionObjects: [{ _id: 'i2', typeName: 'Routine' }] }));
    expect(list.map((i) => i.typeName)).toEqual(['Entry', 'Exit', 'Routine']);
    // `list[0]` is i1. Marking it deleted takes it out of the list at once; no DELETE goes out
    // until the record is saved.
    store.deleteRecord(list[0]);
    expect(list.map((i) => i.typeName)).toEqual(['Exit', 'Routine']);
  });

  it('requests anew in the background once records are held', async () => {
    const { store, backend } = setup();
    store.push('house', house('h1'));
    // One held record is enough for `findAll` to return without waiting, although the server has
    // two; the background reply then completes the same array.
    const list = await store.findAll<HouseRecord>('house');
    expect(list).toHaveLength(1);
    backend.release('GET /houses', { body: [house('h1'), house('h2')] });
    await flush();
    expect(list.map((h) => h._id)).toEqual(['h1', 'h2']);
  });

  it('clear empties the live lists in place and drops replies to earlier requests', async () => {
    const { store, backend, onError } = setup();
    store.push('house', house('h1'));
    const list = await store.findAll<HouseRecord>('house'); // background reload now under way
    store.clear();
    expect(list).toHaveLength(0);
    expect(store.peek('house', 'h1')).toBeNull();
    // This request was sent before `clear` advanced the store's generation, so its reply is
    // rejected with status 0 instead of being merged. Without that check h1 and h2 would reappear
    // in the emptied list.
    backend.release('GET /houses', { body: [house('h1'), house('h2')] });
    await flush();
    expect(list).toHaveLength(0);
    expect(onError.mock.calls[0][0].errors[0].status).toBe(0);
    backend.reply('GET /houses', { body: [house('h3')] });
    expect((await store.findAll<HouseRecord>('house')).map((h) => h._id)).toEqual(['h3']);
  });

  it('query sends the fields and returns exactly the reply, not live', async () => {
    const { store, backend } = setup();
    // Held beforehand, yet it must not show up in the result: a query that the server answers
    // returns the records of that reply alone.
    store.push('area-check', { _id: 'a0', room: 'Kitchen', inspection: 'x' });
    backend.reply('GET /area-checks', { body: [{ _id: 'a1', room: 'Lounge Room', inspection: 'i1' }] });
    const result = await store.query('area-check', { room: 'Lounge Room', inspection: 'i1' });
    // `URLSearchParams` writes a space as a plus sign and keeps the order of the keys, so 'Lounge
    // Room' travels as `Lounge+Room`.
    expect(backend.calls[0].path).toBe('/area-checks?room=Lounge+Room&inspection=i1');
    expect(result.map((r) => r._id)).toEqual(['a1']);
    // The new record joins the live list of its type; the query result is a separate plain array
    // and keeps its length.
    store.createRecord('area-check', { room: 'Lounge Room' });
    expect(result).toHaveLength(1);
  });
});

describe('embedded collections', () => {
  it('become records of their own type, reachable by id, and nest', async () => {
    const { store, backend } = setup();
    backend.reply('GET /houses/h1', {
      body: house('h1', {
        inspectionObjects: [{
          _id: 'i1', typeName: 'Entry',
          imageObjects: [{ _id: 'm1', photo: 'p.jpg', inspection: 'i1' }],
          acls: [{ _id: 'c1', email: 't@x' }],
          areaCheckObjects: [{ _id: 'a1', room: 'Kitchen' }],
        }],
      }),
    });
    const h = await store.findRecord<HouseRecord>('house', 'h1');
    // `peek` sends nothing, so finding i1 here means that it was indexed while its house was being
    // merged.
    const insp = store.peek<InspectionRecord>('inspection', 'i1')!;
    expect(h.inspectionObjects![0]).toBe(insp);
    expect(store.peek<ImageRecord>('image', 'm1')!.photo).toBe('p.jpg');
    expect(store.peek('acl', 'c1')).toBe(insp.acls![0]);
    expect(store.peek('area-check', 'a1')).not.toBeNull();
    // An embedded image's inspection is read at once, without a request.
    expect(store.peek<ImageRecord>('image', 'm1')!.inspectionRecord).toBe(insp);
    expect(backend.calls).toHaveLength(1);
  });

  it('a long reply joins the live lists in one change, and its new records react like any other', async () => {
    const { store } = setup();
    const images = store.peekAll<ImageRecord>('image');
    const lengths: number[] = [];
    // With `flush: 'sync'` the effect runs on every change by itself; the default timing would
    // batch the changes and hide a list that grows one record at a time.
    const stop = watchEffect(() => { lengths.push(images.length); }, { flush: 'sync' });
    const insp = store.push<InspectionRecord>('inspection', {
      _id: 'i1', typeName: 'Entry',
      imageObjects: Array.from({ length: 300 }, (_, n) => ({ _id: `m${n}`, inspection: 'i1', room: n % 2 ? 'Kitchen' : 'Garage', photo: `${n}.jpg` })),
    });
    stop();
    // The 0 is the effect's first run. The merge gathers new records and adds them with one `push`
    // call per 10,000, so 300 arrive as one change; added singly they would leave 301 entries
    // here.
    expect(lengths).toEqual([0, 300]);
    expect(images.map((i) => i._id)).toEqual(insp.imageObjects!.map((i) => i._id));
    expect(images[7]).toBe(store.peek('image', 'm7'));
    // Filled in without their proxies, read and changed through them as usual.
    const m7 = store.peek<ImageRecord>('image', 'm7')!;
    const rooms = computed(() => images.filter((i) => i.room === 'Kitchen').length);
    // Odd numbers are in the Kitchen, 150 of 300. Both m7 and m9 are odd, so the edit of m7 brings
    // the count to 149 and the push of m9 to 148.
    expect(rooms.value).toBe(150);
    m7.room = 'Garage';
    expect(rooms.value).toBe(149);
    expect(m7.hasDirtyAttributes).toBe(true);
    // An image with this id is already held, so the push merges into it and adds nothing to the
    // list.
    store.push('image', { _id: 'm9', room: 'Garage' });
    expect(rooms.value).toBe(148);
  });

  it('a save sends only the changed own fields, never the embedded children, and keeps them', async () => {
    const { store, backend } = setup();
    const images = Array.from({ length: 40 }, (_, n) => ({ _id: `m${n}`, photo: `${n}.jpg`, roomTemp: 'Kitchen', areaTemp: 'Sink' }));
    const insp = store.push<InspectionRecord>('inspection', { _id: 'i1', typeName: 'Entry', notes: { agent: 'a' }, imageObjects: images });
    insp.typeName = 'Exit';
    backend.reply('PUT /inspections/i1', { body: { _id: 'i1', typeName: 'Exit' } });
    await store.save(insp);
    // With what it was made on, so the server never overwrites a newer value with it.
    expect(backend.calls[0].json()).toEqual({ typeName: 'Exit', _base: { typeName: 'Entry' } });
    // The reply carried no imageObjects: the children stay.
    expect(insp.imageObjects).toHaveLength(40);
    // A nested change travels as the whole field; nothing else goes with it.
    (insp.notes as Record<string, string>).agent = 'b';
    backend.reply('PUT /inspections/i1', { body: { _id: 'i1' } });
    await store.save(insp);
    // The base is taken from the saved state, which must hold its own copy of `notes`; if it
    // shared the object with the record, the edit would have turned the base into 'b' as well.
    expect(backend.calls[1].json()).toEqual({ notes: { agent: 'b' }, _base: { notes: { agent: 'a' } } });
    // The reply named only the id. What was sent counts as saved by itself, so the record is
    // unchanged again without the server echoing `notes`.
    expect(insp.hasDirtyAttributes).toBe(false);
  });

  it('a new record is created with its own fields and without its embedded collections', async () => {
    const { store, backend } = setup();
    const h = store.createRecord<HouseRecord>('house', { address: '1 New St', inspectionObjects: [] });
    backend.reply('POST /houses', { status: 201, body: { _id: 'h9', address: '1 New St' } });
    await store.save(h);
    // The embedded list is left out even when it is empty, and there is no `_base`, because a new
    // record has no earlier state to compare with.
    expect(backend.calls[0].json()).toEqual({ address: '1 New St' });
    expect(h._id).toBe('h9');
  });

  it('a new child joins its held parent at once and leaves it when deleted', () => {
    const { store } = setup();
    const h = store.push<HouseRecord>('house', house('h1', { inspectionObjects: [] }));
    // `house` holds the parent's id, and that is how the store finds the list to join. The new
    // inspection has no `_id` yet, so lists tell their members apart by object and not by id.
    const insp = store.createRecord<InspectionRecord>('inspection', { typeName: 'Routine', house: 'h1' });
    expect(h.inspectionObjects).toEqual([insp]);
    store.deleteRecord(insp);
    expect(h.inspectionObjects).toEqual([]);
  });
});

describe('replies and unsaved changes', () => {
  it('a reply arriving while a field has an unsaved change keeps the change and moves the saved state', async () => {
    const { store, backend } = setup();
    const h = store.push<HouseRecord>('house', house('h1', { ownerName: 'Ann', rentPerWeek: '400' }));
    h.ownerName = 'Bea';
    // Three values meet here: 'Ann' was saved, 'Bea' is typed and 'Cat' arrives. 'Cat' replaces
    // 'Ann' as the saved state while 'Bea' stays visible; the rent had no unsaved change, so it
    // simply becomes 450.
    store.push('house', house('h1', { ownerName: 'Cat', rentPerWeek: '450' }));
    expect(h.ownerName).toBe('Bea');
    expect(h.rentPerWeek).toBe('450');
    expect(h.hasDirtyAttributes).toBe(true);
    store.rollback(h);
    expect(h.ownerName).toBe('Cat'); // the saved state is the reply's value
    expect(h.hasDirtyAttributes).toBe(false);
    expect(backend.calls).toHaveLength(0);
  });

  it('an edit made while a save is under way stays unsaved', async () => {
    const { store, backend } = setup();
    const h = store.push<HouseRecord>('house', house('h1', { ownerName: 'Ann' }));
    h.ownerName = 'Bea';
    // `save` sets the saving flag and collects the changed fields before its first await, so the
    // flag is already up on the next line and the request carries 'Bea' whatever is typed
    // afterwards.
    const saving = store.save(h);
    expect(h.isSaving).toBe(true);
    h.ownerName = 'Bella';
    backend.release('PUT /houses/h1', { body: house('h1', { ownerName: 'Bea' }) });
    await saving;
    expect(h.isSaving).toBe(false);
    expect(h.ownerName).toBe('Bella');
    // 'Bea' was sent and is now the saved value; 'Bella' differs from it, so the next save would
    // send it.
    expect(h.hasDirtyAttributes).toBe(true);
  });

  it('a key absent from a reply keeps what the store had', async () => {
    const { store } = setup();
    const h = store.push<HouseRecord>('house', house('h1', { ownerPhone: '0400', lease_time: 12 }));
    store.push('house', { _id: 'h1', address: 'Other' });
    expect(h.ownerPhone).toBe('0400');
    expect(h.lease_time).toBe(12);
    expect(h.address).toBe('Other');
    // The pushed address went into the saved state as well as the record, so a merge alone leaves
    // nothing to save.
    expect(h.hasDirtyAttributes).toBe(false);
  });

  it('tracks nested changes and carried fields as unsaved, rollback restores them', () => {
    const { store } = setup();
    const insp = store.push<InspectionRecord>('inspection', { _id: 'i1', notes: { full: 'a' }, assets: [1] });
    expect(insp.hasDirtyAttributes).toBe(false);
    // Nothing is assigned to `notes` itself, so the change can only be noticed by comparing its
    // content with the saved copy.
    insp.notes!.full = 'b';
    expect(insp.hasDirtyAttributes).toBe(true);
    // Rollback puts back a clone of each saved value, so that a later edit inside `notes` does not
    // reach the saved state.
    store.rollback(insp);
    expect(insp.notes!.full).toBe('a');
    expect(insp.assets).toEqual([1]);
  });
});

describe('saving', () => {
  it('a 201 to a create adopts the _id of the body', async () => {
    const { store, backend } = setup();
    // The spaces at both ends are there on purpose: the text must reach the server as typed,
    // without trimming.
    const h = store.createRecord<HouseRecord>('house', { address: '  1 Spaced Rd  ' });
    expect(h.hasDirtyAttributes).toBe(true);
    backend.reply('POST /houses', { status: 201, body: house('0123456789abcdef01234567', { address: '  1 Spaced Rd  ', created: '2024-01-01T00:00:00.000Z' }) });
    await store.save(h);
    expect(backend.calls[0].json()).toEqual({ address: '  1 Spaced Rd  ' });
    expect(h._id).toBe('0123456789abcdef01234567');
    expect(h.created).toBe('2024-01-01T00:00:00.000Z');
    // A new record is in the live list but cannot be found by id until its create lands; adopting
    // the server's id is what indexes it.
    expect(store.peek('house', '0123456789abcdef01234567')).toBe(h);
    expect(h.hasDirtyAttributes).toBe(false);
    expect(h.isNew).toBe(false);
  });

  it('a DELETE answered with a body removes the record without reading the body', async () => {
    const { store, backend } = setup();
    const h = store.push<HouseRecord>('house', house('h1'));
    const list = store.peekAll('house');
    // Parsing this body would fail. The success status alone settles the delete, and `bodyReads`
    // shows that the text was left unread.
    backend.reply('DELETE /houses/h1', { status: 200, raw: 'not json at all' });
    await store.destroyRecord(h);
    expect(backend.calls[0].method).toBe('DELETE');
    // The only body is the record as this device saw it: the server keeps it when it changed since.
    const { _id, ...seen } = house('h1');
    expect(backend.calls[0].json()).toEqual({ _base: { _id, ...seen } });
    expect(backend.bodyReads).toBe(0);
    expect(store.peek('house', 'h1')).toBeNull();
    expect(list).toHaveLength(0);
  });

  // The back-end may put a reply together before a DELETE sent just before it went through;
  // that reply, arriving after the DELETE's, must not bring the deleted record back.
  const staleReplies = [
    ['its parent', 'GET /inspections/i1', { _id: 'i1', areaCheckObjects: [{ _id: 'a1', room: 'Laundry' }, { _id: 'a2', room: 'Bathroom' }] }],
    ['a query', 'GET /area-checks', [{ _id: 'a1', room: 'Laundry' }, { _id: 'a2', room: 'Bathroom' }]],
    ['the whole list', 'GET /area-checks', [{ _id: 'a1', room: 'Laundry' }, { _id: 'a2', room: 'Bathroom' }]],
  ] as const;
  it.each(staleReplies)('a deleted record stays deleted when a late reply of %s still lists it', async (label, key, body) => {
    const { store, backend } = setup();
    const insp = store.push<InspectionRecord>('inspection', { _id: 'i1', areaCheckObjects: [{ _id: 'a1', room: 'Laundry' }, { _id: 'a2', room: 'Bathroom' }] });
    const all = store.peekAll('area-check');
    // The record leaves the lists now, but its id enters the store's set of deleted ids only once
    // the DELETE has been answered.
    const deleting = store.destroyRecord(store.peek('area-check', 'a1')!);
    // The read starts while the DELETE is still open, which is how its reply can come to list a1.
    const reading = label === 'its parent' ? store.reload('inspection', 'i1')
      : label === 'a query' ? store.query('area-check', { inspection: 'i1' })
      : store.reloadAll('area-check');
    // The order matters: the DELETE has to settle first, so that a1 is known as deleted by the
    // time the read's reply is merged and each listed id is checked. a2 comes through, which shows
    // that only the deleted entry is dropped and not the whole reply.
    backend.release('DELETE /area-checks/a1', { status: 204 });
    await deleting;
    backend.release(key, { body });
    const read = await reading;
    expect(store.peek('area-check', 'a1')).toBeNull();
    expect(all.map((c) => c._id)).toEqual(['a2']);
    expect(insp.areaCheckObjects!.map((c) => c._id)).toEqual(['a2']);
    // `reload` resolves with a single record, the other two with arrays; those must leave out a1
    // just as the live list does.
    if (Array.isArray(read)) expect(read.map((c) => c._id)).toEqual(['a2']);
  });

  it('a late reply for the deleted record itself fails as not found and leaves it out', async () => {
    const { store, backend } = setup();
    const h = store.push<HouseRecord>('house', house('h1'));
    const deleting = store.destroyRecord(h);
    // The catch is attached before anything is released: it turns the rejection into a value and
    // keeps it from counting as unhandled while the delete is awaited.
    const reading = store.reload('house', 'h1').catch((e) => e);
    backend.release('DELETE /houses/h1', { status: 204 });
    await deleting;
    backend.release('GET /houses/h1', { body: house('h1') });
    // The back-end did send a house; the store raises the 404 itself when it finds the id among
    // the deleted ones.
    expect((await reading).status).toBe(404);
    expect(store.peek('house', 'h1')).toBeNull();
    expect(store.peekAll('house')).toHaveLength(0);
  });

  it('a failed DELETE does not keep later replies from listing the record', async () => {
    const { store, backend } = setup();
    const insp = store.push<InspectionRecord>('inspection', { _id: 'i1', areaCheckObjects: [{ _id: 'a1', room: 'Laundry' }] });
    backend.reply('DELETE /area-checks/a1', { status: 500, body: { error: 'boom' } });
    const check = store.peek('area-check', 'a1')!;
    await expect(store.destroyRecord(check)).rejects.toBeTruthy();
    // After the failure the record is still marked deleted and out of the lists. Rollback clears
    // the mark and attaches it again.
    store.rollback(check);
    backend.reply('GET /inspections/i1', { body: { _id: 'i1', areaCheckObjects: [{ _id: 'a1', room: 'Laundry' }] } });
    await store.reload('inspection', 'i1');
    // An id is remembered as deleted only after its DELETE succeeds, so this reply may list a1,
    // and the child appears once although rollback had already put it back.
    expect(insp.areaCheckObjects!.map((c) => c._id)).toEqual(['a1']);
  });

  it.each([
    ['an error status', { status: 500, body: { error: 'boom' } }, 500],
    ['no reply at all', 'network-error' as const, 0],
    ['an unreadable reply', { status: 200, raw: '<html>' }, 0],
  ])('a failed save (%s) carries the status and keeps local changes', async (_label, reply, status) => {
    const { store, backend } = setup();
    const h = store.push<HouseRecord>('house', house('h1'));
    h.address = 'Changed';
    backend.reply('PUT /houses/h1', reply);
    const error = await store.save(h).catch((e) => e);
    // The unreadable reply reports 0 although its HTTP status was 200, so a caller does not
    // mistake it for a success.
    expect(error.errors[0].status).toBe(status);
    expect(h.address).toBe('Changed');
    // The saved state moves only after the server has answered properly, so the edit still counts
    // as unsaved and can be sent again.
    expect(h.hasDirtyAttributes).toBe(true);
    // The flag is lowered in a `finally` block; otherwise a failed save would leave the record
    // looking busy for good.
    expect(h.isSaving).toBe(false);
  });
});

describe('references', () => {
  it('are loaded on demand, once, and read at once when held', async () => {
    const { store, backend } = setup();
    const img = store.push<ImageRecord>('image', { _id: 'm1', takenBy: 'u1' });
    expect(img.takenByRecord).toBeNull();
    // The second read finds the first request still in flight and returns null without sending
    // another.
    expect(img.takenByRecord).toBeNull();
    expect(backend.calls.map((c) => c.path)).toEqual(['/users/u1']);
    backend.release('GET /users/u1', { body: { _id: 'u1', name: 'Una', isSubscribed: 1 } });
    await flush();
    expect(img.takenByRecord!.name).toBe('Una');
    // `isAgent` is not in the reply, so it has to come from the user model: the fetched object was
    // built from the class registered for its type.
    expect((img.takenByRecord as UserRecord).isAgent).toBe(true);
    expect(backend.calls).toHaveLength(1);
  });

  it('one the server could not answer is not asked for on every read, only after a pause', async () => {
    // Only `Date` is faked, because the pause is measured with `Date.now()`; timers stay real for
    // everything else that waits.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const { store, backend } = setup();
      const insp = store.push<InspectionRecord>('inspection', { _id: 'i1', house: 'h9' });
      expect(insp.houseRecord).toBeNull();
      backend.release('GET /houses/h9', { status: 503, body: { error: 'down' } });
      await flush();
      // Every redraw reads the reference again.
      for (let i = 0; i < 20; i++) expect(insp.houseRecord).toBeNull();
      expect(backend.calls.map((c) => c.path)).toEqual(['/houses/h9']);
      // The clock moves by exactly the pause. The store holds back while now is strictly less than
      // the stored time, so 10,000 ms is enough and 9,999 would not be.
      vi.setSystemTime(Date.now() + REFER_PAUSE_MS);
      // This read still returns null, but it is the one that sends the second request.
      expect(insp.houseRecord).toBeNull();
      expect(backend.calls.map((c) => c.path)).toEqual(['/houses/h9', '/houses/h9']);
      backend.release('GET /houses/h9', { body: { _id: 'h9', address: '9 Back Road' } });
      await flush();
      expect(insp.houseRecord?.address).toBe('9 Back Road');
    } finally {
      // Restored in `finally`, so a failed assertion does not leave the faked date to the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('a failed reference load reaches the global handler', async () => {
    const { store, backend, onError } = setup();
    const insp = store.push<InspectionRecord>('inspection', { _id: 'i1', house: 'h9' });
    expect(insp.houseRecord).toBeNull();
    backend.release('GET /houses/h9', { status: 401, body: { error: 'no' } });
    await flush();
    // Reading a property gives the caller no promise to catch, so the failed load is reported here
    // while the read itself just returned null.
    expect(onError.mock.calls[0][0].errors[0].status).toBe(401);
  });
});
