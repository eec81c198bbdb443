/*
 * Mounts the phone's bottom bar over records pushed into the real store and checks its slots, help
 * bubble and dialogs for different users, link states and stages. Most tests go through `bar`,
 * which builds a new inspection and context on each call. The dialogs module is mocked, so opening
 * a dialog is recorded and nothing is shown.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';

vi.mock('../frame/dialogs/dialogs', () => ({ dialogs: { open: vi.fn(), close: vi.fn(), isOpen: vi.fn(() => false) } }));
const { dialogs } = await import('../frame/dialogs/dialogs');
const { store } = await import('../frame/store');
const { createInspectionContext } = await import('./context');
const MobileInspectionControls = (await import('./MobileInspectionControls.vue')).default;
import type { InspectionRecord, UserRecord } from '../records';

const agent = store.push<UserRecord>('user', { _id: 'mc-agent', isSubscribed: 1 });
const tenant = store.push<UserRecord>('user', { _id: 'mc-tenant' });
/**
 * The store is shared by the whole file, so this counter gives each inspection an id of its own.
 */
let n = 0;

/**
 * `fields` is spread last, so a test can replace the default id and type as well as add to them.
 */
async function bar(who: 'agent' | 'tenant', fields: Record<string, unknown>, route = 'inspection.checks') {
  n += 1;
  const insp = store.push<InspectionRecord>('inspection', { _id: `mc${n}`, typeName: 'Entry', ...fields });
  const context = createInspectionContext({ inspection: insp, user: () => (who === 'agent' ? agent : tenant), routeName: () => route, router: { push: vi.fn() } as never });
  const w = mount(MobileInspectionControls, {
    props: { inspection: insp, context },
    global: { stubs: { AddRoomEntry: true, ImageLocationAndEntryBootloader: true } },
  });
  // Two ticks, so that an update which sets off another has been drawn too before a test reads the
  // bar.
  await nextTick();
  await nextTick();
  return { w, insp };
}
/**
 * `get` throws when nothing matches, so an expected '' means a slot that is there but empty, not a
 * missing one.
 */
const slot = (w: Awaited<ReturnType<typeof bar>>['w'], which: string) => w.get(`.mic__slot--${which}`);

