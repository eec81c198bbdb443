/*
 * Exercises the property list's functions and then its mounted screen against the app's shared
 * store, with the question boxes, the session and saving replaced. Answers queued in
 * `answers.prompt` feed the questions, and each save waits in `saves` until a test settles it, so
 * the list can be looked at between a press and its reply. The store, the list's own state and the
 * paging state are shared by the tests, so they are put back before each one. The screen tests use
 * a real router with its history in memory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';

/**
 * Mock factories run before the module's ordinary constants are set, so what they close over has
 * to be hoisted with them.
 */
const answers = vi.hoisted(() => ({ prompt: [] as (string | null)[], promptCalls: [] as [string, string][] }));
vi.mock('../frame/platform/boxes', () => ({
  // Takes the next queued answer; an exhausted queue reads as a cancel. `??` replaces only a
  // missing answer, so an empty string still reaches the code as an answer of its own.
  promptBox: (q: string, initial: string) => { answers.promptCalls.push([q, initial]); return answers.prompt.shift() ?? null; },
  confirmBox: () => false,
  alertBox: () => {},
}));
const session = vi.hoisted(() => ({ user: null as null | { isAgent: boolean } }));
// `currentUser` is a getter so that a test can change `session.user` after the mock is made and
// still be seen.
vi.mock('../frame/session', () => ({ useAuth: () => ({ get currentUser() { return session.user; }, isAuthed: true, reset: vi.fn() }) }));

import { store } from '../frame/store';
import { setWidth } from '../frame/width';
import type { HouseRecord } from '../records';
import {
  ADD_QUESTION, ADDRESS_PREFILL, ADDRESS_QUESTION, addProperty, fillPlaceholderAddress, filterHouses,
  isTenantOnDesktop, orderHouses, propertyListState, retryAddProperty, showSearchFor,
} from './property-list';
import { SEARCH_PAUSE_MS, houseListState } from './house-pages';
import PropertyList from './PropertyList.vue';

const saves: { record: HouseRecord; resolve: (r: HouseRecord) => void; reject: (e: unknown) => void }[] = [];
beforeEach(() => {
  answers.prompt = [];
  answers.promptCalls = [];
  saves.length = 0;
  // The promise stays open until a test calls its `resolve` or `reject`. Nothing is filled in on
  // the record, not even an id.
  vi.spyOn(store, 'save').mockImplementation((record) => new Promise((resolve, reject) => {
    saves.push({ record: record as HouseRecord, resolve: resolve as (r: HouseRecord) => void, reject });
  }) as never);
  // Walks a copy, so the loop doesn't depend on whether unloading changes the list being read. A
  // house left over would upset the counts below.
  for (const h of [...store.peekAll('house')]) store.unload('house', h);
  // The search text outlives the screen, so a leftover "zzz" would empty the next test's list.
  propertyListState.searchCon = '';
  propertyListState.addFailure = null;
  propertyListState.adding = false;
  // A small agency: the first page held the whole list.
  Object.assign(houseListState, { started: true, next: null, pagesLoaded: 1, search: null });
  session.user = null;
});
// Takes the spies off the store, so a stubbed `queryPage` can't answer in a later test; the save
// spy is put on again before each test.
afterEach(() => vi.restoreAllMocks());

/** The question's answer arrives after the call returns, as the product's own boxes answer. */
const answered = async () => { await null; await null; };

