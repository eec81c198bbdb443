/*
 * Drives the property list's paging and search against a fake back-end, checking which requests go
 * out and what the list state says after each reply. Loading the first page comes first in nearly
 * every case, since the cursor it returns decides whether more pages exist and whether a search
 * needs the back-end at all. Paging state lives in the module rather than in the store, so a new
 * store alone does not give a fresh start. Typing pauses run on faked timers, while replies still
 * arrive on the real event loop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordStore } from '../frame/store/store';
import { MODELS, type HouseRecord } from '../records';
import { fakeFetch } from '../testing/fake-fetch';
import {
  PAGE_SIZE, SEARCH_PAUSE_MS, hasMore, houseListState, listComplete, loadHouseList, loadMore,
  refreshHouseList, resetHouseList, searchHouses, searchResults, withinLoadedPages,
} from './house-pages';

/** Lets replies be read (fetch bodies resolve on later turns of the event loop). */
const settle = async () => { for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r)); };

function setup() {
  const backend = fakeFetch();
  const store = new RecordStore({ host: () => 'https://api.test/v2', token: () => 't', models: MODELS, fetch: backend.fetch });
  return { store, backend };
}
const houses = (...ids: string[]) => ids.map((id) => ({ _id: id, address: `${id} Main St`, inspectionCount: 1 }));
/**
 * The host is a placeholder that lets URL parse a bare path. Query values come back as text, hence
 * String(PAGE_SIZE) in the expectations.
 */
const params = (path: string) => Object.fromEntries(new URL(`https://x${path}`).searchParams);

beforeEach(() => {
  // Only the two timer functions are faked. Faking setImmediate as well would leave settle waiting
  // for turns that never come.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // Without this, a cursor, a search or a boundary from the previous case would carry over.
  resetHouseList();
});
afterEach(() => vi.useRealTimers());

describe('paging', () => {
  it('draws from the first page, then loads each further page once, until none is left', async () => {
    const { store, backend } = setup();
    backend.reply('GET /houses', { body: houses('h1', 'h2'), headers: { 'x-next-cursor': 'c1' } });
    await loadHouseList(store);
    expect(params(backend.calls[0].path)).toEqual({ limit: String(PAGE_SIZE) });
    expect(store.peekAll('house')).toHaveLength(2);
    // The x-next-cursor header became the stored cursor c1, so the list has started but is not
    // held whole.
    expect([listComplete(), hasMore()]).toEqual([false, true]);

    // Two calls while one page is on its way ask once.
    const a = loadMore(store);
    // The first call sets loadingMore before it awaits anything, so this one returns at once
    // without a request.
    const b = loadMore(store);
    expect(backend.calls).toHaveLength(2);
    expect(params(backend.calls[1].path)).toEqual({ limit: String(PAGE_SIZE), cursor: 'c1' });
    // A reply without the cursor header marks the last page: next becomes null, and later calls to
    // loadMore return early.
    backend.release('GET /houses', { body: houses('h3') });
    await Promise.all([a, b]);
    expect(store.peekAll<HouseRecord>('house').map((h) => h._id)).toEqual(['h1', 'h2', 'h3']);
    expect([listComplete(), hasMore()]).toEqual([true, false]);
    await loadMore(store);
    expect(backend.calls).toHaveLength(2);

    // Coming back refreshes the first page in the background and keeps the place further down.
    backend.reply('GET /houses', { body: houses('h1'), headers: { 'x-next-cursor': 'c1' } });
    await loadHouseList(store);
    // With a list already started, loadHouseList resolves without waiting for its refresh, so the
    // reply needs time to be read.
    await settle();
    expect(backend.calls).toHaveLength(3);
    // The refresh answered with c1 again, but two pages are loaded, so the cursor is left alone.
    // Taking it over would reopen a finished list and load h3 a second time.
    expect(listComplete()).toBe(true);
  });

  it('shows held houses only down to the end of the loaded pages while pages are left', async () => {
    const { store, backend } = setup();
    // Dates are compared as text, so the day is padded to two digits; unpadded, day 20 would sort
    // before day 9.
    const at = (day: number) => `2025-01-${String(day).padStart(2, '0')}T00:00:00.000Z`;
    // The last row sets the boundary, so the loaded part of the list ends at h2 with day 8.
    backend.reply('GET /houses', { body: [{ _id: 'h1', last_updated: at(9) }, { _id: 'h2', last_updated: at(8) }], headers: { 'x-next-cursor': 'c1' } });
    await loadHouseList(store);
    // Found by a search, further down the list; and one changed here since, now at the top.
    store.push('house', { _id: 'h7', last_updated: at(2) });
    store.push('house', { _id: 'h0', last_updated: at(20) });
    // This house has no id or dates to compare with the boundary; it is shown because it is not
    // saved yet.
    const unsaved = store.createRecord<HouseRecord>('house', { address: 'New' });
    const shown = () => withinLoadedPages(store.peekAll<HouseRecord>('house')).map((h) => h._id ?? 'new');
    // Day 2 is older than the boundary's day 8, so h7 is held back, while h0 with day 20 sorts
    // above it and shows. The result keeps the store's order, because withinLoadedPages filters
    // and does not sort.
    expect(shown()).toEqual(['h1', 'h2', 'h0', 'new']);
    backend.reply('GET /houses', { body: [{ _id: 'h3', last_updated: at(7) }], headers: { 'x-next-cursor': 'c2' } });
    await loadMore(store);
    // The boundary has moved down to h3 with day 7, which still leaves h7 below it.
    expect(shown()).toEqual(['h1', 'h2', 'h0', 'new', 'h3']);
    backend.reply('GET /houses', { body: [{ _id: 'h4', last_updated: at(1) }] });
    await loadMore(store);
    // With no cursor left the boundary no longer applies and every held house is returned, so h7
    // appears at its place in the store.
    expect(shown()).toEqual(['h1', 'h2', 'h7', 'h0', 'new', 'h3', 'h4']);
    expect(unsaved.isNew).toBe(true);
  });

  it('a failed page can be asked for again', async () => {
    const { store, backend } = setup();
    backend.reply('GET /houses', { body: houses('h1'), headers: { 'x-next-cursor': 'c1' } });
    await loadHouseList(store);
    backend.reply('GET /houses', { status: 500, body: { error: 'down' } });
    await expect(loadMore(store)).rejects.toMatchObject({ errors: [{ status: 500 }] });
    // The failure leaves the cursor at c1 and clears loadingMore; if that flag stayed set, the
    // retry below would return without asking.
    expect(hasMore()).toBe(true);
    backend.reply('GET /houses', { body: houses('h2') });
    await loadMore(store);
    expect(store.peekAll('house')).toHaveLength(2);
  });
});

