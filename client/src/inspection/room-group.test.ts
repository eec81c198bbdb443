/*
 * Mounts the room group and area row components over a real record store whose back-end is a
 * scripted fetch, and checks what the user sees and may change at a given width, inspection type,
 * stage and role. The `inspection` helper pushes the records and builds a real context from them,
 * so a lock passed on from the context follows from the record's own fields. The store, the two
 * users and the box mocks live for the whole file; only the list of requests is emptied before
 * each test. Most tests then click a control and compare the requests sent with the records left
 * in the store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { fakeFetch, flush } from '../testing/fake-fetch';

const backend = fakeFetch();
// Vitest moves this call above the imports, but the factory runs only when the store is first
// imported. By then `backend` must exist, which is why the modules that may load the store are
// imported with `await import` further down. A static import of a component here could run the
// factory before `backend` is initialised.
vi.mock('../frame/store', async () => {
  const { RecordStore } = await import('../frame/store/store');
  const { MODELS } = await import('../records');
  return { store: new RecordStore({ host: () => 'https://api.test/v2', token: () => 't', models: MODELS, fetch: backend.fetch }) };
});
// Confirm answers yes unless told otherwise, so a delete goes ahead without set-up. The prompt
// gives undefined until a test queues an answer.
vi.mock('../frame/platform/boxes', () => ({ alertBox: vi.fn(), confirmBox: vi.fn(() => true), promptBox: vi.fn() }));
const { store } = await import('../frame/store');
const { confirmBox, promptBox } = await import('../frame/platform/boxes');
const { setWidth } = await import('../frame/width');
const { createInspectionContext } = await import('./context');
const { groupBy } = await import('./lists');
const PropertyAreaInline = (await import('./PropertyAreaInline.vue')).default;
const AddRoomCheck = (await import('./AddRoomCheck.vue')).default;
import type { AreaCheckRecord, InspectionRecord, UserRecord } from '../records';

/**
 * Only the agent carries `isSubscribed`; the second user has no such field and takes the tenant's
 * part in the stage tests below.
 */
const agent = store.push<UserRecord>('user', { _id: 'u1', isSubscribed: 1 });
const tenant = store.push<UserRecord>('user', { _id: 'u2' });
let n = 0;
/**
 * Builds one inspection from a map of room to area names. The counter keeps ids apart, because the
 * store is shared and a repeated id would meet the records of an earlier test. As the first call,
 * `{ Kitchen: ['Walls', 'Sink'] }` gives checks `insp1-Kitchen-0` and `insp1-Kitchen-1`. `tick` is
 * spread last into each check, so it can override a default, while `extra` goes on the inspection
 * itself.
 */
function inspection(typeName: string, rooms: Record<string, string[]>, tick: Partial<AreaCheckRecord> = {}, extra: Record<string, unknown> = {}, user = agent) {
  n += 1;
  const id = `insp${n}`;
  const checks = Object.entries(rooms).flatMap(([room, areas]) => areas.map((area, i) => ({ _id: `${id}-${room}-${i}`, inspection: id, room, area, ...tick })));
  const insp = store.push<InspectionRecord>('inspection', { _id: id, typeName, areaCheckObjects: checks, ...extra });
  const context = createInspectionContext({ inspection: insp, user: () => user, routeName: () => 'inspection.checks', router: { push: vi.fn() } as never });
  // The groups are worked out once, here. A test that changes the list must group it again to see
  // the result.
  return { insp, context, groups: groupBy<AreaCheckRecord>(insp.areaCheckObjects ?? [], (a) => a.room) };
}
const mountGroup = (x: ReturnType<typeof inspection>, i: number) => mount(PropertyAreaInline, {
  props: { group: x.groups[i], isLocked: x.context.isImageLocked, howManyRooms: x.groups.length, context: x.context, inspection: x.insp },
});

// Empties the array in place, so `backend.calls` stays the same object that the fake fetch was
// created with.
beforeEach(() => { backend.calls.length = 0; });

describe('room groups on a phone', () => {
  // The width is state outside the components and outlives a test, so each describe sets its own
  // before anything is mounted.
  beforeEach(() => setWidth(375));

  // A lone room starts open, and with two rooms the first starts closed. Kitchen has two areas in
  // both cases, so one tap takes the count from 2 to 0 or from 0 to 2.
  it.each([
    { count: 'one', rooms: { Kitchen: ['Walls', 'Sink'] } as Record<string, string[]>, openRows: 2 },
    { count: 'two', rooms: { Kitchen: ['Walls', 'Sink'], Laundry: ['Tub'] }, openRows: 0 },
  ])('with $count room(s) the first group shows $openRows rows until tapped', async ({ rooms, openRows }) => {
    const x = inspection('Entry', rooms);
    const w = mountGroup(x, 0);
    expect(w.findAll('[data-area]')).toHaveLength(openRows);
    await w.get('button.room__title').trigger('click');
    expect(w.findAll('[data-area]')).toHaveLength(openRows ? 0 : 2);
  });

  it('the bin deletes every area of the room after "Are you sure?"', async () => {
    const x = inspection('Entry', { Kitchen: ['Walls', 'Sink'] });
    // One reply per area, since the room is deleted check by check and not with a single request.
    for (const c of x.insp.areaCheckObjects!) backend.reply(`DELETE /area-checks/${c._id}`, { status: 204 });
    const w = mountGroup(x, 0);
    await w.get('[aria-label="Delete Kitchen"]').trigger('click');
    expect(backend.calls.filter((c) => c.method === 'DELETE')).toHaveLength(2);
    expect(groupBy(x.insp.areaCheckObjects ?? [], (a) => a.room)).toEqual([]);
  });
});