describe('filtering and order', () => {
  // The last house has no address: an empty search keeps it, and any text passes over it without
  // failing.
  const houses = [{ address: '12 Main St' }, { address: '3 Mainly Rd' }, { address: 'Unit 2 Ma Ct' }, {}];
  // The text must occur as one piece in the same letter case: "2 Ma" is found inside "12 Main St"
  // as well as "Unit 2 Ma Ct", while "main" finds nothing.
  it.each([
    ['main', []], ['Main', ['12 Main St', '3 Mainly Rd']], ['2 Ma', ['12 Main St', 'Unit 2 Ma Ct']],
    [' Main', ['12 Main St', '3 Mainly Rd']], ['', ['12 Main St', '3 Mainly Rd', 'Unit 2 Ma Ct', undefined]], ['zzz', []],
  ])('search %j finds %j', (search, expected) => {
    expect(filterHouses(houses, search).map((h) => h.address)).toEqual(expected);
  });

  it('orders by last_updated, ties by the later created, undated last', () => {
    // The undated house has the latest `created` of all and still comes last, because `created`
    // only decides between equal `last_updated` values.
    const list = [
      { id: 'undated', created: '2024-05-01T00:00:00Z' },
      { id: 'old', last_updated: '2024-01-01T00:00:00Z' },
      { id: 'tie-early', last_updated: '2024-03-01T00:00:00Z', created: '2023-01-01T00:00:00Z' },
      { id: 'tie-late', last_updated: '2024-03-01T00:00:00Z', created: '2023-06-01T00:00:00Z' },
    ];
    expect(orderHouses(list).map((h) => h.id)).toEqual(['tie-late', 'tie-early', 'old', 'undated']);
  });

  it.each([[3, false], [4, true], [0, false]])('%i properties → search field %s', (n, shown) => {
    expect(showSearchFor(n)).toBe(shown);
  });

  // Only a wide screen shows the panel, and having no user counts the same as a user who is no
  // agent.
  it.each([
    [null, false, true], [{ isAgent: false }, false, true], [{ isAgent: false }, true, false], [{ isAgent: true }, false, false],
  ])('user %j, mobile %s → tenant panel %s', (user, mobile, expected) => {
    expect(isTenantOnDesktop(user, mobile)).toBe(expected);
  });
});

describe('add property', () => {
  it.each([['cancelled', null], ['empty', '']])('%s prompt creates nothing and sends nothing', async (_l, answer) => {
    answers.prompt = [answer];
    expect(await addProperty()).toBeNull();
    expect(answers.promptCalls).toEqual([[ADD_QUESTION, '']]);
    expect(store.peekAll('house')).toHaveLength(0);
    expect(saves).toHaveLength(0);
  });

  it('keeps the spaces of the answer, joins the list at once and saves once', async () => {
    answers.prompt = ['  9 Spaced Ave  '];
    // Not awaited here: the call stays open until its save is settled further down, so awaiting it
    // now would never end.
    const pending = addProperty();
    await answered();
    expect(store.peekAll<HouseRecord>('house').map((h) => h.address)).toEqual(['  9 Spaced Ave  ']);
    expect(saves).toHaveLength(1);
    saves[0].resolve(saves[0].record);
    expect(await pending).toBe(saves[0].record);
  });

  // Both texts agree with what `failureText` builds: status 0 passes over the title for a fixed
  // sentence, while 400 appends the back-end's title.
  it.each([
    ['no connection', { errors: [{ status: 0, title: 'Could not reach the server' }] }, '"1 Fail St" could not be added. The server could not be reached.'],
    ['a refusal', { errors: [{ status: 400, title: 'An address is needed.' }] }, '"1 Fail St" could not be added. An address is needed.'],
  ])('a create that fails (%s) leaves the list, says why, and is sent again with its address', async (_l, error, message) => {
    answers.prompt = ['1 Fail St'];
    const pending = addProperty();
    await answered();
    saves[0].reject(error);
    expect(await pending).toBeNull();
    expect(store.peekAll('house')).toHaveLength(0);
    expect(propertyListState.addFailure).toEqual({ address: '1 Fail St', message });

    // No wait is needed before looking at the store: the retry asks no question, so the house is
    // back in the list and the notice gone while the second save is still open.
    const again = retryAddProperty();
    expect(answers.promptCalls).toHaveLength(1);
    expect(store.peekAll<HouseRecord>('house').map((h) => h.address)).toEqual(['1 Fail St']);
    expect(propertyListState.addFailure).toBeNull();
    saves[1].resolve(saves[1].record);
    expect(await again).toBe(saves[1].record);
  });

  // The notice quotes at most 80 characters: 10,001 become 79 and an ellipsis, exactly 80 stay
  // whole. Runs of white space shrink to one space in the message only; `addFailure.address` keeps
  // the raw text for the retry.
  it.each([
    ['a 10,001-character address', 'A'.repeat(10_001), `"${'A'.repeat(79)}…" could not be added. An address is needed.`],
    ['an address of 80 characters', 'B'.repeat(80), `"${'B'.repeat(80)}" could not be added. An address is needed.`],
    ['lines and runs of spaces', '1  Long\n\nRoad', '"1 Long Road" could not be added. An address is needed.'],
  ])('the failure notice of %s stays short; "Try again" sends the whole text', async (_l, address, message) => {
    answers.prompt = [address];
    const pending = addProperty();
    await answered();
    saves[0].reject({ errors: [{ status: 400, title: 'An address is needed.' }] });
    await pending;
    expect(propertyListState.addFailure).toEqual({ address, message });
    const again = retryAddProperty();
    expect(store.peekAll<HouseRecord>('house').map((h) => h.address)).toEqual([address]);
    saves[1].resolve(saves[1].record);
    await again;
  });

  it('a second press while a property is being added asks nothing and adds nothing', async () => {
    // The second answer is there so that a press that got through would show up as a second house.
    answers.prompt = ['2 Double Rd', '2 Double Rd'];
    const first = addProperty();
    expect(await addProperty()).toBeNull();
    expect(answers.promptCalls).toHaveLength(1);
    expect(store.peekAll('house')).toHaveLength(1);
    saves[0].resolve(saves[0].record);
    await first;
    expect(saves).toHaveLength(1);
  });

  it.each([
    ['cancelled', null, 'Press here to add address', 0],
    ['answered', '5 Real Rd', '5 Real Rd', 1],
  ])('placeholder address question %s', async (_l, answer, address, saveCount) => {
    const h = store.push<HouseRecord>('house', { _id: 'p1', address: 'Press here to add address' });
    answers.prompt = [answer];
    // The save in the answered case is never settled, so this returns only because the function
    // doesn't wait for it.
    await fillPlaceholderAddress(h);
    expect(answers.promptCalls).toEqual([[ADDRESS_QUESTION, ADDRESS_PREFILL]]);
    expect(h.address).toBe(address);
    expect(saves).toHaveLength(saveCount);
  });
});

