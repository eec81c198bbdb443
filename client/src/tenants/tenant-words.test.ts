// Two tenants' words on one entry inspection, on the tenants' screens and in the agent's review:
// each shown with its author; a tenant edits only their own; the agent answers each on its own.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import { fakeFetch, flush } from '../testing/fake-fetch';

/**
 * Stands ready before the store is first imported. Vitest hoists the vi.mock calls, but the
 * factory below runs when '../frame/store' is first loaded, and by then it can read this constant.
 */
const backend = fakeFetch();
// Replaces the app's store with a real RecordStore whose requests end in the scripted back-end, so
// the tests can check the exact PUT bodies that a click or typing leads to.
vi.mock('../frame/store', async () => {
  const { RecordStore } = await import('../frame/store/store');
  const { MODELS } = await import('../records');
  return { store: new RecordStore({ host: () => 'https://api.test/v2', token: () => 't', models: MODELS, fetch: backend.fetch }) };
});
// confirmBox agrees at once; promptBox returns undefined until a test gives it an answer, so a
// test that replies has to set one before clicking.
vi.mock('../frame/platform/boxes', () => ({ alertBox: vi.fn(), confirmBox: vi.fn(async () => true), promptBox: vi.fn() }));
/**
 * Loaded with await import rather than a static import, so that the store factory finds `backend`
 * already initialised. The components follow the same way because they may pull in the store.
 */
const { store } = await import('../frame/store');
const { promptBox } = await import('../frame/platform/boxes');
const { setWidth } = await import('../frame/width');
const { createInspectionContext } = await import('../inspection/context');
const { groupBy } = await import('../inspection/lists');
const { resetAutosaves } = await import('../inspection/autosave');
const AreaCheckFlagged = (await import('./AreaCheckFlagged.vue')).default;
const PropertyFlaggedImage = (await import('./PropertyFlaggedImage.vue')).default;
const FlaggedIssuesSection = (await import('./FlaggedIssuesSection.vue')).default;
const AddRoomCheck = (await import('../inspection/AddRoomCheck.vue')).default;
const CommentContents = (await import('../inspection/CommentContents.vue')).default;
import type { AreaCheckRecord, InspectionRecord, UserRecord } from '../records';

/**
 * Both users are pushed once and stay in the shared store for the whole run; which of them is
 * passed to `inspection` decides whose screens a test sees.
 */
const agent = store.push<UserRecord>('user', { _id: 'agent', isSubscribed: 1 });
const ann = store.push<UserRecord>('user', { _id: 'ann', name: 'Ann Tenant' });

const ANN = 'The scratch is 25 cm long';
const BEN = 'Agree; also a tile chipped';
/**
 * Builds a fresh map keyed by tenant id, with `extra` spread last so a test can add a reply to one
 * tenant. Ben's `since` and `at` differ by half an hour, which lets a byline show which of the two
 * it prints.
 */
const twoWords = (extra: Record<string, Record<string, unknown>> = {}) => ({
  ann: { name: 'Ann Tenant', text: ANN, flagged: true, since: '2030-03-04T10:00:00.000Z', at: '2030-03-04T10:00:00.000Z', ...extra.ann },
  ben: { name: 'Ben Tenant', text: BEN, flagged: true, since: '2030-03-04T11:00:00.000Z', at: '2030-03-04T11:30:00.000Z', ...extra.ben },
});
/**
 * Both texts merged into one, as the single-text fields hold them next to the separate words.
 * Screens that show words per tenant must not display it.
 */
const mirror = `Ann Tenant: ${ANN}\n\nBen Tenant: ${BEN}`;

let n = 0;
/**
 * The store is not emptied between tests, so the counter gives each inspection its own id.
 * `fields` receives that id to let nested records point back at it, and its result is spread last,
 * replacing a default such as `notes` whole.
 */
