/*
 * Checks that a delete takes effect on the screen's lists before the back-end answers, and that
 * the lists end up right for each kind of answer. A fake back-end accepts, refuses or drops the
 * request, while the tests compare the house list, a house's ordered inspections and the recent
 * inspections drawn from the whole store. Releasing a reply by hand exposes the state in between.
 */
import { describe, expect, it } from 'vitest';
import { RecordStore } from '../frame/store/store';
import { MODELS, type HouseRecord, type InspectionRecord } from '../records';
import { fakeFetch, flush } from '../testing/fake-fetch';
import { deleteHouse, deleteInspection } from './deletion';
import { recentInspections } from './recent';

/**
 * Of the inspections on h1, i1 has the later change and so comes first. The one on h2 has no
 * change date, and belongs to another house to show that deleting h1 leaves it alone.
 */
function setup() {
  const backend = fakeFetch();
  const store = new RecordStore({ host: () => 'https://api.test/v2', token: () => 't', models: MODELS, fetch: backend.fetch });
  const house = store.push<HouseRecord>('house', {
    _id: 'h1', address: '3 Elm St',
    inspectionObjects: [
      { _id: 'i1', typeName: 'Entry', house: 'h1', last_updated: '2024-02-01T00:00:00.000Z' },
      { _id: 'i2', typeName: 'Routine', house: 'h1', last_updated: '2024-01-01T00:00:00.000Z' },
    ],
  });
  store.push('house', { _id: 'h2', address: '7 Pine Ct', inspectionObjects: [{ _id: 'i3', typeName: 'Exit', house: 'h2' }] });
  const ids = (list: { _id?: string }[]) => list.map((r) => r._id);
  const latest = () => ids(recentInspections(store.peekAll<InspectionRecord>('inspection')));
  return { backend, store, house, ids, latest };
}

describe('deleting a property', () => {
  it('leaves the list at once; once the back-end has deleted it, its inspections leave Latest too', async () => {
    const { backend, store, ids, latest } = setup();
    const done = deleteHouse(store, 'h1');
    await flush();
    expect(backend.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['DELETE /houses/h1']);
    // The reply is still held back here, so the house has left the list on the strength of the
    // request alone.
    expect(ids(store.peekAll('house'))).toEqual(['h2']);
    backend.release('DELETE /houses/h1', { status: 204 });
    await done;
    // The inspections are unloaded only after the house's delete has succeeded, which is why this
    // is checked after awaiting the call.
    expect(latest()).toEqual(['i3']);
    expect(store.peek('inspection', 'i1')).toBeNull();
  });

  it('a property the store does not hold is fetched first', async () => {
    const { backend, store } = setup();
    backend.reply('GET /houses/h9', { body: { _id: 'h9', address: '1 Far Rd' } });
    backend.reply('DELETE /houses/h9', { status: 204 });
    await deleteHouse(store, 'h9');
    expect(backend.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['GET /houses/h9', 'DELETE /houses/h9']);
  });

  it('a refused delete brings the property and its inspections back', async () => {
    const { backend, store, house, ids, latest } = setup();
    backend.reply('DELETE /houses/h1', { status: 403, body: { error: 'Only the agent deletes a property.' } });
    await expect(deleteHouse(store, 'h1')).rejects.toMatchObject({ status: 403 });
    // The restored house comes back at the end of the store's list, not in its former first place.
    expect(ids(store.peekAll('house'))).toEqual(['h2', 'h1']);
    expect(house.isDeleted).toBe(false);
    // The refusal is rethrown before deleteHouse reaches its unload loop, so i1 and i2 never left
    // the store.
    expect(latest()).toEqual(['i1', 'i2', 'i3']);
  });
});

describe('deleting an inspection', () => {
  // A 404 means the record no longer exists on the back-end, so it is unloaded as after a success,
  // and the call resolves instead of rejecting.
  it.each([
    ['accepted', { status: 204 }, ['i2']],
    ['already gone', { status: 404, body: { error: 'Not found' } }, ['i2']],
  ])('%s: it leaves its property', async (_n, reply, left) => {
    const { backend, store, house, ids } = setup();
    backend.reply('DELETE /inspections/i1', reply);
    await deleteInspection(store, store.peek<InspectionRecord>('inspection', 'i1')!);
    expect(ids(house.orderedContent)).toEqual(left);
  });

  it('a refused delete puts it back on its property, in its place', async () => {
    const { backend, store, house, ids } = setup();
    const insp = store.peek<InspectionRecord>('inspection', 'i1')!;
    const done = deleteInspection(store, insp);
    // No flush comes before this check: the inspection must leave its property during the call
    // itself, before any reply could arrive.
    expect(ids(house.orderedContent)).toEqual(['i2']);
    backend.release('DELETE /inspections/i1', 'network-error');
    // A request that gets no response rejects with status 0, which is not the 404 case, so the
    // record is rolled back.
    await expect(done).rejects.toMatchObject({ status: 0 });
    expect(ids(house.orderedContent)).toEqual(['i1', 'i2']);
  });
});
