// Pairing an exit's areas with the entry's, and the money of the bond claim, as tables of cases.
import { describe, expect, it } from 'vitest';
import { claimTotals, formatMoney, pairInspections, parseCost, parseMoney, answerTotals, type ClaimAnswer } from '@homeproof/model';

/**
 * Both names stay exactly as typed, since spelling, case and spacing are what the cases vary. A
 * room is repeated in each of its rows, and the order of the rows decides which is the n-th of a
 * repeated name.
 */
type Row = [room: string, area: string];
/**
 * Ids come from the prefix and the position in the list: the third entry row is 'n2', the first
 * exit row 'x0'. The photo test below names such ids outright, so a row added in front of others
 * there shifts the expected ones.
 */
const checks = (prefix: string, rows: Row[]) => rows.map(([room, area], i) => ({ _id: `${prefix}${i}`, room, area }));

/** The pairing as "exit room/area → entry room/area" (or "—"), and the entry-only rooms. */
function pairs(entryRows: Row[], exitRows: Row[]) {
  // Different prefixes keep the ids of the two lists apart. If the pairing put an exit id where an
  // entry id belongs, the look-up in the entry list would find nothing and the case would show '—'
  // instead of a plausible name.
  const entry = checks('n', entryRows);
  const exit = checks('x', exitRows);
  const p = pairInspections(entry, exit);
  // A null id equals no _id, so an unpaired area ends up as '—' without a branch of its own.
  const name = (id: string | null, list: typeof entry) => {
    const c = list.find((x) => x._id === id);
    return c ? `${c.room}/${c.area}` : '—';
  };
  // Names alone can't tell two rows of the same spelling apart: either 'Light' of the Hall prints
  // as Hall/Light. A case that must show which row was taken needs different spellings, or ids as
  // in the photo test.
  return {
    areas: p.areas.map((a) => `${name(a.exit, exit)} → ${name(a.entry, entry)}`),
    entryOnly: p.entryOnlyRooms.map((r) => r.room),
  };
}