describe('adding an area', () => {
  beforeEach(() => setWidth(1280));

  // The new area shows before any answer has arrived. The inspection must not be fetched while the
  // POST is open, because that answer could still lack Pantry.
  it('joins the room at once and fetches the inspection only after the back-end has it', async () => {
    const x = inspection('Entry', { Kitchen: ['Walls'] });
    vi.mocked(promptBox).mockResolvedValueOnce('Pantry');
    const w = mountGroup(x, 0);
    await w.get('.room__btn').trigger('click');
    const areas = () => (x.insp.areaCheckObjects ?? []).filter((a) => a.room === 'Kitchen').map((a) => a.area);
    expect(areas()).toEqual(['Walls', 'Pantry']);
    // The POST is still unanswered at this point, and no GET has gone out beside it.
    expect(backend.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['POST /area-checks']);
    expect(backend.calls[0].json()).toMatchObject({ inspection: x.insp._id, room: 'Kitchen', area: 'Pantry' });

    backend.release('POST /area-checks', { status: 201, body: { _id: 'new-pantry', inspection: x.insp._id, room: 'Kitchen', area: 'Pantry' } });
    await flush();
    expect(backend.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['POST /area-checks', `GET /inspections/${x.insp._id}`]);
    // Copies the list as it stands after the POST, so the reply names Pantry by the id the
    // back-end gave it. The last check then shows that the refetch neither drops the area nor
    // lists it twice.
    const listed = [...x.insp.areaCheckObjects!.map((a) => ({ _id: a._id, room: a.room, area: a.area, inspection: x.insp._id }))];
    backend.release(`GET /inspections/${x.insp._id}`, { body: { _id: x.insp._id, typeName: 'Entry', areaCheckObjects: listed } });
    await flush();
    expect(areas()).toEqual(['Walls', 'Pantry']);
  });

  it('does nothing for a cancelled or empty name', async () => {
    const x = inspection('Entry', { Kitchen: ['Walls'] });
    const w = mountGroup(x, 0);
    // Null is a cancelled prompt and the empty string is a prompt confirmed without text; both
    // must leave the list and the back-end alone.
    for (const answer of [null, '']) {
      vi.mocked(promptBox).mockResolvedValueOnce(answer);
      await w.get('.room__btn').trigger('click');
    }
    // Calls to the mock pile up over the tests of this file, so only the last one is looked at.
    expect(vi.mocked(promptBox).mock.calls.at(-1)).toEqual(['Please Provide an area name:', '']);
    expect([backend.calls.length, x.insp.areaCheckObjects!.length]).toEqual([0, 1]);
  });
});

describe('an area row', () => {
  beforeEach(() => setWidth(1280));

  it('the toggle is for entries only; it starts on when all three ticks are set and flips them', async () => {
    const x = inspection('Exit', { Kitchen: ['Walls'] }, { clean: true, working: true, undamaged: true });
    const ac = x.insp.areaCheckObjects![0];
    const w = mount(AddRoomCheck, { props: { group: x.groups[0], areaCheck: ac, isLocked: false, inspection: x.insp, context: x.context } });
    // Exit inspections are not entries: no toggle, but the ticks are editable.
    expect(w.find('.area-row__toggle').exists()).toBe(false);
    const y = inspection('Entry', { Kitchen: ['Walls'] }, { clean: true, working: true, undamaged: true });
    const ac2 = y.insp.areaCheckObjects![0];
    const w2 = mount(AddRoomCheck, { props: { group: y.groups[0], areaCheck: ac2, isLocked: false, inspection: y.insp, context: y.context } });
    expect(w2.get('.area-row__toggle').attributes('aria-pressed')).toBe('true');
    await w2.get('.area-row__toggle').trigger('click');
    // One click clears all three ticks together and the next sets them again; they are never left
    // mixed by the toggle.
    expect([ac2.clean, ac2.working, ac2.undamaged]).toEqual([false, false, false]);
    await w2.get('.area-row__toggle').trigger('click');
    expect([ac2.clean, ac2.working, ac2.undamaged]).toEqual([true, true, true]);
    w.unmount();
  });

  it('a routine inspection shows three grade choices and no ticks', () => {
    const x = inspection('Routine', { Kitchen: ['Walls'] });
    const w = mount(AddRoomCheck, { props: { group: x.groups[0], areaCheck: x.insp.areaCheckObjects![0], isLocked: false, inspection: x.insp, context: x.context } });
    expect(w.findAll('input[type=radio]').map((r) => r.attributes('value'))).toEqual(['Poor', 'Good', 'Great']);
    expect(w.findAll('[role=checkbox]')).toHaveLength(0);
  });
});