function inspection(user: UserRecord, stage: number, fields: (id: string) => Record<string, unknown>) {
  n += 1;
  const id = `tw${n}`;
  const insp = store.push<InspectionRecord>('inspection', {
    _id: id, typeName: 'Entry', agentTenantLinked: true, agentTenantStage: stage, notes: { full: 'Agent wrote' }, imageObjects: [], areaCheckObjects: [], acls: [], ...fields(id),
  });
  const context = createInspectionContext({ inspection: insp, user: () => user, routeName: () => 'inspection.checks', router: { push: vi.fn() } as never });
  return { insp, context, id };
}
/**
 * `agentViewed` starts true, so a missing reply gives the status "Viewed" and not "Review
 * Required". `extra` comes last, and even an undefined value in it overrides the default.
 */
const area = (id: string, extra: Record<string, unknown> = {}) => ({
  _id: `${id}-floor`, inspection: id, room: 'Kitchen', area: 'Floor', clean: true, working: true, undamaged: false,
  tenantFlagged: true, tenantFlagMessage: mirror, tenantWords: twoWords(), agentViewed: true, created: '2030-03-04T10:00:00.000Z', ...extra,
});
/**
 * Request bodies are parsed in the order sent. The tests destructure the first one, so an earlier
 * unrelated PUT would be the one they check.
 */
const puts = () => backend.calls.filter((c) => c.method === 'PUT').map((c) => ({ path: c.path, body: c.json() as Record<string, any> }));
const bodyText = () => document.body.textContent ?? '';
/**
 * Queries the document anew on each call, since a redraw may replace the nodes. Entries come in
 * document order: index 0 is Ann and 1 is Ben when both are listed.
 */
const entries = () => [...document.body.querySelectorAll('[data-test="tenant-words-entry"]')];
/** Clicks the button with this text inside the n-th words entry. */
async function clickIn(entry: number, text: string) {
  // The trimmed caption must match exactly; a substring match would let "Comment" also find
  // "Remove Comment".
  const b = [...entries()[entry].querySelectorAll<HTMLButtonElement>('button')].find((x) => x.textContent?.trim() === text);
  if (!b) throw new Error(`no button "${text}" in entry ${entry}`);
  b.click();
  await nextTick();
}
async function clickText(text: string) {
  const b = [...document.body.querySelectorAll<HTMLButtonElement>('button')].find((x) => x.textContent?.trim() === text);
  if (!b) throw new Error(`no button "${text}"`);
  b.click();
  await nextTick();
}
const mounted: { unmount(): void }[] = [];
/**
 * Attached to the document because the helpers above search document.body, not the wrapper.
 */
function mountIn(component: unknown, props: Record<string, unknown>) {
  const w = mount(component as never, { props: props as never, attachTo: document.body });
  mounted.push(w);
  return w;
}
/**
 * Puts the component inside a table body, the parent a table row needs in valid HTML.
 */
function mountRow(component: unknown, props: Record<string, unknown>) {
  const Host = defineComponent(() => () => h('table', [h('tbody', [h(component as never, props)])]));
  const w = mount(Host, { attachTo: document.body });
  mounted.push(w);
  return w;
}

beforeEach(() => {
  // Emptied in place: the fake fetch keeps pushing to this same array, so assigning a new one
  // would leave the tests reading a list that no longer grows.
  backend.calls.length = 0;
  vi.mocked(promptBox).mockReset();
  resetAutosaves();
  setWidth(1280);
});
afterEach(() => {
  // Restores the clock even when a test fails before doing so itself; otherwise the next test's
  // flush would wait on a timer that never fires.
  vi.useRealTimers();
  // Unmounting comes before the body is cleared, so Vue removes its nodes while they are still in
  // place. splice(0) also empties the list for the next test.
  for (const w of mounted.splice(0)) w.unmount();
  document.body.innerHTML = '';
});

