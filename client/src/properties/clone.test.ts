/*
 * Checks copying an inspection to a chosen property, the "New House" prompt, and the address
 * search, both over records already loaded and through the back-end. The copy and search functions
 * get a real record store over a scripted fetch, so the tests can compare exact requests with the
 * records that result. `copyInspection` reads its choices from a clone state that `toggleOption`
 * and plain assignments fill in first. The back-end search also depends on time, so those tests
 * run on fake timers and move the clock by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordStore } from '../frame/store/store';
import { MODELS, type HouseRecord, type InspectionRecord } from '../records';
import { fakeFetch, flush } from '../testing/fake-fetch';
import { SEARCH_PAGE, copyInspection, createAddressSearch, createCloneState, makeNewHouse, searchHouses, toggleOption } from './clone';

/**
 * Gives each caller its own store and back-end, so records and requests do not leak between tests.
 * The source inspection is pushed inside its house and then looked up by id as a record of its
 * own.
 */
function setup() {
  const backend = fakeFetch();
  const store = new RecordStore({ host: () => 'https://api.test/v2', token: () => 't', models: MODELS, fetch: backend.fetch });
  const house = store.push<HouseRecord>('house', { _id: 'h1', address: '3 Elm St', inspectionObjects: [{ _id: 'src', typeName: 'Entry', house: 'h1' }] });
  const source = store.peek<InspectionRecord>('inspection', 'src')!;
  return { backend, store, house, source };
}

describe('copy request', () => {
  it('Routine to the current house with rooms sends exactly the chosen fields', async () => {
    const { backend, store, house, source } = setup();
    const state = createCloneState();
    state.inspectionType = 'Routine';
    state.selectedHouse = house;
    toggleOption(state, 'copyRooms');
    backend.reply('POST /inspections', { status: 201, body: { _id: 'new1', typeName: 'Routine', house: 'h1' } });
    const made = await copyInspection(store, state, source);
    expect(backend.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['POST /inspections']);
    // `toEqual` on the whole body also proves that options nobody touched are left out of the
    // request.
    expect(backend.calls[0].json()).toEqual({ typeName: 'Routine', house: 'h1', copyInspection: 'src', copyRooms: true });
    expect(made._id).toBe('new1');
    // The copy has joined the house's list without another request.
    expect(house.inspectionObjects!.map((i) => i._id)).toContain('new1');
  });

  // Images go on, descriptions go on, then images go off again. The body carries `copyImages:
  // false`, since a touched option is sent even when off, and `copyImageDescriptions` is still
  // true although its parent is not.
  it('a toggle hidden by unticking its parent keeps its value', async () => {
    const { backend, store, house, source } = setup();
    const state = createCloneState();
    state.inspectionType = 'Exit';
    state.selectedHouse = house;
    toggleOption(state, 'copyImages');
    toggleOption(state, 'copyImageDescriptions');
    toggleOption(state, 'copyImages');
    backend.reply('POST /inspections', { status: 201, body: { _id: 'new2' } });
    await copyInspection(store, state, source);
    expect(backend.calls[0].json()).toEqual({ typeName: 'Exit', house: 'h1', copyInspection: 'src', copyImages: false, copyImageDescriptions: true });
  });

  it('"New House" is saved first; the inspection goes to its new id once the reply is in', async () => {
    const { backend, store, source } = setup();
    const state = createCloneState();
    state.inspectionType = 'Entry';
    state.selectedHouse = makeNewHouse(store, '9 Oak Ave');
    // Not awaited yet: the copy cannot finish until both replies are released below, and the test
    // looks at the requests in between.
    const done = copyInspection(store, state, source);
    await flush();
    // The inspection's body needs the id of its house, and an unsaved house has none until the
    // back-end answers with h2.
    expect(backend.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['POST /houses']);
    expect(backend.calls[0].json()).toEqual({ address: '9 Oak Ave' });
    backend.release('POST /houses', { status: 201, body: { _id: 'h2', address: '9 Oak Ave' } });
    await flush();
    expect(backend.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['POST /houses', 'POST /inspections']);
    expect(backend.calls[1].json()).toEqual({ typeName: 'Entry', house: 'h2', copyInspection: 'src' });
    backend.release('POST /inspections', { status: 201, body: { _id: 'new3', house: 'h2' } });
    expect((await done)._id).toBe('new3');
  });

  it('a refused copy leaves no unsaved inspection behind, and the property made for it stays saved', async () => {
    const { backend, store, source } = setup();
    const state = createCloneState();
    state.inspectionType = 'Entry';
    state.selectedHouse = makeNewHouse(store, '9 Oak Ave');
    backend.reply('POST /houses', { status: 201, body: { _id: 'h2', address: '9 Oak Ave' } });
    backend.reply('POST /inspections', { status: 400, body: { error: 'Nope' } });
    await expect(copyInspection(store, state, source)).rejects.toMatchObject({ status: 400 });
    // The store holds the new inspection while it is being saved, so a refusal has to take it out
    // again, from the store and from the house's list.
    expect(store.peekAll<InspectionRecord>('inspection').map((i) => i._id)).toEqual(['src']);
    expect(store.peek<HouseRecord>('house', 'h2')!.inspectionObjects ?? []).toEqual([]);
    // The house keeps its saved state, so another attempt can use it as an existing property.
    expect(state.selectedHouse!.isNew).toBe(false);
  });
});

