// The exit screens' rules: the cost field, the claim's money and state words, the tenant's
// answer form, the entry beside the exit's live areas; and the responsibility fields saving
// through the area's own autosave (the record store's save path, so offline waits as usual).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { fakeFetch } from '../testing/fake-fetch';
import type { ClaimWire } from '@homeproof/model';

/**
 * Must be set before the mocked store is first loaded, because the factory below reads
 * `backend.fetch` when it runs.
 */
const backend = fakeFetch();
// Vitest lifts this call above the static imports, but the factory waits until the store module is
// first asked for. It builds a real RecordStore, so the save path under test is the real one and
// only the network is faked.
vi.mock('../frame/store', async () => {
  const { RecordStore } = await import('../frame/store/store');
  const { MODELS } = await import('../records');
  return { store: new RecordStore({ host: () => 'https://api.test/v2', token: () => 't', models: MODELS, fetch: backend.fetch }) };
});
/**
 * Loaded with `await import` rather than a static import, which would be hoisted and could run the
 * factory before `backend` has its value.
 */
const { store } = await import('../frame/store');
const { resetAutosaves } = await import('../inspection/autosave');
const { default: ResponsibilityFields } = await import('./ResponsibilityFields.vue');
import type { AreaCheckRecord } from '../records';
import { costEdit, costText } from './cost-input';
import { answersOf, liveItems, tenantTotals, totalsText } from './claim-view';
import { answersToSubmit, startDrafts } from './answer-form';
import { entryView } from './comparison-state';
import type { Comparison } from './api';

describe('the estimated cost field', () => {
  // Amounts become whole cents: '120.5' gives 12050. An empty field gives null, which clears the
  // cost, and 1000000 is the highest amount accepted.
  it.each([
    ['120.5', { costCents: 12050, reason: '' }],
    ['$1,200.50', { costCents: 120050, reason: '' }],
    ['', { costCents: null, reason: '' }],
    ['1000000', { costCents: 100_000_000, reason: '' }],
  ])('%j sets %j', (typed, want) => expect(costEdit(typed)).toEqual(want));

  it.each([['-3', 'negative'], ['abc', 'Enter an amount such as'], ['1000000.01', 'at most 1,000,000.00'], ['1.999', 'Enter an amount such as']])('%j is refused (%s)', (typed, reason) => {
    const e = costEdit(typed);
    // A refusal leaves `costCents` undefined, not null, since null would mean the field was
    // cleared.
    expect(e.costCents).toBeUndefined();
    expect(e.reason).toContain(reason);
  });

  it('shows stored cents as an amount', () => {
    // 1.5 is not a whole number of cents, so it shows as blank, as null does; 0 is a real amount
    // and shows as 0.00.
    expect([costText(12050), costText(0), costText(null), costText(1.5)]).toEqual(['120.50', '0.00', '', '']);
  });
});

/**
 * The two items come to 25000 + 12050 = 37050 cents, or $370.50, which the bond and tenant totals
 * below rest on.
 */
const claim = (over: Partial<ClaimWire> = {}): ClaimWire => ({
  state: 'sent', round: 1, sentAt: '2030-01-01T00:00:00Z', currency: 'AUD', bond: '$1,000',
  sentItems: [{ areaCheck: 'c1', room: 'Kitchen', area: 'Oven', costCents: 25000, note: '' }, { areaCheck: 'c2', room: 'Bedroom', area: 'Walls', costCents: 12050, note: '' }],
  tenants: [{ acl: 'a1', user: 'u1', name: 'Ann', email: '', answeredAt: null }, { acl: 'a2', user: 'u2', name: 'Ben', email: '', answeredAt: null }],
  answers: [], ...over,
});
/**
 * `round` defaults to 1, the claim's current round, so an answer counts unless a case passes
 * another one. The acl doubles as the tenant's name here.
 */