describe('search', () => {
  // One page with a cursor left makes the list incomplete, which is the condition for a search to
  // reach the back-end. The recorded calls are then emptied so that the cases count from zero.
  async function bigList() {
    const ctx = setup();
    ctx.backend.reply('GET /houses', { body: houses('h1', 'h2'), headers: { 'x-next-cursor': 'c1' } });
    await loadHouseList(ctx.store);
    ctx.backend.calls.length = 0;
    return ctx;
  }

  it('asks the back-end once typing pauses, for the latest text only', async () => {
    const { store, backend } = await bigList();
    for (const text of ['O', 'Ol', 'Oli']) {
      searchHouses(text, store);
      // Each text stops 1 ms short of the pause, and the next one cancels its timer. Almost 900 ms
      // pass in total without a request.
      vi.advanceTimersByTime(SEARCH_PAUSE_MS - 1);
    }
    expect(backend.calls).toHaveLength(0);
    // A search counts as pending from the keystroke on, not only once its request is sent.
    expect(houseListState.search?.pending).toBe(true);
    vi.advanceTimersByTime(1);
    expect(backend.calls.map((c) => params(c.path))).toEqual([{ limit: String(PAGE_SIZE), q: 'Oli' }]);

    // A reply for a text since changed is not shown.
    searchHouses('Oliv', store);
    // This reply answers "Oli", but typing "Oliv" has replaced the search object, and a reply is
    // accepted only if its own object is still the current one.
    backend.release('GET /houses', { body: houses('stale') });
    await settle();
    expect(houseListState.search).toMatchObject({ text: 'Oliv', pending: true, records: [] });
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    backend.release('GET /houses', { body: [{ _id: 'h9', address: '9 Far Rd', ownerName: 'Olive' }], headers: { 'x-next-cursor': 's1' } });
    await settle();
    expect(houseListState.search).toMatchObject({ text: 'Oliv', pending: false, next: 's1' });
    // During a search this looks at the search's cursor s1, not at the whole list's c1.
    expect(hasMore()).toBe(true);

    // More results follow the search's own cursor.
    backend.reply('GET /houses', { body: [{ _id: 'h10', address: '10 Far Rd', ownerName: 'Olivia' }] });
    await loadMore(store);
    expect(params(backend.calls.at(-1)!.path)).toEqual({ limit: String(PAGE_SIZE), q: 'Oliv', cursor: 's1' });
    expect(houseListState.search!.records.map((h) => h._id)).toEqual(['h9', 'h10']);
    // The search has run out although the whole list still has its cursor c1; the two are tracked
    // apart.
    expect(hasMore()).toBe(false);

    // Found and held-here matches show once each; a property deleted meanwhile leaves.
    const local = store.peekAll<HouseRecord>('house').filter((h) => h._id === 'h9');
    store.unload('house', store.peek('house', 'h10')!);
    // The local match already covers h9, so it is not added twice. The search still lists h10, but
    // the store no longer holds it, so it is skipped.
    expect(searchResults(local, store).map((h) => h._id)).toEqual(['h9']);

    // Clearing the text goes back to the whole list without a request.
    const before = backend.calls.length;
    searchHouses('', store);
    // Letting the full pause run out shows that no timer from the earlier text is left to fire.
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    expect(houseListState.search).toBeNull();
    expect(backend.calls).toHaveLength(before);
  });

  it('a pull-down refresh asks for the first page and the current search again', async () => {
    const { store, backend } = await bigList();
    searchHouses('Main', store);
    // The refresh starts the search over, which cancels the timer set just before. That is why
    // "Main" is asked for once, and after the first page, which does not wait for the pause.
    refreshHouseList(store);
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    expect(backend.calls.map((c) => params(c.path))).toEqual([{ limit: String(PAGE_SIZE) }, { limit: String(PAGE_SIZE), q: 'Main' }]);
  });

  it('over a list held whole, filters here and asks nothing', async () => {
    const { store, backend } = setup();
    // No cursor header, so this first page is the whole list.
    backend.reply('GET /houses', { body: houses('h1', 'h2') });
    await loadHouseList(store);
    searchHouses('h1', store);
    vi.advanceTimersByTime(SEARCH_PAUSE_MS * 2);
    // No search state is created for a list held whole; the caller's own matches are then the full
    // answer.
    expect(houseListState.search).toBeNull();
    expect(backend.calls).toHaveLength(1);
  });
});