describe('New House prompt', () => {
  // Cancelled, empty and blank answers count the same: null comes back and the store still holds
  // only the house from `setup`.
  it.each([[null], [''], ['   ']])('answer %j makes no property', (answer) => {
    const { store } = setup();
    expect(makeNewHouse(store, answer)).toBeNull();
    expect(store.peekAll('house')).toHaveLength(1);
  });

  it('an address makes an unsaved property that the list shows too', () => {
    const { store, backend } = setup();
    const h = makeNewHouse(store, '9 Oak Ave')!;
    expect(h.isNew).toBe(true);
    // The record is in the store before any save, which is how a list read from the store can
    // offer it straight away.
    expect(store.peekAll<HouseRecord>('house').map((x) => x.address)).toEqual(['3 Elm St', '9 Oak Ave']);
    expect(backend.calls).toHaveLength(0);
  });
});

describe('address search', () => {
  const { store } = setup();
  store.push('house', { _id: 'h3', address: '12 Elmwood Rd' });
  store.push('house', { _id: 'h4', address: '7 Pine Ct' });
  const houses = store.peekAll<HouseRecord>('house');
  // The match is case-sensitive and may fall anywhere in the address, so "Elm" also finds Elmwood
  // while "elm" finds nothing. Empty text gives no houses, although every string contains it.
  it.each([
    ['Elm', ['3 Elm St', '12 Elmwood Rd']],
    ['elm', []],
    ['', []],
    ['7 Pine', ['7 Pine Ct']],
  ])('%j finds %j', (text, found) => {
    expect(searchHouses(houses, text).map((h) => h.address)).toEqual(found);
  });
});

describe('address search on the back-end', () => {
  // Runs even when a test fails, so the fake clock never reaches the next one.
  afterEach(() => vi.useRealTimers());
  // `houses(0, 2)` gives h0 at "0 Elm St" and h1 at "1 Elm St". Starting the second page at
  // `SEARCH_PAGE` keeps its ids clear of the first.
  const houses = (from: number, n: number, street = 'Elm St') => Array.from({ length: n }, (_, k) => ({ _id: `h${from + k}`, address: `${from + k} ${street}` }));

  it('asks once typing pauses, for one page, and continues with the cursor', async () => {
    vi.useFakeTimers();
    const { backend, store } = setup();
    const search = createAddressSearch(store, 300);
    search.search('E');
    search.search('Elm');
    // The pause is 300 ms from the last keystroke: nothing at 299, the request at 300. "E" was
    // replaced before its time ran out and is never sent.
    await vi.advanceTimersByTimeAsync(299);
    expect(backend.calls).toHaveLength(0);
    backend.reply('GET /houses', { body: houses(0, SEARCH_PAGE), headers: { 'x-next-cursor': 'next1' } });
    await vi.advanceTimersByTimeAsync(1);
    await vi.runAllTimersAsync();
    expect(backend.calls.map((c) => c.path)).toEqual([`/houses?limit=${SEARCH_PAGE}&q=Elm`]);
    expect(search.state.found).toHaveLength(SEARCH_PAGE);
    expect(search.state.next).toBe('next1');
    backend.reply('GET /houses', { body: houses(SEARCH_PAGE, 3) });
    // The clock is not moved here, so fetching the next page does not wait for the typing pause.
    await search.more();
    expect(backend.calls[1].path).toBe(`/houses?limit=${SEARCH_PAGE}&q=Elm&cursor=next1`);
    expect(search.state.found.map((h) => h._id)).toEqual([...houses(0, SEARCH_PAGE), ...houses(SEARCH_PAGE, 3)].map((h) => h._id));
    // The second reply has no cursor header, which marks the end of the list.
    expect(search.state.next).toBeNull();
  });

  it('counts only the answer for the latest text, and keeps only addresses holding it', async () => {
    vi.useFakeTimers();
    const { backend, store } = setup();
    const search = createAddressSearch(store, 10);
    search.search('Elm');
    await vi.advanceTimersByTimeAsync(10);
    search.search('Oak');
    await vi.advanceTimersByTimeAsync(10);
    // The late answer for "Elm" arrives after the one for "Oak".
    backend.release('GET /houses?limit=20&q=Oak', { body: [{ _id: 'o1', address: '1 Oak Ave' }, { _id: 'o2', address: '2 Pine Rd', ownerName: 'Oakley' }] });
    await vi.runAllTimersAsync();
    // Both requests did go out, so the older answer is ignored on arrival. From the newer one, o2
    // is dropped because "Oak" is only in its owner's name and not in its address.
    backend.release('GET /houses?limit=20&q=Elm', { body: houses(0, 2) });
    await vi.runAllTimersAsync();
    expect(search.state.found.map((h) => h.address)).toEqual(['1 Oak Ave']);
    expect(backend.calls.map((c) => c.path)).toEqual(['/houses?limit=20&q=Elm', '/houses?limit=20&q=Oak']);
  });

  it('asks nothing for an empty text and says a failure', async () => {
    vi.useFakeTimers();
    const { backend, store } = setup();
    const search = createAddressSearch(store, 10);
    search.search('');
    await vi.runAllTimersAsync();
    expect(backend.calls).toHaveLength(0);
    expect(search.state.pending).toBe(false);
    search.search('Elm');
    backend.reply('GET /houses', { status: 500, body: { error: 'down' } });
    await vi.runAllTimersAsync();
    // Pending must end on a failure too, or the search would look busy for good.
    expect(search.state.pending).toBe(false);
    expect(search.state.error).toBeTruthy();
  });
});