describe('pairing exit areas with entry areas', () => {
  // Rooms within one inspection are told apart by exact spelling, while matching ignores case and
  // spaces. So entry 'Bedroom' and 'bedroom' are the first and second room of one name, and exit
  // 'Bed room' counts as a third. Hall, typed alike in all its rows, is one room with repeated
  // areas.
  const cases: { name: string; entry: Row[]; exit: Row[]; areas: string[]; entryOnly: string[] }[] = [
    {
      name: 'same rooms and areas',
      entry: [['Kitchen', 'Sink'], ['Kitchen', 'Oven']],
      exit: [['Kitchen', 'Sink'], ['Kitchen', 'Oven']],
      areas: ['Kitchen/Sink → Kitchen/Sink', 'Kitchen/Oven → Kitchen/Oven'],
      entryOnly: [],
    },
    {
      name: 'case and spacing are ignored',
      entry: [['Living Room', 'Ceiling Fan']],
      exit: [['  living  room ', 'ceilingfan']],
      areas: ['  living  room /ceilingfan → Living Room/Ceiling Fan'],
      entryOnly: [],
    },
    {
      name: 'a renamed room matches nothing, and the entry room is listed at the end',
      entry: [['Lounge', 'Walls'], ['Kitchen', 'Sink']],
      exit: [['Living', 'Walls'], ['Kitchen', 'Sink']],
      areas: ['Living/Walls → —', 'Kitchen/Sink → Kitchen/Sink'],
      entryOnly: ['Lounge'],
    },
    {
      name: 'the n-th room of a repeated name matches the n-th',
      entry: [['Bedroom', 'Walls'], ['bedroom', 'Walls'], ['bedroom', 'Robe']],
      exit: [['BEDROOM', 'Walls'], ['Bedroom ', 'Robe'], ['Bed room', 'Walls']],
      // Exit rooms: "BEDROOM" (1st), "Bedroom " (2nd), "Bed room" (3rd, no entry counterpart).
      areas: ['BEDROOM/Walls → Bedroom/Walls', 'Bedroom /Robe → bedroom/Robe', 'Bed room/Walls → —'],
      entryOnly: [],
    },
    {
      name: 'fewer repeated rooms at exit leave the later entry ones unmatched',
      entry: [['Bedroom', 'Walls'], ['BEDROOM', 'Walls']],
      exit: [['bedroom', 'Walls']],
      areas: ['bedroom/Walls → Bedroom/Walls'],
      entryOnly: ['BEDROOM'],
    },
    {
      name: 'areas added at exit are not in the entry; areas removed are simply not paired',
      entry: [['Bathroom', 'Shower'], ['Bathroom', 'Vanity']],
      exit: [['Bathroom', 'Shower'], ['Bathroom', 'Exhaust fan']],
      areas: ['Bathroom/Shower → Bathroom/Shower', 'Bathroom/Exhaust fan → —'],
      entryOnly: [],
    },
    {
      name: 'a repeated area name pairs the n-th with the n-th',
      entry: [['Hall', 'Light'], ['Hall', 'Light'], ['Hall', 'Door']],
      exit: [['Hall', 'light'], ['Hall', 'LIGHT'], ['Hall', 'light']],
      areas: ['Hall/light → Hall/Light', 'Hall/LIGHT → Hall/Light', 'Hall/light → —'],
      entryOnly: [],
    },
    {
      name: 'Unicode: composed and decomposed accents, full-width letters, non-breaking spaces',
      entry: [['Caf\u00e9', 'Fen\u00eatre'], ['\uff2b\uff49\uff54\uff43\uff48\uff45\uff4e', 'Sink'], ['Wohnzimmer\u00a0Ost', 'T\u00fcr']],
      exit: [['Cafe\u0301', 'FENE\u0302TRE'], ['kitchen', 'sink'], ['wohnzimmer ost', 'TU\u0308R']],
      areas: ['Cafe\u0301/FENE\u0302TRE → Caf\u00e9/Fen\u00eatre', 'kitchen/sink → \uff2b\uff49\uff54\uff43\uff48\uff45\uff4e/Sink', 'wohnzimmer ost/TU\u0308R → Wohnzimmer\u00a0Ost/T\u00fcr'],
      entryOnly: [],
    },
    {
      name: 'names in other scripts pair only with themselves',
      entry: [['厨房', '水槽'], ['Кухня', 'Раковина']],
      exit: [['厨房', '水槽'], ['кухня', 'раковина'], ['台所', '水槽']],
      areas: ['厨房/水槽 → 厨房/水槽', 'кухня/раковина → Кухня/Раковина', '台所/水槽 → —'],
      entryOnly: [],
    },
    {
      name: 'no entry at all',
      entry: [],
      exit: [['Kitchen', 'Sink']],
      areas: ['Kitchen/Sink → —'],
      entryOnly: [],
    },
  ];
  it.each(cases)('$name', ({ entry, exit, areas, entryOnly }) => {
    // Order is part of the result: areas follow the exit rows, paired or not. An entry area
    // missing at exit leaves no trace when its room is paired, as with Bathroom/Vanity, because
    // entryOnly lists whole rooms.
    expect(pairs(entry, exit)).toEqual({ areas, entryOnly });
  });

  it("gives each paired area the entry's photos of that room and area, and none to an unpaired one", () => {
    // Rows n0 and n2 belong to 'Kitchen', n1 to a second room 'kitchen'. The exit has a single
    // 'KITCHEN', which takes the first of them and leaves n1 over.
    const entry = checks('n', [['Kitchen', 'Sink'], ['kitchen', 'Sink'], ['Kitchen', 'Oven']]);
    const exit = checks('x', [['KITCHEN', 'sink'], ['KITCHEN', 'Bench']]);
    const photos = [
      { _id: 'p1', room: 'Kitchen', roomArea: 'Sink' },
      { _id: 'p2', room: 'kitchen', roomArea: 'Sink' }, // the second "kitchen" room
      { _id: 'p3', room: 'Kitchen', roomArea: ' sink ' },
      { _id: 'p4', room: 'Kitchen', roomArea: 'Oven' },
    ];
    // Photos carry no check id, only a room and an area name. The area is compared without case
    // and spacing, so p3 with ' sink ' joins p1 under n0; p2 belongs to the other kitchen, and p4
    // to an area the exit doesn't have.
    const p = pairInspections(entry, exit, photos);
    expect(p.areas).toEqual([
      { exit: 'x0', entry: 'n0', entryPhotos: ['p1', 'p3'] },
      { exit: 'x1', entry: null, entryPhotos: [] },
    ]);
    // n2, the oven, appears in neither result: its area has no exit row, and its room was paired.
    expect(p.entryOnlyRooms).toEqual([{ room: 'kitchen', checks: ['n1'] }]);
  });
});