describe('phone bottom bar', () => {
  // Once linked, stage 1 is the tenant's turn and stage 2 the agent's. At 1 the tenant has
  // "Complete" and an open middle slot while the agent sees "Locked"; at 2 the agent has
  // "Finalize" and the tenant "Submitted", and the middle is locked for both.
  it.each([
    // who, linked, stage, section → left slot, middle slot
    ['agent', false, undefined, 'inspection.checks', 'Add Tenants', 'Add Room'],
    ['agent', false, 0, 'inspection.images', 'Add Tenants', 'camera'],
    ['agent', true, 1, 'inspection.checks', '', 'Locked'],
    ['agent', true, 2, 'inspection.images', 'Finalize', 'Locked'],
    ['agent', true, 3, 'inspection.checks', '', 'Locked'],
    ['tenant', true, 1, 'inspection.checks', 'Complete', 'Add Room'],
    ['tenant', true, 1, 'inspection.images', 'Complete', 'camera'],
    ['tenant', true, 2, 'inspection.checks', 'Submitted', 'Locked'],
    ['tenant', true, 3, 'inspection.checks', '', 'Locked'],
  ] as const)('%s, linked %s, stage %s, on %s → "%s" and %s', async (who, linked, stage, route, left, middle) => {
    const fields: Record<string, unknown> = { agentTenantLinked: linked, areaCheckObjects: [{ _id: `a${n}`, room: 'Kitchen', area: 'Walls' }] };
    // Left off the record when undefined, so those rows cover an inspection that has no stage
    // field at all.
    if (stage !== undefined) fields.agentTenantStage = stage;
    const { w } = await bar(who, fields, route);
    expect(slot(w, 'left').text()).toBe(left);
    const mid = slot(w, 'middle');
    expect(mid.find('[aria-label="Take a photo"]').exists() ? 'camera' : mid.text()).toBe(middle);
  });

  // Each section looks at its own list: on the images section a room without a photo still brings
  // the bubble, and a photo without any area check is enough to remove it.
  it.each([
    { what: 'no room yet', route: 'inspection.checks', fields: {}, bubble: 'Add A Room' },
    { what: 'a room', route: 'inspection.checks', fields: { areaCheckObjects: [{ _id: 'b1', room: 'Kitchen', area: 'Walls' }] }, bubble: null },
    { what: 'no photo yet', route: 'inspection.images', fields: { areaCheckObjects: [{ _id: 'b2', room: 'Kitchen', area: 'Walls' }] }, bubble: 'Start Taking Photos' },
    { what: 'a photo', route: 'inspection.images', fields: { imageObjects: [{ _id: 'b3', room: 'Kitchen' }] }, bubble: null },
  ])('help bubble with $what on $route: $bubble', async ({ route, fields, bubble }) => {
    const { w } = await bar('agent', fields, route);
    const note = w.find('[role=note]');
    expect(note.exists() ? note.get('strong').text() : null).toBe(bubble);
  });

  it('the room bubble goes once the first room arrives', async () => {
    const { w, insp } = await bar('agent', {});
    expect(w.find('[role=note]').exists()).toBe(true);
    // The room arrives after mounting, so the bubble goes only if the bar follows the record and
    // does not read it just once.
    insp.areaCheckObjects = [store.push('area-check', { _id: 'late1', room: 'Kitchen', area: 'Walls', inspection: insp._id })] as never;
    await nextTick();
    await nextTick();
    expect(w.find('[role=note]').exists()).toBe(false);
  });

  it('"Add Room" opens the room picker of this inspection', async () => {
    const { w, insp } = await bar('agent', {});
    await slot(w, 'middle').get('button.mic__main').trigger('click');
    // The dialog's name starts with the inspection's id, as in "mc7entryaddroom" for mc7. Only the
    // last call is compared, because the mock is not cleared between tests.
    expect(vi.mocked(dialogs.open)).toHaveBeenLastCalledWith(`${insp._id}entryaddroom`);
  });

  // A tenant's own part: their grant's status (or the signature just saved here) says it is in,
  // while the other tenant keeps the inspection at stage 1.
  store.push('entry-status-type', { _id: 'mc-started', stage: 1, name: 'In Progress' });
  // Stage 2 is the lowest that `ownPartSubmitted` accepts, so a grant with this status counts as
  // in and one with mc-started does not.
  store.push('entry-status-type', { _id: 'mc-completed', stage: 2, name: 'Completed' });
  it.each([
    ['own grant in progress', 'mc-started', false, 'Complete'],
    ['own grant completed', 'mc-completed', false, 'Submitted'],
    ['signature just saved here', 'mc-started', true, 'Submitted'],
  ])('tenant at stage 1, %s', async (_label, ownStatus, signedHere, left) => {
    // The grants must name the inspection before `bar` creates it, so the id is made here and
    // passed in through `fields`, replacing the default one.
    const id = `mc-own-${n + 1}`;
    const acls = [
      store.push('acl', { _id: `${id}-me`, inspection: id, user: 'mc-tenant', status: ownStatus }),
      store.push('acl', { _id: `${id}-other`, inspection: id, user: 'mc-other', status: 'mc-started' }),
    ];
    const { w } = await bar('tenant', { _id: id, agentTenantLinked: true, agentTenantStage: 1, acls });
    const ctx = w.props('context') as { markOwnPartSubmitted(): void };
    // The own grant still says stage 1 in this row, so "Submitted" can come only from the mark set
    // on the context.
    if (signedHere) ctx.markOwnPartSubmitted();
    await nextTick();
    expect(slot(w, 'left').text()).toBe(left);
  });

  // `initSign` is true only for the hand-over before linking; with the tenant at stage 1 or the
  // agent at stage 2 the same list gets false.
  it.each([
    ['the agent hands over an entry not yet linked', 'agent', false, undefined, true],
    ['a tenant completes', 'tenant', true, 1, false],
    ['the agent finalises', 'agent', true, 2, false],
  ] as const)('the signature list: %s', async (_label, who, linked, stage, initSign) => {
    const fields: Record<string, unknown> = { agentTenantLinked: linked };
    if (stage !== undefined) fields.agentTenantStage = stage;
    n += 1;
    const insp = store.push<InspectionRecord>('inspection', { _id: `mc${n}`, typeName: 'Entry', ...fields });
    const context = createInspectionContext({ inspection: insp, user: () => (who === 'agent' ? agent : tenant), routeName: () => 'inspection.checks', router: { push: vi.fn() } as never });
    // Mounted here and not through `bar`, because SignatureList has to be a stub as well: the test
    // reads only the prop handed to it.
    const w = mount(MobileInspectionControls, {
      props: { inspection: insp, context },
      global: { stubs: { AddRoomEntry: true, ImageLocationAndEntryBootloader: true, AddTenantsEntry: true, SignatureList: true } },
    });
    await nextTick();
    expect(w.findComponent({ name: 'SignatureList' }).props('initSign')).toBe(initSign);
  });
});
