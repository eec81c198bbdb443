/*
 * Mounts the comment block against a real store and context, with only the network faked, and
 * checks two things: which texts each user sees and may edit at each stage, and what the autosaves
 * send. A change in a textarea alters the record, opens an autosave window and ends as a PUT,
 * which the tests read back from the recorded calls. The store and its two users are shared by all
 * the cases, so each mount makes an inspection of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { fakeFetch } from '../testing/fake-fetch';

const backend = fakeFetch();
// The factory runs when the store module is first imported, and it uses the fake backend declared
// just above. That is why the modules that reach the store are loaded below with await import:
// static imports would run before the backend exists.
vi.mock('../frame/store', async () => {
  const { RecordStore } = await import('../frame/store/store');
  const { MODELS } = await import('../records');
  return { store: new RecordStore({ host: () => 'https://api.test/v2', token: () => 't', models: MODELS, fetch: backend.fetch }) };
});
const { store } = await import('../frame/store');
const { createInspectionContext } = await import('./context');
const { resetAutosaves } = await import('./autosave');
const CommentContents = (await import('./CommentContents.vue')).default;
import type { InspectionRecord, UserRecord } from '../records';

const agent = store.push<UserRecord>('user', { _id: 'agent1', isSubscribed: 1 });
const tenant = store.push<UserRecord>('user', { _id: 'tenant1' });
let n = 0;

/**
 * Each call takes a new id (cc1, cc2 and so on), so records in the shared store don't merge and
 * replies set by path stay with their own test. The given fields are spread last and override the
 * defaults.
 */
function mountBlock(user: UserRecord, fields: Record<string, unknown>) {
  n += 1;
  const insp = store.push<InspectionRecord>('inspection', {
    _id: `cc${n}`, typeName: 'Entry', notes: { full: 'Agent wrote', tenant: '', owner: '' }, ...fields,
  });
  const context = createInspectionContext({ inspection: insp, user: () => user, routeName: () => 'inspection.checks', router: { push: vi.fn() } as never });
  const w = mount(CommentContents, { props: { model: insp, context } });
  return { insp, w };
}
/** Each text of the block: [placeholder, read-only]. */
const texts = (w: ReturnType<typeof mount>) =>
  w.findAll('textarea').map((t) => [t.attributes('placeholder') ?? '', t.attributes('readonly') !== undefined]);

// The calls array is emptied in place, so the fake and the tests go on using the same one.
beforeEach(() => { resetAutosaves(); backend.calls.length = 0; });
afterEach(() => { vi.useRealTimers(); });

describe('who may write which comment', () => {
  it.each([
    // who, linked, stage (undefined: absent), type → [placeholder, read-only] per text
    ['agent', false, undefined, 'Entry', [['Add Comments', false]]],
    ['agent', false, undefined, 'Routine', [['Add Comments', false]]],
    ['agent', false, 0, 'Entry', [['Add Comments', true]]],
    ['agent', true, 1, 'Entry', [['Add Comments', true]]],
    ['agent', true, 2, 'Entry', []],
    ['agent', true, 3, 'Entry', [['Add Comments', true]]],
    ['tenant', true, undefined, 'Entry', [['No Agent Comments', true], ['', false]]],
    ['tenant', true, 1, 'Entry', [['No Agent Comments', true], ['', false]]],
    ['tenant', true, 2, 'Entry', [['No Agent Comments', true], ['', true]]],
    ['tenant', true, 3, 'Entry', [['No Agent Comments', true], ['', true]]],
  ] as const)('%s, linked %s, stage %s, %s', (who, linked, stage, typeName, expected) => {
    const fields: Record<string, unknown> = { agentTenantLinked: linked, typeName };
    // An absent stage is left off the record, because it differs from 0: an unlinked agent may
    // type when it is absent and may not at 0.
    if (stage !== undefined) fields.agentTenantStage = stage;
    const { w } = mountBlock(who === 'agent' ? agent : tenant, fields);
    expect(texts(w)).toEqual(expected);
  });

  it('shows the tenants their label and the agent\'s text', () => {
    const { w } = mountBlock(tenant, { agentTenantLinked: true, agentTenantStage: 1 });
    expect(w.text()).toContain('Tenant Comments');
    expect((w.findAll('textarea')[0].element as HTMLTextAreaElement).value).toBe('Agent wrote');
  });
});

describe('the two autosaves', () => {
  it('the agent\'s typing saves the inspection once per 2 s window', async () => {
    vi.useFakeTimers();
    const { insp, w } = mountBlock(agent, {});
    backend.reply(`PUT /inspections/${insp._id}`, { body: { _id: insp._id } });
    const area = w.get('textarea');
    await area.setValue('Fresh paint');
    await vi.advanceTimersByTimeAsync(1000);
    await area.setValue('Fresh paint throughout');
    // The second change came 1000 ms into the window and did not restart it. The window still ends
    // at 2000 ms, and its one save carries the latest text.
    expect(backend.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    const puts = backend.calls.filter((c) => c.method === 'PUT');
    expect(puts.map((c) => (c.json() as { notes: { full: string } }).notes.full)).toEqual(['Fresh paint throughout']);
  });

  it('the tenants\' typing sets tenantCommentFlagged with the save; emptying it clears the flag', async () => {
    // The clock is fixed because the flag is a time stamp: typing at 07:08:09 is flagged 07:08:11,
    // when the two-second window ends.
    vi.useFakeTimers({ now: new Date('2031-05-06T07:08:09.000Z') });
    const { insp, w } = mountBlock(tenant, { agentTenantLinked: true, agentTenantStage: 1 });
    backend.reply(`PUT /inspections/${insp._id}`, { body: { _id: insp._id } });
    backend.reply(`PUT /inspections/${insp._id}`, { body: { _id: insp._id } });
    // The first textarea is the agent's, read-only for a tenant; the second is the tenant's own.
    const mine = w.findAll('textarea')[1];
    await mine.setValue('The oven light is out');
    await vi.advanceTimersByTimeAsync(2000);
    await mine.setValue('');
    await vi.advanceTimersByTimeAsync(2000);
    const sent = backend.calls.filter((c) => c.method === 'PUT').map((c) => c.json() as Record<string, any>);
    // The tenant's comment travels as their own words.
    expect(sent.map((b) => [b.tenantWords?.tenant1?.text, b.tenantCommentFlagged]))
      .toEqual([['The oven light is out', '2031-05-06T07:08:11.000Z'], ['', false]]);
    // The shared notes must not carry the tenant's text as well, whether they are left out of the
    // body or sent.
    expect(sent.every((b) => b.notes === undefined || b.notes.tenantsComments === undefined)).toBe(true);
  });
});