describe('money in whole cents', () => {
  // Expected values are whole cents: '1200.5' is 1200 and 50 cents, so 120050 and not 120005. A
  // plain number is an amount in whole units, not in cents, so 12.34 gives 1234.
  const good: [unknown, number][] = [
    ['$1,200.50', 120050], ['1200', 120000], ['1,200', 120000], ['1200.5', 120050], ['0.07', 7], ['.5', 50],
    [' A$ 80 ', 8000], ['AUD 1,234,567.89', 123456789], ['1 200', 120000], ['0', 0], [12.34, 1234], ['１２００', 120000],
  ];
  it.each(good)('reads %j as %i cents', (input, cents) => {
    expect(parseMoney(input)).toEqual({ ok: true, cents });
  });

  // The second item is a fragment of the reason, not all of it. Commas must split off groups of
  // three digits, so '1,20' is refused rather than guessed at. Thirty nines lie far beyond the
  // integers a JavaScript number holds exactly.
  const bad: [unknown, string][] = [
    ['', 'Enter an amount'], ['twelve', 'Enter an amount such as'], ['-5', 'negative'], ['$-5', 'negative'], ['1,20', 'Enter an amount such as'],
    ['12,00.00', 'Enter an amount such as'], ['1.234', 'Enter an amount such as'], ['1e3', 'Enter an amount such as'], ['12.3.4', 'Enter an amount such as'],
    [Number.NaN, 'zero or more'], [-1, 'zero or more'], [1.005, 'two decimals'], [null, 'Enter an amount'], ['9'.repeat(30), 'too large'],
  ];
  it.each(bad)('refuses %j with a reason', (input, reason) => {
    const r = parseMoney(input);
    expect(r.ok).toBe(false);
    // `reason` exists only on a failed result, so the ternary is there to narrow the type; the
    // line above has already stopped the test if r.ok is true.
    expect(r.ok ? '' : r.reason).toContain(reason);
  });

  it('takes estimated costs from 0 to 1,000,000.00 only', () => {
    // The upper limit is inclusive: 1,000,000.00 is 100,000,000 cents and passes, and one cent
    // more is refused.
    expect(parseCost('1,000,000.00')).toEqual({ ok: true, cents: 100_000_000 });
    expect(parseCost('1000000.01')).toEqual({ ok: false, reason: 'An estimated cost is at most 1,000,000.00.' });
  });

  // Bond minus total is split over two fields: 120050 - 12075 = 107975 is returned, while 120000 -
  // 130000 gives a return of 0 and an excess of 10000. A null cost adds nothing. Without a usable
  // bond the return is null, not 0, and bondProblem tells unreadable text from a bond left out.
  const totals: { name: string; costs: (number | null | undefined)[]; bond: string; want: ReturnType<typeof claimTotals> }[] = [
    { name: 'bond larger than the claim', costs: [10050, 2025, null], bond: '$1,200.50', want: { totalCents: 12075, bondCents: 120050, bondProblem: null, returnCents: 107975, excessCents: 0 } },
    { name: 'claim larger than the bond', costs: [100000, 30000], bond: '1,200', want: { totalCents: 130000, bondCents: 120000, bondProblem: null, returnCents: 0, excessCents: 10000 } },
    { name: 'no bond given', costs: [500], bond: '', want: { totalCents: 500, bondCents: null, bondProblem: null, returnCents: null, excessCents: 0 } },
    { name: 'a bond that is no amount', costs: [500], bond: 'four weeks', want: { totalCents: 500, bondCents: null, bondProblem: 'Bond amount not given as a number', returnCents: null, excessCents: 0 } },
    // Cents added as integers: 0.1 + 0.2 is exactly 0.30.
    { name: 'no float drift', costs: [10, 20], bond: '0.30', want: { totalCents: 30, bondCents: 30, bondProblem: null, returnCents: 0, excessCents: 0 } },
  ];
  it.each(totals)('totals: $name', ({ costs, bond, want }) => {
    expect(claimTotals(costs.map((costCents) => ({ costCents })), bond)).toEqual(want);
  });

  it("shows money in the account's currency", () => {
    expect(formatMoney(120050)).toBe('$1,200.50');
    // The gap after EUR is a non-breaking space; an ordinary one would fail the comparison.
    expect(formatMoney(120050, 'EUR')).toBe('EUR\u00a01,200.50');
    expect(formatMoney(120050, 'GBP', 'en-GB')).toBe('£1,200.50');
    // An unusable currency code falls back to the dollar form instead of throwing.
    expect(formatMoney(5, 'nonsense')).toBe('$0.05');
  });

  it("counts each tenant's latest answer of the current round only", () => {
    // Round and answer are part of the id because tenant A answers c1 three times: Ac11dispute,
    // Ac12dispute and Ac12agree must stay distinct.
    const a = (acl: string, areaCheck: string, answer: 'agree' | 'dispute', round: number): ClaimAnswer => ({ _id: `${acl}${areaCheck}${round}${answer}`, tenant: acl, acl, tenantName: acl, areaCheck, answer, comment: '', round, at: '' });
    const claim = {
      round: 2,
      sentItems: [{ areaCheck: 'c1', room: 'K', area: 'S', costCents: 1000, note: '' }, { areaCheck: 'c2', room: 'K', area: 'O', costCents: 250, note: '' }],
      tenants: [{ acl: 'A', user: null, name: 'A', email: '', answeredAt: null }, { acl: 'B', user: null, name: 'B', email: '', answeredAt: null }],
      answers: [a('A', 'c1', 'dispute', 1), a('A', 'c1', 'dispute', 2), a('A', 'c1', 'agree', 2), a('A', 'c2', 'dispute', 2), a('B', 'c1', 'agree', 1)],
    };
    // For A, the round 1 dispute is ignored and the later of the two round 2 answers on c1 counts,
    // so 1000 is agreed and 250 disputed. B answered in round 1 only, which leaves both items
    // unanswered.
    expect(answerTotals(claim)).toEqual([
      { acl: 'A', agreedCents: 1000, disputedCents: 250, unanswered: 0 },
      { acl: 'B', agreedCents: 0, disputedCents: 0, unanswered: 2 },
    ]);
  });
});
