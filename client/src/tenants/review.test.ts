/*
 * Mounts the agent's review components over a real `RecordStore` whose fetch is a fake back-end,
 * so a click runs through component, record and save up to the PUT request. The dialogs are
 * mocked, which lets each test choose what the agent typed. Tests build an inspection with its
 * flagged areas or photos, click buttons by their text, then compare the requests, the record's
 * fields and the text on the page. The store and the back-end are shared by the whole run, while
 * clicks, timers and mounted components are cleaned up between tests. The tables at the end check
 * the small helpers on their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import { fakeFetch, flush } from '../testing/fake-fetch';

const backend = fakeFetch();
// Vitest lifts this mock above the imports, but its factory runs only when the store is first
// imported. That is why the store and the components are imported with `await import` further
// down: a static import that reached the store would run the factory before `backend` has a value.
vi.mock('../frame/store', async () => {
  const { RecordStore } = await import('../frame/store/store');
  const { MODELS } = await import('../records');
  return { store: new RecordStore({ host: () => 'https://api.test/v2', token: () => 't', models: MODELS, fetch: backend.fetch }) };
});
// `promptBox` has no answer of its own, so a test that clicks "Comment" has to set one first.
vi.mock('../frame/platform/boxes', () => ({ alertBox: vi.fn(), confirmBox: vi.fn(() => true), promptBox: vi.fn() }));
const { store } = await import('../frame/store');
const { promptBox } = await import('../frame/platform/boxes');
const { setWidth } = await import('../frame/width');
const { createInspectionContext } = await import('../inspection/context');
const { VIEWED_AFTER_MS, shortRoom, statusOf } = await import('./review');
const { reviewRoomIcon } = await import('./room-icon');
const AreaCheckFlagged = (await import('./AreaCheckFlagged.vue')).default;
const PropertyFlaggedImage = (await import('./PropertyFlaggedImage.vue')).default;
const PropertyUnapprovedImage = (await import('./PropertyUnapprovedImage.vue')).default;
const FlaggedIssuesSection = (await import('./FlaggedIssuesSection.vue')).default;
const PhoneReview = (await import('./PhoneReview.vue')).default;
import type { InspectionRecord, UserRecord } from '../records';

const agent = store.push<UserRecord>('user', { _id: 'agent', isSubscribed: 1 });
/**
 * Gives each inspection its own id (r1, r2, ...), because records pushed by earlier tests stay in
 * the shared store.
 */
let n = 0;
const mounted: { unmount(): void }[] = [];

/**
 * `fields` may be a function, because areas and photos must carry the id of their inspection,
 * which is only made here. The given fields are spread last and so replace the defaults.
 */
function inspection(fields: Record<string, unknown> | ((id: string) => Record<string, unknown>)) {
  n += 1;
  const id = `r${n}`;
  if (typeof fields === 'function') fields = fields(id);
  const insp = store.push<InspectionRecord>('inspection', {
    _id: id, typeName: 'Entry', agentTenantLinked: true, agentTenantStage: 2, notes: {}, imageObjects: [], areaCheckObjects: [], acls: [], ...fields,
  });
  const context = createInspectionContext({ inspection: insp, user: () => agent, routeName: () => 'inspection.flagged-images', router: { push: vi.fn() } as never });
  return { insp, context, id };
}
/**
 * An area the tenant has flagged and the agent has not yet seen. Its id joins inspection, room and
 * area, as in 'r1-Kitchen-Walls', so areas of one inspection stay distinct; `extra` comes last and
 * can override any field.
 */
const flaggedArea = (id: string, room: string, area: string, extra: Record<string, unknown> = {}) => ({
  _id: `${id}-${room}-${area}`, inspection: id, room, area, clean: true, working: false, undamaged: true,
  tenantFlagged: true, tenantFlagMessage: `${area} is scratched`, agentViewed: false, created: '2030-03-04T10:00:00.000Z', ...extra,
});
/**
 * Saves of existing records go out as PUT, so this list shows what was stored and in which order.
 */
const puts = () => backend.calls.filter((c) => c.method === 'PUT');
const bodyText = () => document.body.textContent ?? '';
/**
 * Compares the whole trimmed text, so "Comment" does not hit "Remove Comment". The first match in
 * document order is clicked, and a missing button throws instead of letting the test pass without
 * a click.
 */