const ans = (acl: string, areaCheck: string, answer: 'agree' | 'dispute', comment = '', round = 1) => ({ _id: `${acl}${areaCheck}${round}${answer}`, tenant: acl, acl, tenantName: acl, areaCheck, answer, comment, round, at: '2030-01-02T00:00:00Z' });

describe('the claim as shown', () => {
  it('takes the areas marked "Tenant" as items, with their cost', () => {
    // x2 is left out because it is marked 'wear', and the third row because it has no `_id` for an
    // answer to refer to. x3 stays an item although it has no cost, and counts as 0.
    expect(liveItems([
      { _id: 'x1', room: 'K', area: 'Oven', responsibility: 'tenant', costCents: 500 },
      { _id: 'x2', room: 'K', area: 'Sink', responsibility: 'wear', costCents: 900 },
      { room: 'K', area: 'New', responsibility: 'tenant', costCents: 1 },
      { _id: 'x3', room: 'K', area: 'Bench', responsibility: 'tenant' },
    ])).toEqual([
      { areaCheck: 'x1', room: 'K', area: 'Oven', costCents: 500, note: '' },
      { areaCheck: 'x3', room: 'K', area: 'Bench', costCents: 0, note: '' },
    ]);
  });

  // Against the $370.50 claimed, a bond of $1,000 leaves $629.50 and one of $300 falls $70.50
  // short. Words that give no number are reported apart from an empty bond.
  it.each([
    ['$1,000', 'Amount to return: $629.50'],
    ['$300', 'The claim exceeds the bond by $70.50'],
    ['four weeks', 'Bond amount not given as a number'],
    ['', 'No bond amount given'],
  ])('bond %j: %s', (bond, outcome) => {
    expect(totalsText(claim().sentItems, bond, 'AUD').outcome).toBe(outcome);
  });

  it("shows each tenant's latest answer of the round and their totals", () => {
    // Ann answers c1 twice with the same `at`, and the later entry in the list is expected to win.
    // Ben's only answer belongs to round 0, so in round 1 he has none and both items count as
    // unanswered.
    const c = claim({ answers: [ans('a1', 'c1', 'dispute'), ans('a1', 'c1', 'agree'), ans('a1', 'c2', 'dispute', 'Old marks'), ans('a2', 'c1', 'dispute', '', 0)] });
    expect(answersOf(c, 'c1').map((a) => [a.tenant, a.answer?.answer ?? null])).toEqual([['Ann', 'agree'], ['Ben', null]]);
    expect(tenantTotals(c)).toEqual([
      { acl: 'a1', name: 'Ann', agreed: '$250.00', disputed: '$120.50', unanswered: 0 },
      { acl: 'a2', name: 'Ben', agreed: '$0.00', disputed: '$0.00', unanswered: 2 },
    ]);
  });

  it("starts a tenant's form from their latest answers, and submits only a complete one", () => {
    const c = claim({ answers: [ans('a1', 'c1', 'agree', 'Fair')] });
    const drafts = startDrafts(c, 'a1');
    // c2 has no answer yet but still gets a blank draft, so the form has an entry for each item
    // sent.
    expect(drafts).toEqual({ c1: { answer: 'agree', comment: 'Fair' }, c2: { answer: '', comment: '' } });
    // One missing answer blocks the whole submission, and the reason names the item by its area.
    expect(answersToSubmit(c, drafts)).toEqual({ reason: 'Please answer every item: Walls.' });
    drafts.c2 = { answer: 'dispute', comment: '  There at entry ' };
    // The comment is trimmed only on submission; the draft keeps the spaces as typed.
    expect(answersToSubmit(c, drafts)).toEqual({ answers: [{ areaCheck: 'c1', answer: 'agree', comment: 'Fair' }, { areaCheck: 'c2', answer: 'dispute', comment: 'There at entry' }] });
  });
});

