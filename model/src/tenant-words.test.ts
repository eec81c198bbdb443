/*
 * Checks that both ways tenants' words can be stored, a map keyed by tenant and a single older
 * text, come out as the same list of entries. Plain record literals go through the readers, then
 * the results are compared by value, so no server or shared state is involved and the cases can
 * run in any order. The later groups cover the two steps built around those lists: joining texts
 * into one string, and naming an author when the stored words carry no name.
 */
import { describe, expect, it } from 'vitest';
import { mirrorText, tenantCommentsOf, tenantWordsOf } from './tenant-words.js';
import { entryTenantWords } from './entry-tenant-words.js';

/**
 * The flag follows the text, so an empty text gives an unflagged entry, which the reader drops.
 * `extra` is spread last and can override the defaults.
 */
const entry = (name: string, text: string, since: string, extra: Record<string, unknown> = {}) => ({ name, text, flagged: text !== '', since, at: since, ...extra });

describe('reading tenants\' words', () => {
  it('lists the entries of the map oldest first, without empty ones, whatever the key order', () => {
    // Keys run b, a, c while the `since` times run c, a, b. Cat's entry is the earliest but is
    // empty and unflagged, so Ann comes first.
    const rec = {
      tenantWords: {
        b: entry('Ben', 'Second', '2027-01-02T10:00:00.000Z', { reply: 'Thanks', replyAt: '2027-01-03T10:00:00.000Z' }),
        a: entry('Ann', 'First', '2027-01-01T10:00:00.000Z'),
        c: entry('Cat', '', '2027-01-01T09:00:00.000Z'),
      },
      // The mirror is not read when the map is there.
      tenantFlagMessage: 'Ann: First\n\nBen: Second',
    };
    expect(tenantWordsOf(rec)).toEqual([
      { tenantId: 'a', name: 'Ann', text: 'First', flagged: true, at: '2027-01-01T10:00:00.000Z', reply: '', replyAt: null },
      { tenantId: 'b', name: 'Ben', text: 'Second', flagged: true, at: '2027-01-02T10:00:00.000Z', reply: 'Thanks', replyAt: '2027-01-03T10:00:00.000Z' },
    ]);
  });

  // An empty map and a non-object map both fall back to the single text. A reply is blanked only
  // when its flag is exactly false.
  it.each([
    ['an area check with one text', { tenantFlagMessage: 'Tap drips', tenantFlagged: true, agentReplyFlagged: true, agentReplyFlagMessage: 'Booked', last_updated: 'T' }, [{ text: 'Tap drips', reply: 'Booked', at: 'T' }]],
    ['a reply taken back', { tenantFlagMessage: 'Tap drips', tenantFlagged: true, agentReplyFlagged: false, agentReplyFlagMessage: 'Booked' }, [{ text: 'Tap drips', reply: '' }]],
    ['nothing written', { tenantFlagMessage: '', tenantFlagged: false }, []],
    ['an empty map', { tenantWords: {}, tenantFlagMessage: 'Kept before', tenantFlagged: true }, [{ text: 'Kept before' }]],
    ['a map that is not one', { tenantWords: 'x', tenantFlagMessage: 'Kept', tenantFlagged: true }, [{ text: 'Kept' }]],
  ])('reads a record stored with one text: %s', (_name, rec, want) => {
    // The length is checked first because the loop would pass without checking anything on an
    // empty result.
    const got = tenantWordsOf(rec);
    expect(got).toHaveLength(want.length);
    got.forEach((g, i) => expect(g).toMatchObject({ tenantId: null, name: '', ...want[i] }));
  });

  it("reads an inspection's single tenants' comment, timed by its flag", () => {
    // The flag's text supplies `at`, and `flagged` is true because the text is not empty.
    expect(tenantCommentsOf({ notes: { full: 'agent', tenantsComments: 'All good', agentsReply: 'Great' }, tenantCommentFlagged: '2026-05-01T00:00:00.000Z', agentReplyCommentFlagged: true }))
      .toEqual([{ tenantId: null, name: '', text: 'All good', flagged: true, at: '2026-05-01T00:00:00.000Z', reply: 'Great', replyAt: null }]);
    expect(tenantCommentsOf({ notes: { full: 'agent' } })).toEqual([]);
    expect(tenantCommentsOf(null)).toEqual([]);
  });
});

describe('the single-text mirror', () => {
  // Empty texts are dropped before counting, so in the last row Ben's text stands alone and gets
  // no name prefix.
  it.each([
    [[], ''],
    [[{ name: 'Ann', text: 'Only me' }], 'Only me'],
    [[{ name: 'Ann', text: 'One' }, { name: '', text: 'Two' }], 'Ann: One\n\nTenant: Two'],
    [[{ name: 'Ann', text: '' }, { name: 'Ben', text: 'Two' }], 'Two'],
  ])('%j → %j', (entries, want) => expect(mirrorText(entries)).toBe(want));
});

describe("the entry's words beside an exit area", () => {
  // With two tenants the only-tenant fallback cannot apply, so an unnamed text gets a name only
  // through `tenantCreated` with a matching `takenBy`.
  const tenants = [{ name: 'Ann Tenant', email: 'ann@example.com', user: 'ann' }, { name: 'Ben Tenant', email: 'ben@example.com', user: 'ben' }];
  it.each([
    [
      'two tenants kept apart, each with the reply to them',
      { tenantWords: { ann: { name: 'Ann Tenant', text: 'Scratch 25 cm', flagged: true, since: '2030-01-01T10:00:00Z', at: '2030-01-01T10:00:00Z', reply: 'Noted' }, ben: { name: 'Ben Tenant', text: 'Tile chipped', flagged: true, since: '2030-01-01T11:00:00Z', at: '2030-01-01T11:00:00Z' } }, tenantFlagMessage: 'Ann Tenant: Scratch 25 cm\n\nBen Tenant: Tile chipped' },
      [['Ann Tenant', 'Scratch 25 cm', 'Noted'], ['Ben Tenant', 'Tile chipped', '']],
    ],
    ['a stored single text, named after the only tenant who could have written it', { tenantFlagged: true, tenantFlagMessage: 'Old text', agentReplyFlagMessage: 'Old reply', tenantCreated: true, takenBy: 'ben' }, [['Ben Tenant', 'Old text', 'Old reply']]],
    ['a stored single text nobody can be named for', { tenantFlagged: true, tenantFlagMessage: 'Who said it' }, [['Tenant', 'Who said it', '']]],
    ['nothing said', { tenantFlagged: false }, []],
  ])('%s', (_what, check, expected) => {
    expect(entryTenantWords(check, tenants).map((w) => [w.name, w.text, w.reply])).toEqual(expected);
  });
});