describe("the agent's review shows each tenant's words and answers each", () => {
  it('a flagged area: both tenants with their texts; the reply goes to the one answered', async () => {
    const x = inspection(agent, 2, (id) => ({ areaCheckObjects: [area(id)] }));
    const a = x.insp.areaCheckObjects![0];
    // Queued before the click, because a request without a queued reply stays pending.
    backend.reply(`PUT /area-checks/${a._id}`, { body: {} });
    vi.mocked(promptBox).mockResolvedValue('Tiler booked for Monday');
    mountRow(AreaCheckFlagged, { room: x.context.flaggedGroupedAreas[0] });
    await clickText('Review');
    // The hour is left open as it depends on the zone, while the minutes hold in any whole-hour
    // zone. Ben's :30 comes from `at` (11:30), not `since` (11:00).
    expect(entries().map((e) => [e.querySelector('.twl__by')!.textContent, e.querySelector('.twl__text')!.textContent])).toEqual([
      [expect.stringMatching(/^Ann Tenant · 4th March 2030, \d\d:00 [ap]m$/), ANN],
      [expect.stringMatching(/^Ben Tenant · 4th March 2030, \d\d:30 [ap]m$/), BEN],
    ]);
    // The merged single text is not what the agent answers.
    expect(bodyText()).not.toContain(mirror);
    await clickIn(1, 'Comment');
    await flush();
    expect(promptBox).toHaveBeenCalledWith('Whats your reply to the tenants flagged area?', '');
    const [put] = puts();
    // setReply copies the whole map and changes one entry, so Ann's words travel along without a
    // reply. The single reply field stays out, being used just for words with no tenant id.
    expect(put.body.tenantWords.ben.reply).toBe('Tiler booked for Monday');
    expect(put.body.tenantWords.ann.reply).toBeUndefined();
    expect(put.body).not.toHaveProperty('agentReplyFlagMessage');
    // Ann's entry still offers "Comment"; Ben's shows the reply and "Remove Comment".
    expect([...entries()[0].querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(['Comment']);
    expect(entries()[1].textContent).toContain('Agent Replied:Tiler booked for Monday');
    expect([...entries()[1].querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(['Remove Comment']);
    // One of two answered (the server's single flag says "replied"): not yet "Commented".
    a.agentReplyFlagged = true;
    await nextTick();
    // With separate words present, statusOf ignores agentReplyFlagged and asks allAnswered: Ann's
    // reply is still missing, and agentViewed is true, so the result is "Viewed".
    expect(document.body.querySelector('[data-test="flagged-room"]')!.textContent).toContain('Viewed');
    a.tenantWords = twoWords({ ann: { reply: 'Fixed' }, ben: { reply: 'Tiler booked for Monday' } });
    await nextTick();
    expect(document.body.querySelector('[data-test="flagged-room"]')!.textContent).toContain('Commented');
  });

  it('a flagged photo lists both tenants and the removed reply leaves the other reply standing', async () => {
    const x = inspection(agent, 2, (id) => ({ imageObjects: [{
      _id: `${id}-img`, inspection: id, room: 'Kitchen', roomArea: 'Oven', photo: 'https://store.test/p.jpeg', agentViewed: true,
      tenantFlagged: true, tenantFlagMessage: mirror, tenantWords: twoWords({ ann: { reply: 'Noted' }, ben: { reply: 'Thanks' } }), created: '2030-03-04T10:00:00.000Z',
    }] }));
    const img = x.insp.imageObjects![0];
    backend.reply(`PUT /images/${img._id}`, { body: {} });
    mountRow(PropertyFlaggedImage, { image: img });
    await clickText('Review');
    // Words and replies share one class, so the list runs Ann's text, her reply, Ben's text, his
    // reply.
    expect([...document.body.querySelectorAll('.twl__text')].map((e) => e.textContent)).toEqual([ANN, 'Noted', BEN, 'Thanks']);
    await clickIn(0, 'Remove Comment');
    await flush();
    const [put] = puts();
    // A reply taken back is stored as an empty string, not dropped from the entry, and allAnswered
    // counts that as unanswered.
    expect([put.body.tenantWords.ann.reply, put.body.tenantWords.ben.reply]).toEqual(['', 'Thanks']);
  });

  it("the tenants' comments: each under its name, each with its own reply", async () => {
    // The words sit on the inspection itself here, so the reply is saved through the inspection's
    // own path.
    const x = inspection(agent, 2, () => ({ notes: { full: 'Clean throughout', tenantsComments: mirror }, tenantWords: twoWords() }));
    backend.reply(`PUT /inspections/${x.id}`, { body: {} });
    vi.mocked(promptBox).mockResolvedValue('We will look at it');
    mountIn(FlaggedIssuesSection, { context: x.context, model: x.insp });
    const block = document.body.querySelector('[data-test="comment-reply"]')!;
    expect(block.textContent).toContain('Tenant Said:');
    expect([...block.querySelectorAll('.twl__text')].map((e) => e.textContent)).toEqual([ANN, BEN]);
    await clickIn(0, 'Comment');
    await flush();
    expect(promptBox).toHaveBeenCalledWith('Please describe why you have flagged this comment.', '');
    const [put] = puts();
    expect([put.body.tenantWords.ann.reply, put.body.tenantWords.ben.reply]).toEqual(['We will look at it', undefined]);
    expect(entries()[0].textContent).toContain('You Replied:We will look at it');
  });
});

describe("a tenant's screens: their own words editable, the co-tenants' read-only", () => {
  it('an area: the own box holds only their text; typing sends only their words changed', async () => {
    // Must precede the typing, so that the delayed save is scheduled on the fake clock.
    vi.useFakeTimers();
    const x = inspection(ann, 1, (id) => ({ areaCheckObjects: [area(id)] }));
    const a = x.insp.areaCheckObjects![0];
    backend.reply(`PUT /area-checks/${a._id}`, { body: {} });
    const groups = groupBy<AreaCheckRecord>(x.insp.areaCheckObjects ?? [], (c) => c.room);
    const w = mountIn(AddRoomCheck, { group: groups[0], areaCheck: a, isLocked: x.context.isImageLocked, inspection: x.insp, context: x.context });
    const own = w.find<HTMLTextAreaElement>('.area-row__text--tenant');
    expect(own.element.value).toBe(ANN);
    // Ben's words are shown with his name, outside any text box.
    expect(w.text()).toContain("Co-tenants' comments");
    expect(w.findAll('[data-test="tenant-words-entry"]').map((e) => e.text())).toEqual([expect.stringContaining(BEN)]);
    expect(w.findAll('textarea').map((t) => (t.element as HTMLTextAreaElement).value)).not.toContain(BEN);
    await own.setValue('The scratch is 30 cm long');
    await vi.advanceTimersByTimeAsync(2000);
    // flush waits on setTimeout, which would hang under fake timers, so the real clock returns
    // first.
    vi.useRealTimers();
    await flush();
    const [put] = puts();
    expect(put.body.tenantWords.ann.text).toBe('The scratch is 30 cm long');
    // setOwnText carries the co-tenant's entry over unchanged; the server refuses a tenant's
    // change to another's entry.
    expect(put.body.tenantWords.ben).toEqual(twoWords().ben);
    expect(put.body).not.toHaveProperty('tenantFlagMessage');
  });

  it("the inspection's comment: own text to edit, the co-tenant's shown with their name", async () => {
    const x = inspection(ann, 1, () => ({ notes: { full: 'Agent wrote', tenantsComments: mirror }, tenantWords: twoWords() }));
    const w = mountIn(CommentContents, { model: x.insp, context: x.context });
    const boxes = w.findAll('textarea').map((t) => [(t.element as HTMLTextAreaElement).value, t.attributes('readonly') !== undefined]);
    // The agent's text is read-only and Ann's box is editable, holding her text alone and not the
    // merged one.
    expect(boxes).toEqual([['Agent wrote', true], [ANN, false]]);
    expect(w.findAll('[data-test="tenant-words-entry"]').map((e) => e.find('.twl__by').text())).toEqual([expect.stringMatching(/^Ben Tenant · /)]);
  });

  it('a record kept with one text shows it as the tenant\'s own, with no co-tenant list', () => {
    // The undefined words override the default map, so ownText falls back to tenantFlagMessage and
    // othersWords returns an empty list.
    const x = inspection(ann, 1, (id) => ({ areaCheckObjects: [area(id, { tenantWords: undefined, tenantFlagMessage: 'Written before' })] }));
    const a = x.insp.areaCheckObjects![0];
    const groups = groupBy<AreaCheckRecord>(x.insp.areaCheckObjects ?? [], (c) => c.room);
    const w = mountIn(AddRoomCheck, { group: groups[0], areaCheck: a, isLocked: false, inspection: x.insp, context: x.context });
    expect(w.find<HTMLTextAreaElement>('.area-row__text--tenant').element.value).toBe('Written before');
    expect(w.findAll('[data-test="tenant-words-entry"]')).toHaveLength(0);
  });
});