describe('the entry beside the exit', () => {
  // Holds just the parts of a comparison that `entryView` reads, hence the cast through unknown.
  // The photo's area is 'oven' while the check's is 'Oven', so pairing must ignore case.
  const data = {
    entry: {
      _id: 'e', acls: [{ name: 'Ann Tenant', user: 'u1' }],
      areaCheckObjects: [
        { _id: 'n1', room: 'Kitchen', area: 'Oven', clean: false, tenantFlagged: true, tenantFlagMessage: 'Scratched' },
        { _id: 'n2', room: 'Lounge', area: 'Walls' },
      ],
      imageObjects: [{ _id: 'p1', room: 'Kitchen', roomArea: 'oven' }],
    },
  } as unknown as Comparison;

  it("pairs the areas on the device now (an area added since pairs too) and lists the entry's other rooms", () => {
    // x1 pairs with n1 despite the different case. x2 has no match in the entry but still gets a
    // side, with a null check and empty lists. The row without an `_id` is dropped before pairing,
    // as sides are keyed by id.
    const v = entryView(data, [{ _id: 'x1', room: 'kitchen', area: 'OVEN' }, { _id: 'x2', room: 'Kitchen', area: 'Bench' }, { room: 'Kitchen', area: 'unsaved' }])!;
    expect(v.sides.get('x1')).toMatchObject({ check: { _id: 'n1' }, words: [{ name: 'Ann Tenant', text: 'Scratched', flagged: true }], photos: [{ _id: 'p1' }] });
    expect(v.sides.get('x2')).toMatchObject({ check: null, words: [], photos: [] });
    // The Lounge is listed because no exit room matches it; the Kitchen is not, as x1 and x2 are
    // in it.
    expect(v.entryOnly).toEqual([{ room: 'Lounge', areas: ['Walls'] }]);
  });

  it('is nothing without an entry', () => {
    expect(entryView({ entry: null } as unknown as Comparison, [])).toBeNull();
  });
});

describe('responsibility fields', () => {
  // Fake timers let the test decide when the autosave delay passes. Setting `length` to 0 empties
  // the array the fake backend already holds, so earlier requests don't count in `puts()`.
  beforeEach(() => { vi.useFakeTimers(); resetAutosaves(); backend.calls.length = 0; });
  afterEach(() => { vi.useRealTimers(); });
  const puts = () => backend.calls.filter((c) => c.method === 'PUT');

  it('save a choice, a cost and a note in one autosave, and never save a cost that is no amount', async () => {
    // The component edits this store record directly, so the last check can read the cost from
    // `ac`.
    const ac = store.push<AreaCheckRecord>('area-check', { _id: 'rf1', inspection: 'i1', room: 'Kitchen', area: 'Oven' });
    backend.reply('PUT /area-checks/rf1', { body: { _id: 'rf1' } });
    const w = mount(ResponsibilityFields, { props: { areaCheck: ac, locked: false, currency: 'AUD' } });
    await w.find('select').setValue('tenant');
    const cost = w.find('input');
    // '12,5' is refused and raises the alert; the valid amount typed next removes it before the
    // save runs.
    await cost.setValue('12,5');
    expect(w.find('[role="alert"]').text()).toContain('Enter an amount such as');
    await cost.setValue('250.00');
    expect(w.find('[role="alert"]').exists()).toBe(false);
    await w.find('textarea').setValue('New seal');
    // The async form also lets promises settle between timers, so the PUT has been made by the
    // time it is counted.
    await vi.advanceTimersByTimeAsync(2100);
    // Three fields were edited but a single PUT carries them all, so the edits share one pending
    // save.
    expect(puts()).toHaveLength(1);
    expect(puts()[0].json()).toMatchObject({ responsibility: 'tenant', costCents: 25000, responsibilityNote: 'New seal' });
    // A bad amount typed later leaves the saved cost alone and sends nothing.
    await cost.setValue('lots');
    // Waits as long as the first save needed, so a count still at 1 means no save was queued, not
    // that one is still pending.
    await vi.advanceTimersByTimeAsync(2100);
    expect(puts()).toHaveLength(1);
    expect(ac.costCents).toBe(25000);
  });
});
