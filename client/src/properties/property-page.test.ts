/*
 * Mounts the property page behind a real router and checks its tabs, its dialogs and the adding of
 * an inspection. Two houses are pushed before each test, and saves stay pending in `saves` until a
 * test resolves them, so the state before and after the reply can be compared. The dialogs are
 * looked up in document.body rather than in the wrapper, which is why the page is attached there
 * and the body is emptied afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';

const session = vi.hoisted(() => ({ user: { isAgent: true } as null | { isAgent: boolean } }));
vi.mock('../frame/session', () => ({ useAuth: () => ({ get currentUser() { return session.user; }, isAuthed: true, reset: vi.fn() }) }));

import { store } from '../frame/store';
import { dialogs } from '../frame/dialogs/dialogs';
import { setWidth } from '../frame/width';
import type { InspectionRecord } from '../records';
import PropertyPage from './PropertyPage.vue';

/**
 * Holds the pending saves in call order. There is no reject here, since these tests cover accepted
 * saves alone.
 */
const saves: { record: InspectionRecord; resolve: (r: InspectionRecord) => void }[] = [];
beforeEach(() => {
  saves.length = 0;
  vi.spyOn(store, 'save').mockImplementation((record) => new Promise((resolve) => {
    saves.push({ record: record as InspectionRecord, resolve: resolve as (r: InspectionRecord) => void });
  }) as never);
  // The empty array matters: loadProperty counts a house as held when inspectionObjects is an
  // array, even one with nothing in it. This house serves the empty texts, the next one a list
  // with a single Routine.
  store.push('house', { _id: 'h1', address: '3 Elm St', inspectionObjects: [] });
  store.push('house', { _id: 'h2', address: '7 Pine Ct', inspectionObjects: [{ _id: 'r1', typeName: 'Routine', house: 'h2' }] });
});
afterEach(() => {
  // Which dialogs are open is kept outside the page, so a dialog left open by one test would still
  // be open in the next.
  dialogs.closeAll();
  for (const h of [...store.peekAll('house')]) store.unload('house', h);
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

async function render(width: number, id: string) {
  setWidth(width);
  const stub = { template: '<p />' };
  const router = createRouter({ history: createMemoryHistory(), routes: [
    { path: '/properties', name: 'properties', component: stub },
    { path: '/properties/:id', name: 'property', component: PropertyPage },
    { path: '/inspection/:id', name: 'inspection.index', component: stub },
    ...['latest', 'account', 'about', 'press'].map((name) => ({ path: `/${name}`, name, component: stub })),
  ] });
  router.push(`/properties/${id}`);
  await router.isReady();
  // Mounting a RouterView instead of the page itself lets a later router.push change what is
  // drawn, as in the application.
  const wrapper = mount({ template: '<RouterView />' }, { global: { plugins: [router] }, attachTo: document.body });
  return { wrapper, router };
}

/**
 * Maps each tab's label to its element. It is called anew for each use, so the attributes read
 * belong to the current drawing.
 */
const tabs = (w: ReturnType<typeof mount>) => Object.fromEntries(w.findAll('[role=tab]').map((t) => [t.text(), t]));
/** The one tab panel that shows (the others stay drawn, hidden). */
function shown(w: ReturnType<typeof mount>) {
  // Hidden panels remain in the document with display "none", so counting the elements alone would
  // not tell which one shows.
  const panels = w.findAll('[role=tabpanel]').filter((p) => (p.element as HTMLElement).style.display !== 'none');
  expect(panels).toHaveLength(1);
  return panels[0];
}

describe('property page', () => {
  it('empty tabs say so; another property drawn in the page starts on All Inspections again', async () => {
    const { wrapper, router } = await render(1280, 'h1');
    expect(shown(wrapper).text()).toBe('No Other Inspections, Add via top Right.');
    await tabs(wrapper).Entries.trigger('click');
    expect(shown(wrapper).text()).toBe('No Entry Inspections, Add via top right.');
    await tabs(wrapper).Routines.trigger('click');
    expect(shown(wrapper).text()).toBe('No Routine Inspections, Add via top right.');
    // Only the id in the route changes here. vue-router then keeps the same component instance by
    // default, so the Routines tab chosen above could carry over to the second house.
    await router.push('/properties/h2');
    await flushPromises();
    expect(wrapper.get('h1').text()).toBe('7 Pine Ct');
    expect(tabs(wrapper)['All Inspections'].attributes('aria-selected')).toBe('true');
    expect(shown(wrapper).findAll('.row__type').map((r) => r.text())).toEqual(['Routine']);
    wrapper.unmount();
  });

  it("switching tabs only changes what shows: a report chooser keeps the mode chosen in it", async () => {
    const { wrapper } = await render(1280, 'h2');
    // A function rather than a stored element, because the button is needed again after the tabs
    // have been switched.
    const reports = () => shown(wrapper).get('button.report-sel__small');
    await reports().trigger('click');
    const dialog = () => document.body.querySelector<HTMLElement>('[role=dialog]')!;
    const emailMode = () => [...dialog().querySelectorAll<HTMLButtonElement>('.report-sel__mode')].find((b) => b.textContent === 'Email Report')!;
    emailMode().click();
    // A native click returns no promise to await, so the redraw is waited for here.
    await flushPromises();
    expect(emailMode().getAttribute('aria-pressed')).toBe('true');
    dialog().querySelector<HTMLButtonElement>('[aria-label=Close]')!.click();
    // Going to another tab and back would lose the chosen mode if the panel were removed and
    // rebuilt instead of hidden.
    await tabs(wrapper).Settings.trigger('click');
    await tabs(wrapper)['All Inspections'].trigger('click');
    await reports().trigger('click');
    expect(emailMode().getAttribute('aria-pressed')).toBe('true');
    expect(dialog().querySelector('form.report-sel__email')).not.toBeNull();
    wrapper.unmount();
  });

  it('on a phone: the list only, with its own empty text', async () => {
    const { wrapper } = await render(375, 'h1');
    // At this width there are no tabs at all, so the empty text differs from the one on the wide
    // page.
    expect(wrapper.findAll('[role=tab]')).toHaveLength(0);
    expect(wrapper.text()).toContain('No Inspections, Add via top right Plus button.');
    wrapper.unmount();
  });

  it('picking "Maintenance" creates that inspection and opens it once the back-end has answered', async () => {
    const { wrapper, router } = await render(1280, 'h1');
    await wrapper.findAll('button').find((b) => b.text() === 'New Inspection')!.trigger('click');
    const pick = [...document.body.querySelectorAll<HTMLButtonElement>('.add-insp__btn')];
    // The order is part of the check: the click below picks "Maintenance" by its index, 3.
    expect(pick.map((b) => b.textContent?.trim())).toEqual(['Entry', 'Exit', 'Routine', 'Maintenance', 'Other']);
    pick[3].click();
    await flushPromises();
    expect(saves).toHaveLength(1);
    const made = saves[0].record;
    // The inspection refers to its property by id, not by the record.
    expect({ typeName: made.typeName, house: made.house }).toEqual({ typeName: 'Maintenance', house: 'h1' });
    // It joins the property's list at once; the dialog stays open until the reply.
    expect(shown(wrapper).findAll('.row__type').map((r) => r.text())).toEqual(['Maintenance']);
    // The dialog's key is the house id followed by "add".
    expect(dialogs.isOpen('h1add')).toBe(true);
    expect(router.currentRoute.value.name).toBe('property');
    // The new id has to be on the record before the save resolves, because the route opened next
    // contains it.
    made._id = 'a'.repeat(24);
    saves[0].resolve(made);
    await flushPromises();
    expect(dialogs.isOpen('h1add')).toBe(false);
    expect(router.currentRoute.value.fullPath).toBe(`/inspection/${'a'.repeat(24)}`);
    wrapper.unmount();
  });
});