describe('the screen', () => {
  async function render(width: number) {
    setWidth(width);
    const router = createRouter({ history: createMemoryHistory(), routes: [
      { path: '/properties', name: 'properties', component: PropertyList },
      { path: '/properties/:id', name: 'property', component: { template: '<p>property</p>' } },
      { path: '/latest', name: 'latest', component: {} }, { path: '/account', name: 'account', component: {} },
      { path: '/entryconditions', name: 'entryconditions', component: {} }, { path: '/agentsignup', name: 'agentsignup', component: {} },
      { path: '/about', name: 'about', component: {} }, { path: '/press', name: 'press', component: {} },
    ] });
    router.push('/properties');
    await router.isReady();
    const wrapper = mount(PropertyList, { global: { plugins: [router] } });
    return { wrapper, router };
  }

  it.each([[1000, true], [375, false]])('a user who is no agent at %i px sees the tenant panel: %s', async (width, panel) => {
    session.user = { isAgent: false };
    store.push('house', { _id: 'h1', address: '1 A St' });
    const { wrapper } = await render(width);
    expect(wrapper.text().includes("Currently the web area isn't ready for Tenants.")).toBe(panel);
    expect(wrapper.text().includes('1 A St')).toBe(!panel);
    // The dead end offers the agents' sign-up.
    const way = wrapper.find('[data-test="agent-signup-way"] a');
    expect(way.exists()).toBe(panel);
    if (panel) expect(way.attributes('href')).toBe('/agentsignup');
  });

  it('the search field shows from 4 properties and stays while the search narrows; the text survives re-entry', async () => {
    session.user = { isAgent: true };
    // Four is the smallest number that shows the field. It must then stay with one match or none,
    // so it goes by the properties held and not by those found.
    for (const [i, a] of ['12 Main St', '3 Oak Ave', '4 Elm Rd', '5 Pine Ct'].entries()) store.push('house', { _id: `h${i}`, address: a });
    const { wrapper } = await render(1280);
    const input = wrapper.get('input[placeholder="Search Properties"]');
    await input.setValue('Main');
    expect(wrapper.findAll('.house')).toHaveLength(1);
    await input.setValue('zzz');
    expect(wrapper.text()).toContain('No Properties, Add via top right');
    expect(wrapper.find('input[placeholder="Search Properties"]').exists()).toBe(true);
    wrapper.unmount();
    const again = await render(1280);
    expect((again.wrapper.get('input[placeholder="Search Properties"]').element as HTMLInputElement).value).toBe('zzz');
  });

  it('on a phone, a new property opens once the back-end accepted it', async () => {
    session.user = { isAgent: true };
    const { wrapper, router } = await render(375);
    answers.prompt = ['7 Harbour Rd'];
    await wrapper.get('button[aria-label="Add property"]').trigger('click');
    expect(wrapper.text()).toContain('7 Harbour Rd');
    expect(router.currentRoute.value.name).toBe('properties');
    const rec = saves[0].record;
    // The mocked save assigns no id, so the test plays the back-end's part; the route opened below
    // is built from this id.
    rec._id = 'f'.repeat(24);
    saves[0].resolve(rec);
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe(`/properties/${'f'.repeat(24)}`);
  });

  it('a list held in part shows more on request and searches the back-end once typing pauses', async () => {
    session.user = { isAgent: true };
    // A cursor left over makes `listComplete` false, which turns on both the "more" button and the
    // back-end search.
    Object.assign(houseListState, { next: 'c1' });
    // The dates fall from 9 to 6 January, so the list keeps this order and the next page's house
    // of 1 January lands at the end.
    for (const [i, a] of ['12 Main St', '3 Oak Ave', '4 Elm Rd', '5 Pine Ct'].entries()) store.push('house', { _id: `h${i}`, address: a, last_updated: `2025-01-0${9 - i}T00:00:00Z` });
    const asked: Record<string, unknown>[] = [];
    // Records go through `store.push` because `searchResults` drops a found house that the store
    // doesn't hold.
    vi.spyOn(store, 'queryPage').mockImplementation(async (_type, params) => {
      asked.push(params);
      // "Zed" is the owner's name and not in the address, so this house can't come from the search
      // done here, only from the back-end's answer.
      if (params.q) return { records: [store.push<HouseRecord>('house', { _id: 'h9', address: '9 Far Rd', ownerName: 'Zed', last_updated: '2024-01-01T00:00:00Z' })], next: null };
      return { records: [store.push<HouseRecord>('house', { _id: 'h5', address: '6 Last Ln', last_updated: '2025-01-01T00:00:00Z' })], next: null };
    });
    const { wrapper } = await render(1280);
    await wrapper.get('.plist__more button').trigger('click');
    await flushPromises();
    expect(asked).toEqual([{ limit: 100, cursor: 'c1' }]);
    expect(wrapper.findAll('.house').map((h) => h.find('.house__address').text())).toEqual(['12 Main St', '3 Oak Ave', '4 Elm Rd', '5 Pine Ct', '6 Last Ln']);
    expect(wrapper.find('.plist__more').exists()).toBe(false);

    // With more pages left, a search asks the back-end once the pause ends.
    Object.assign(houseListState, { next: 'c2' });
    // Set before typing, or the pause would start on the real clock. Only the two timer functions
    // the pause uses are faked; other scheduling runs as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await wrapper.get('input[placeholder="Search Properties"]').setValue('Zed');
      expect(wrapper.text()).toContain('Searching all properties…');
      // Still just the request for the next page: the pause of 300 ms hasn't ended.
      expect(asked).toHaveLength(1);
      vi.advanceTimersByTime(SEARCH_PAUSE_MS);
      await flushPromises();
      expect(asked[1]).toEqual({ limit: 100, q: 'Zed' });
      expect(wrapper.findAll('.house').map((h) => h.find('.house__address').text())).toEqual(['9 Far Rd']);
    } finally {
      // In `finally`, so that a failed expectation doesn't leave later tests with a stopped clock.
      vi.useRealTimers();
    }
  });
});
