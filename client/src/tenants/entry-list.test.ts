/*
 * Checks how grants are grouped by inspection and how the mounted page shows those groups. The
 * store module is replaced by a record store whose requests go to a fake fetch, and the tests push
 * records straight into it. The page is imported only after that replacement is in place, so it
 * reads the same store that the tests fill.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { fakeFetch, flush } from '../testing/fake-fetch';

const backend = fakeFetch();
// The factory first runs at the dynamic imports below, when backend is already assigned. A static
// import of code using the store would run it too early.
vi.mock('../frame/store', async () => {
  const { RecordStore } = await import('../frame/store/store');
  const { MODELS } = await import('../records');
  return { store: new RecordStore({ host: () => 'https://api.test/v2', token: () => 't', models: MODELS, fetch: backend.fetch }) };
});
const { store } = await import('../frame/store');
const { setWidth } = await import('../frame/width');
const { entryGroups } = await import('./entry-list');
const EntryConditions = (await import('./EntryConditions.vue')).default;
const { AUTH_KEY } = await import('../frame/session');

async function render() {
  const router = createRouter({ history: createMemoryHistory(), routes: [
    { path: '/entryconditions', name: 'entryconditions', component: EntryConditions },
    { path: '/inspection/:id', name: 'inspection.index', component: {} },
    { path: '/properties', name: 'properties', component: {} }, { path: '/latest', name: 'latest', component: {} },
    { path: '/account', name: 'account', component: {} },
  ] });
  router.push('/entryconditions');
  // Navigation is asynchronous; waiting for it means the page mounts with its route resolved.
  await router.isReady();
  return mount(EntryConditions, { global: { plugins: [router], provide: { [AUTH_KEY as symbol]: { currentUser: null, isAuthed: true } } } });
}

// The store is shared by the tests here, and leftover grants would break the empty-list case.
afterEach(() => store.clear());

describe("the tenant's report list", () => {
  it('groups grants by inspection in order of first appearance', () => {
    // Inspection i2 occurs first, so its group leads and collects a and c; d names no inspection
    // and is dropped.
    const groups = entryGroups([
      { _id: 'a', inspection: 'i2' }, { _id: 'b', inspection: 'i1' }, { _id: 'c', inspection: 'i2' }, { _id: 'd', inspection: null },
    ]);
    expect(groups.map((g) => [g.value, g.items.map((a) => a._id)])).toEqual([['i2', ['a', 'c']], ['i1', ['b']]]);
  });

  it('shows one panel per inspection, the second counting its two tenants, including grants that came embedded in an inspection', async () => {
    setWidth(1280);
    store.push('house', { _id: 'h1', address: '1 Shore Rd' });
    store.push('house', { _id: 'h2', address: '9 Hill St' });
    // The grant is given only inside the inspection, so the page can list it only if the store
    // extracts embedded records.
    store.push('inspection', { _id: 'i1', house: 'h1', typeName: 'Entry', acls: [{ _id: 'a1', inspection: 'i1', email: 'me@example.com' }] });
    store.push('inspection', { _id: 'i2', house: 'h2', typeName: 'Entry', acls: [
      { _id: 'a2', inspection: 'i2', email: 'me@example.com' }, { _id: 'a3', inspection: 'i2', email: 'flatmate@example.com' },
    ] });
    const w = await render();
    await flush();
    const heads = w.findAll('.ipso__head a').map((a) => a.text());
    expect(heads).toEqual(['1 Shore Rd - 1 tenants', '9 Hill St - 2 tenants']);
    expect(w.text()).not.toContain('Currently have no Electronic Entry reports');
  });

  it('without grants it says so', async () => {
    const w = await render();
    expect(w.findAll('.ipso')).toHaveLength(0);
    expect(w.text()).toContain('Currently have no Electronic Entry reports');
  });
});