describe('area rows on a phone', () => {
  beforeEach(() => setWidth(375));

  // With linked tenants at stage 1, `areaRowLocked` is true for an area the agent made. For one a
  // tenant made it is false, because 1 is below 2. The base lock is on in both cases, since a
  // tenant's entry inspection locks from stage 1, yet `tenantCommentsLocked` stays false at
  // exactly that stage.
  it.each([
    // who made the area → ticks disabled, tick-all shown, bin shown (the camera and the tenant comment are open on both)
    { made: 'agent', ticksDisabled: true, toggle: false, bin: false },
    { made: 'tenant', ticksDisabled: false, toggle: true, bin: true },
  ])('a tenant at stage 1, on an area the $made created', async ({ made, ticksDisabled, toggle, bin }) => {
    const x = inspection('Entry', { Kitchen: ['Walls'] }, { tenantCreated: made === 'tenant' }, { agentTenantLinked: true, agentTenantStage: 1 }, tenant);
    const ac = x.insp.areaCheckObjects![0];
    const w = mount(AddRoomCheck, { props: { group: x.groups[0], areaCheck: ac, isLocked: x.context.isImageLocked, inspection: x.insp, context: x.context } });
    // Relies on the agent's text box coming before the tenant's in the row.
    const [agentText, tenantText] = w.findAll('textarea');
    expect({
      ticksDisabled: w.findAll('[role=checkbox]').every((b) => b.attributes('aria-disabled') === 'true'),
      toggle: w.find('.area-row__mark-all').exists(),
      agentComment: [agentText.attributes('placeholder'), agentText.attributes('readonly') !== undefined],
      tenantComment: [tenantText.attributes('placeholder'), tenantText.attributes('readonly') !== undefined],
      camera: w.find(`[aria-label="Take a photo of Walls"]`).exists(),
      bin: w.find(`[aria-label="Delete Walls"]`).exists(),
    }).toEqual({ ticksDisabled, toggle, agentComment: ['Agent Comments', true], tenantComment: ['Edit Comment', false], camera: true, bin });
  });

  // The area was made by a tenant, so at stage 1 it would be open. At stage 2 the test `stage < 2`
  // fails and the row locks, and `tenantCommentsLocked` turns true because the stage 1 exception
  // no longer applies.
  it('for a tenant at stage 2 everything is closed, the camera too', () => {
    const x = inspection('Entry', { Kitchen: ['Walls'] }, { tenantCreated: true }, { agentTenantLinked: true, agentTenantStage: 2 }, tenant);
    const w = mount(AddRoomCheck, { props: { group: x.groups[0], areaCheck: x.insp.areaCheckObjects![0], isLocked: x.context.isImageLocked, inspection: x.insp, context: x.context } });
    expect(w.findAll('textarea').map((t) => t.attributes('readonly') !== undefined)).toEqual([true, true]);
    expect(w.find('.area-row__tool').exists()).toBe(false);
  });

  it('the bin of an area asks by name and deletes only that area', async () => {
    const x = inspection('Exit', { Kitchen: ['Walls', 'Sink'] });
    const [walls, sink] = x.insp.areaCheckObjects!;
    // Only Sink has a reply prepared, and the request list below must hold exactly that one
    // DELETE.
    backend.reply(`DELETE /area-checks/${sink._id}`, { status: 204 });
    const w = mount(AddRoomCheck, { props: { group: x.groups[0], areaCheck: sink, isLocked: false, inspection: x.insp, context: x.context } });
    await w.get('[aria-label="Delete Sink"]').trigger('click');
    expect(vi.mocked(confirmBox)).toHaveBeenLastCalledWith('Are you sure you want to delete Sink');
    expect(backend.calls.map((c) => `${c.method} ${c.path}`)).toEqual([`DELETE /area-checks/${sink._id}`]);
    expect(x.insp.areaCheckObjects).toEqual([walls]);
  });

  // A photo counts when both its room and its area match. Walls gets p1 and p2 but not p3, which
  // is a Walls photo of the Laundry, so the line says 2. Sink has no photos and shows no line at
  // all, not a zero.
  it('counts the photos of the area', () => {
    const x = inspection('Entry', { Kitchen: ['Walls', 'Sink'] }, {}, {
      imageObjects: [{ _id: 'p1', room: 'Kitchen', roomArea: 'Walls' }, { _id: 'p2', room: 'Kitchen', roomArea: 'Walls' }, { _id: 'p3', room: 'Laundry', roomArea: 'Walls' }],
    });
    const lines = x.insp.areaCheckObjects!.map((ac) =>
      mount(AddRoomCheck, { props: { group: x.groups[0], areaCheck: ac, isLocked: false, inspection: x.insp, context: x.context } }).find('.area-row__photos'));
    expect(lines.map((l) => (l.exists() ? l.text() : null))).toEqual(['2 Image/s Taken', null]);
  });
});