const clickText = async (text: string) => {
  const b = [...document.body.querySelectorAll<HTMLButtonElement>('button')].find((x) => x.textContent?.trim() === text);
  if (!b) throw new Error(`no button "${text}"`);
  b.click();
  await nextTick();
};
/**
 * Attached to the real document, because the helpers above search `document.body` and not the
 * wrapper. Each wrapper is remembered so that `afterEach` can unmount it.
 */
function mountIn<P>(component: unknown, props: P) {
  const w = mount(component as never, { props: props as never, attachTo: document.body });
  mounted.push(w);
  return w;
}
// Rows must sit in a table to be drawn as the browser would.
function mountRow(component: unknown, props: Record<string, unknown>) {
  const Host = defineComponent(() => () => h('table', [h('tbody', [h(component as never, props)])]));
  const w = mount(Host, { attachTo: document.body });
  mounted.push(w);
  return w;
}

beforeEach(() => {
  // Emptied in place, since the fake back-end goes on recording into this same array.
  backend.calls.length = 0;
  vi.mocked(promptBox).mockReset();
  setWidth(1280);
});
// Real timers return even after a failed test. `splice(0)` empties the list while handing over its
// wrappers, so none is unmounted twice.
afterEach(() => {
  vi.useRealTimers();
  for (const w of mounted.splice(0)) w.unmount();
  document.body.innerHTML = '';
});

