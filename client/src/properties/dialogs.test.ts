/*
 * Mounts the report chooser, the dialog opener and the confirmation box, and checks them through
 * the shared dialogs registry and the page itself. Dialog contents are looked up from
 * document.body, while openers are found through the mounted wrapper. The open dialogs and the
 * width are state outside the components, so cases set the width they need and the registry is
 * emptied after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { AUTH_KEY } from '../frame/session';
import { dialogs } from '../frame/dialogs/dialogs';
import { setWidth } from '../frame/width';
import { MODELS, type InspectionRecord } from '../records';
import { RecordStore } from '../frame/store/store';
import { fakeFetch } from '../testing/fake-fetch';
import PropertyReportSelection from './PropertyReportSelection.vue';
import OpenModalATag from './OpenModalATag.vue';
import ConfirmBox from './ConfirmBox.vue';

const store = new RecordStore({ host: () => 'https://api.test/v2', token: () => 't', models: MODELS, fetch: fakeFetch().fetch });
/**
 * The reportAccess value given here is what the report link later carries as its access parameter.
 */
const insp = store.push<InspectionRecord>('inspection', { _id: 'i1', typeName: 'Entry', reportAccess: 'acc' });

/**
 * Two choosers of the same inspection sit under one root, so a dialog name derived from the
 * inspection alone would clash. The provided session holds just currentUser.isAgent, which decides
 * between the agent's and the tenant's choices.
 */
function mountChoosers(isAgent: boolean) {
  const Two = defineComponent(() => () => h('div', [
    h(PropertyReportSelection, { model: insp, host: 'https://api.test/v2' }),
    h(PropertyReportSelection, { model: insp, host: 'https://api.test/v2' }),
  ]));
  return mount(Two, { attachTo: document.body, global: { provide: { [AUTH_KEY as symbol]: { currentUser: { isAgent } } } } });
}

/**
 * Elements without text stay in the result as empty strings, so the expected lists also fix how
 * many elements there are.
 */
const texts = (selector: string) => [...document.body.querySelectorAll(selector)].map((e) => e.textContent?.trim());

// A dialog left open would still be counted in dialogs.names by the next case.
afterEach(() => {
  dialogs.closeAll();
  document.body.innerHTML = '';
});

describe('report chooser', () => {
  it('two choosers of one inspection open their own dialog and keep their own choices', async () => {
    setWidth(1280);
    const w = mountChoosers(true);
    const openers = w.findAll('button').filter((b) => b.text() === 'Reports');
    expect(openers).toHaveLength(2);
    await openers[1].trigger('click');
    // One name after one click shows that the other chooser did not open along with it.
    expect(dialogs.names).toHaveLength(1);
    expect(texts('.report-sel__link')).toEqual(['Full Report', 'Full (no images)', 'Tenant Issues', 'Owner Issues']);
    [...document.body.querySelectorAll<HTMLButtonElement>('.report-sel__mode')][1].click();
    await nextTick();
    // The second mode button swaps the links for ticks. An agent gets three report kinds here
    // besides the recipients, where a tenant gets none.
    expect(texts('.report-sel__tick')).toEqual(['You.', 'Owner.', '', 'Full Report', 'Tenant Issues', 'Owner Issues']);
    const second = dialogs.names[0];
    // The second dialog is closed first so that the names list afterwards holds only what the
    // first opener adds.
    dialogs.close(second);
    await openers[0].trigger('click');
    // The pattern is anchored at both ends, so only the very same name is ruled out; a longer name
    // containing it would still pass.
    expect(dialogs.names).toEqual([expect.not.stringMatching(`^${second}$`)]);
    // The first chooser is still in View Report mode.
    expect(texts('.report-sel__link')).toHaveLength(4);
    w.unmount();
  });

  it('a tenant sees only the two full reports and no report-kind choice', async () => {
    setWidth(1280);
    const w = mountChoosers(false);
    await w.findAll('button').filter((b) => b.text() === 'Reports')[0].trigger('click');
    expect(texts('.report-sel__link')).toEqual(['Full Report', 'Full (no images)']);
    // Reading the href property gives the absolute address, put together from the host prop, the
    // inspection's id and its reportAccess.
    expect(document.body.querySelector<HTMLAnchorElement>('.report-sel__link')!.href).toBe('https://api.test/v2/inspections/i1/pdf?access=acc');
    [...document.body.querySelectorAll<HTMLButtonElement>('.report-sel__mode')][1].click();
    await nextTick();
    expect(texts('.report-sel__tick')).toEqual(['You.', '']);
    w.unmount();
  });

  // The agent session is used on purpose: the same choosers show their openers at 1280, so their
  // absence comes from the width of 375.
  it('on phones without a look given there is no opener', () => {
    setWidth(375);
    const w = mountChoosers(true);
    expect(w.findAll('button')).toHaveLength(0);
    w.unmount();
    // The cleanup after each case does not touch the width, so it is put back here.
    setWidth(1280);
  });
});

describe('dialog opener and confirmation', () => {
  // The dialog name is modalId followed by modalPreId, so h1 and delete give h1delete. The event
  // is expected once per opened dialog: one when unlocked, none when locked.
  it.each([[false, ['h1delete']], [true, []]])('locked %s opens %j', async (isLocked, open) => {
    const w = mount(OpenModalATag, { props: { modalId: 'h1', modalPreId: 'delete', title: 'Delete', isLocked } });
    await w.find('button').trigger('click');
    expect(dialogs.names).toEqual(open);
    expect(w.emitted('update:triggerAfterShow')?.length ?? 0).toBe(open.length);
  });

  it.each([
    ['Cancel', 0],
    ['Delete', 1],
  ])('"%s" hides the dialog and confirms %i times', async (button, confirms) => {
    const w = mount(ConfirmBox, { props: { name: 'x1delete', confirmText: 'Delete' }, attachTo: document.body });
    // The box is opened by name through the registry, not by a prop, which is how a separate
    // opener reaches it.
    dialogs.open('x1delete');
    await nextTick();
    // No title is passed to the box, so this is the one it shows by default.
    expect(texts('.modal__title')).toEqual(['Are you sure?']);
    [...document.body.querySelectorAll<HTMLButtonElement>('.modal__foot button')].find((b) => b.textContent === button)!.click();
    await nextTick();
    // Both buttons close the dialog; only the confirm event tells them apart.
    expect(dialogs.isOpen('x1delete')).toBe(false);
    expect(w.emitted('confirm')?.length ?? 0).toBe(confirms);
    w.unmount();
  });
});