describe('flagged room', () => {
  it('opening marks every area of the room viewed a second later, even when closed at once', async () => {
    vi.useFakeTimers();
    // Three areas in the Kitchen and one in the Bedroom make four issues in two rooms; opening the
    // Kitchen must leave the Bedroom's one untouched.
    const x = inspection((id) => ({ areaCheckObjects: [...['Walls', 'Sink', 'Oven'].map((a) => flaggedArea(id, 'Kitchen', a)), flaggedArea(id, 'Bedroom 1', 'Floor')] }));
    const areas = x.insp.areaCheckObjects!.slice(0, 3);
    for (const a of areas) backend.reply(`PUT /area-checks/${a._id}`, { body: {} });
    expect(x.context.flaggedGroupedAreas.map((g) => g.value)).toEqual(['Kitchen', 'Bedroom 1']);
    expect(x.context.totalIssues).toBe(4);
    const w = mountRow(AreaCheckFlagged, { room: x.context.flaggedGroupedAreas[0] });
    expect(w.text()).toContain('Review Required');
    await clickText('Review');
    expect([...document.body.querySelectorAll('[data-test="flagged-area"] h3')].map((h) => h.textContent)).toEqual(['Walls', 'Sink', 'Oven']);
    expect(bodyText()).toContain('Tenant Message:');
    // The panel is closed before the delay has passed, so the pending save has to survive the
    // panel's removal.
    document.body.querySelector<HTMLButtonElement>('.rvp__close')!.click();
    await nextTick();
    expect(document.body.querySelector('.rvp')).toBeNull();
    // Stops one millisecond short of the delay and then takes the last one, which pins the save to
    // exactly `VIEWED_AFTER_MS`.
    vi.advanceTimersByTime(VIEWED_AFTER_MS - 1);
    expect(puts()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(puts().map((c) => [c.path, (c.json() as { agentViewed: boolean }).agentViewed])).toEqual(
      areas.map((a) => [`/area-checks/${a._id}`, true]),
    );
    vi.useRealTimers();
    await flush();
    // Four issues less the three Kitchen areas now viewed leaves the Bedroom's one.
    expect(x.context.totalIssues).toBe(1);
    expect(w.text()).toContain('Viewed');
  });

  // A cancelled prompt gives null and a blank one gives spaces; neither may count as a reply.
  it.each([
    ['cancelled', null],
    ['left blank', '   '],
  ])('a reply question %s changes nothing and offers "Comment" again', async (_label, answer) => {
    const x = inspection((id) => ({ areaCheckObjects: [flaggedArea(id, 'Laundry', 'Tub', { agentViewed: true })] }));
    vi.mocked(promptBox).mockResolvedValue(answer);
    const w = mountRow(AreaCheckFlagged, { room: x.context.flaggedGroupedAreas[0] });
    await clickText('Review');
    await clickText('Comment');
    expect(promptBox).toHaveBeenCalledWith('Whats your reply to the tenants flagged area?', '');
    const a = x.context.flaggedAreas[0];
    // Still undefined, not false or '': the reply fields must not have been written at all.
    expect([a.agentReplyFlagged, a.agentReplyFlagMessage]).toEqual([undefined, undefined]);
    expect(puts()).toHaveLength(0);
    expect(bodyText()).not.toContain('Agent Replied:');
    expect(bodyText()).toContain('Comment');
  });

  it('a reply is stored and shown; removing it empties it', async () => {
    const x = inspection((id) => ({ areaCheckObjects: [flaggedArea(id, 'Laundry', 'Tub', { agentViewed: true })] }));
    const a = x.insp.areaCheckObjects![0];
    // One answer for each of the two saves to the same path: the reply, then its removal.
    backend.reply(`PUT /area-checks/${a._id}`, { body: {} });
    backend.reply(`PUT /area-checks/${a._id}`, { body: {} });
    vi.mocked(promptBox).mockResolvedValue('We will fix it before you move in.');
    const w = mountRow(AreaCheckFlagged, { room: x.context.flaggedGroupedAreas[0] });
    await clickText('Review');
    await clickText('Comment');
    await flush();
    expect(puts().map((c) => c.json())).toEqual([expect.objectContaining({ agentReplyFlagged: true, agentReplyFlagMessage: 'We will fix it before you move in.' })]);
    expect(bodyText()).toContain('Agent Replied:We will fix it before you move in.');
    expect(w.text()).toContain('Commented');
    await clickText('Remove Comment');
    await flush();
    // Removal sends false and an empty text instead of leaving the fields out, so the stored reply
    // is overwritten.
    expect(puts()[1].json()).toEqual(expect.objectContaining({ agentReplyFlagged: false, agentReplyFlagMessage: '' }));
    expect(bodyText()).toContain('Comment');
  });
});

describe('photo cards', () => {
  // Both cards follow the same course and differ in the question they ask the agent.
  it.each([
    ['flagged', PropertyFlaggedImage, 'Please describe why you have flagged this image.'],
    ['tenant', PropertyUnapprovedImage, 'Whats your reply to the tenants image?'],
  ])('the %s card: a reply given at once is saved with viewed; the timer then saves nothing more', async (_kind, Card, question) => {
    vi.useFakeTimers();
    const x = inspection((id) => ({ imageObjects: [{
      _id: `${id}-img`, inspection: id, room: 'Kitchen', roomArea: 'Oven', photo: 'https://store.test/p.jpeg',
      tenantFlagged: true, tenantFlagMessage: 'Door is chipped', agentViewed: false, agentApproved: false, created: '2030-03-04T10:00:00.000Z',
    }] }));
    const img = x.insp.imageObjects![0];
    backend.reply(`PUT /images/${img._id}`, { body: {} });
    vi.mocked(promptBox).mockResolvedValue('Noted, thanks.');
    const w = mountRow(Card, { image: img });
    expect(w.text()).toContain('March 4th 2030');
    await clickText('Review');
    await clickText('Comment');
    expect(promptBox).toHaveBeenCalledWith(question, '');
    // The reply was given before the delay ran out and its save already carried `agentViewed`.
    // Running the timer to its end must therefore add no second PUT.
    vi.advanceTimersByTime(VIEWED_AFTER_MS);
    expect(puts().map((c) => c.json())).toEqual([expect.objectContaining({ agentViewed: true, agentReplyFlagged: true, agentReplyFlagMessage: 'Noted, thanks.' })]);
    // It stays in its list whatever the agent does.
    expect([x.context.flaggedImages.length, x.context.tenantImages.length]).toEqual([1, 1]);
    // Replying and viewing are separate from approving, so the photo stays unapproved.
    expect(img.agentApproved).toBe(false);
  });
});

describe('review sections', () => {
  it('with flagged area checks only, the table holds their room rows and no photo rows; no comment block without tenant comments', async () => {
    // The default inspection has empty notes and no photos, so the single room row is all there is
    // to draw.
    const x = inspection((id) => ({ areaCheckObjects: [flaggedArea(id, 'Kitchen', 'Walls')] }));
    mountIn(FlaggedIssuesSection, { context: x.context, model: x.insp });
    expect(document.body.querySelectorAll('[data-test="flagged-room"]')).toHaveLength(1);
    expect(document.body.querySelectorAll('[data-test="flagged-photo"]')).toHaveLength(0);
    expect(document.body.querySelector('[data-test="comment-reply"]')).toBeNull();
  });

  it('with nothing flagged it says so', () => {
    const x = inspection({});
    mountIn(FlaggedIssuesSection, { context: x.context, model: x.insp });
    expect(bodyText()).toContain('No flagged issues.');
  });

  // Each row gives the prompt's answer, the reply then stored and the number of saves. Null and ''
  // must leave the record alone; only real text is saved.
  it.each([
    ['cancelled', null, undefined, 0],
    ['blank', '', undefined, 0],
    ['answered', 'Fixed already.', 'Fixed already.', 1],
  ])('replying to the tenants\' comments, %s', async (_label, answer, stored, saves) => {
    const x = inspection({ notes: { full: 'Clean throughout', tenantsComments: 'The oven is dirty' } });
    backend.reply(`PUT /inspections/${x.id}`, { body: {} });
    vi.mocked(promptBox).mockResolvedValue(answer);
    mountIn(FlaggedIssuesSection, { context: x.context, model: x.insp });
    await clickText('Comment');
    await flush();
    expect(promptBox).toHaveBeenCalledWith('Please describe why you have flagged this comment.', '');
    expect(x.insp.notes?.agentsReply).toBe(stored);
    // Comparing with true first treats an unset flag like false, so the rows without a save pass
    // either way.
    expect(x.insp.agentReplyCommentFlagged === true).toBe(saves === 1);
    expect(puts()).toHaveLength(saves);
    expect(bodyText().includes('You Replied:')).toBe(saves === 1);
  });

  it('on a phone the review shows the cards: photo thumbnails and room cards', () => {
    // The width is set before mounting, so the component is first drawn at phone size.
    setWidth(375);
    const x = inspection((id) => ({
      imageObjects: [{ _id: `${id}-t`, inspection: id, room: 'Kitchen', agentApproved: false, agentViewed: false }],
      areaCheckObjects: [flaggedArea(id, 'Bathroom Downstairs', 'Taps')],
    }));
    mountIn(PhoneReview, { inspection: x.insp, context: x.context });
    expect(document.body.querySelectorAll('button[data-test="tenant-photo"]')).toHaveLength(1);
    // "Bathroom Downstairs" has 19 characters; the card keeps the first 15, "Bathroom Downst", and
    // adds the ellipsis.
    expect(document.body.querySelector('button[data-test="flagged-room"]')!.textContent).toContain('Bathroom Downst…');
    expect(bodyText()).not.toContain('Tenant Said:');
  });
});

// One record neither viewed nor replied to is enough for "Review Required", and a missing field
// counts as not done. "Commented" needs a reply on each record: in the second row one of two has
// it, so the status stays "Viewed". A reply counts even without `agentViewed`, as the fourth row
// shows.
it.each([
  [[{ agentViewed: false }, { agentViewed: true }], 'Review Required'],
  [[{ agentViewed: true }, { agentViewed: true, agentReplyFlagged: true }], 'Viewed'],
  [[{ agentViewed: true, agentReplyFlagged: true }], 'Commented'],
  [[{ agentReplyFlagged: true }], 'Commented'],
  [[{}], 'Review Required'],
])('status of %j is %s', (records, status) => expect(statusOf(records)).toBe(status));

// The limit is 15 characters: a name of exactly 15 stays whole, while one of 16 loses its last
// character to the ellipsis.
it.each([
  ['Laundry', 'Laundry'],
  ['Fifteen chars!!', 'Fifteen chars!!'],
  ['Sixteen chars!!!', 'Sixteen chars!!…'],
])('room %j is shown as %j on the card', (name, shown) => expect(shortRoom(name)).toBe(shown));

// A numbered room such as "Bedroom 2" gets the icon of its kind, and a name with no icon of its
// own falls back to the general one.
it.each([
  ['Full View of Property', 'images/Icons/Entry.png'],
  ['Bedroom 2', 'images/Icons/Bedroom.png'],
  ['Wine Cellar', 'images/Icons/General.png'],
])('room %j has the icon %s', (room, icon) => expect(reviewRoomIcon(room)).toBe(icon));
