/*
 * Checks the autosaves of area checks and tenants' comments, and the merging of queried area
 * checks, with the real record store talking to a scripted back-end. A test changes a record,
 * touches its autosave and moves a fake clock past the two-second window, then reads the logged
 * requests and the record's own state. The store and the back-end are shared by all tests here, so
 * records get fresh ids and the request log is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeFetch } from '../testing/fake-fetch';

// The real record store over a scripted back-end.
const backend = fakeFetch();
// The factory runs when the mocked module is first imported, and by then `backend` must be
// initialised. That is why the store and the modules that use it are loaded below with `await
// import`: static imports would run before `backend` has a value.
vi.mock('../frame/store', async () => {
  const { RecordStore } = await import('../frame/store/store');
  const { MODELS } = await import('../records');
  return { store: new RecordStore({ host: () => 'https://api.test/v2', token: () => 't', models: MODELS, fetch: backend.fetch }) };
});
const { store } = await import('../frame/store');
const { areaAutosave, tenantCommentsAutosave, adoptAreaChecks } = await import('./record-autosave');
const { resetAutosaves } = await import('./autosave');
import type { AreaCheckRecord, InspectionRecord } from '../records';

/**
 * Keeps counting across tests, because the shared store is not emptied between them and a reused
 * id could meet an older record.
 */
let n = 0;
function areaCheck(fields: Record<string, unknown> = {}) {
  n += 1;
  return store.push<AreaCheckRecord>('area-check', { _id: `ac${n}`, inspection: 'i1', room: 'Kitchen', area: 'Sink', ...fields });
}
const puts = () => backend.calls.filter((c) => c.method === 'PUT');

// The fake clock has to be in place before a test touches an autosave, or the window would run on
// real time. Setting `length` to 0 empties the log in place, so `backend.calls` stays the same
// array.
beforeEach(() => { vi.useFakeTimers(); resetAutosaves(); backend.calls.length = 0; });
afterEach(() => { vi.useRealTimers(); });

describe('area check autosave', () => {
  it('three ticks within two seconds make one save carrying all three', async () => {
    const ac = areaCheck();
    backend.reply(`PUT /area-checks/${ac._id}`, { body: { _id: ac._id } });
    // The touches fall at 0, 300 and 600 ms, and the clock stands at 900 ms after the loop. The
    // further 2000 ms outlast a two-second window whether it is counted from the first touch or
    // the last.
    for (const f of ['clean', 'working', 'undamaged'] as const) {
      ac[f] = true;
      areaAutosave(ac).touch();
      await vi.advanceTimersByTimeAsync(300);
    }
    await vi.advanceTimersByTimeAsync(2000);
    expect(puts()).toHaveLength(1);
    // The test never sets `tenantFlagged`; the `beforeSave` step derives false from the absent
    // message.
    expect(puts()[0].json()).toMatchObject({ clean: true, working: true, undamaged: true, tenantFlagged: false });
    expect(ac.hasDirtyAttributes).toBe(false);
  });

  it.each([
    { label: 'absent', message: undefined, flagged: false },
    { label: 'written', message: 'Tap drips', flagged: true },
    { label: 'emptied', message: '', flagged: false },
  ])('a tenant message that is $label is saved with tenantFlagged $flagged', async ({ message, flagged }) => {
    // The record starts out flagged, so the two false cases pass only if the save really sends
    // false; leaving the flag out would keep the old true.
    const ac = areaCheck({ tenantFlagMessage: 'before', tenantFlagged: true });
    backend.reply(`PUT /area-checks/${ac._id}`, { body: { _id: ac._id } });
    if (message === undefined) delete ac.tenantFlagMessage;
    else ac.tenantFlagMessage = message;
    areaAutosave(ac).touch();
    await vi.advanceTimersByTimeAsync(2000);
    // What the back-end holds afterwards: the saved flag (true) with the body's fields over it.
    expect({ tenantFlagged: true, ...(puts()[0].json() as object) }).toMatchObject({ tenantFlagged: flagged });
    expect(ac.tenantFlagged).toBe(flagged);
  });

  it('a failed save keeps the change and the retry sends it', async () => {
    const ac = areaCheck();
    // The replies are used in order: the first PUT fails, the second succeeds.
    backend.reply(`PUT /area-checks/${ac._id}`, 'network-error');
    backend.reply(`PUT /area-checks/${ac._id}`, { body: { _id: ac._id } });
    ac.comment = 'Chipped enamel';
    const a = areaAutosave(ac);
    a.touch();
    await vi.advanceTimersByTimeAsync(2000);
    expect(a.state.failed).toBe(true);
    expect([ac.comment, ac.hasDirtyAttributes]).toEqual(['Chipped enamel', true]);
    // Nothing touches the autosave again here, so the second PUT comes from its own retry.
    await vi.advanceTimersByTimeAsync(2000);
    expect(puts().map((c) => (c.json() as { comment: string }).comment)).toEqual(['Chipped enamel', 'Chipped enamel']);
    expect([a.state.failed, ac.hasDirtyAttributes]).toEqual([false, false]);
  });

  it('a deleted area is not saved again by a pending window', async () => {
    const ac = areaCheck();
    backend.reply(`DELETE /area-checks/${ac._id}`, { status: 204 });
    ac.clean = true;
    areaAutosave(ac).touch();
    // The fake clock does not move during this await, so the window opened by `touch` is still
    // pending when the record is deleted.
    await store.destroyRecord(ac);
    await vi.advanceTimersByTimeAsync(2000);
    expect(backend.calls.map((c) => c.method)).toEqual(['DELETE']);
  });
});

describe('tenants\' comments autosave', () => {
  it.each([
    { label: 'types', id: 'in-typed', text: 'The oven light is out', flag: '2030-01-02T03:04:05.000Z' },
    { label: 'empties the text', id: 'in-emptied', text: '', flag: false },
  ])('a tenant who $label gets tenantCommentFlagged $flag', async ({ id, text, flag }) => {
    const insp = store.push<InspectionRecord>('inspection', { _id: id, notes: { full: 'Agent', tenantsComments: 'old' } });
    backend.reply(`PUT /inspections/${insp._id}`, { body: { _id: insp._id } });
    // Each call builds a new autosave, unlike `areaAutosave`, which keeps one per record, so the
    // test holds on to this one. The injected clock makes the expected timestamp exact.
    const a = tenantCommentsAutosave(insp, () => new Date('2030-01-02T03:04:05.000Z'));
    insp.notes!.tenantsComments = text;
    a.touch();
    await vi.advanceTimersByTimeAsync(2000);
    const sent = puts().find((c) => c.path === `/inspections/${insp._id}`)!.json() as Record<string, unknown>;
    expect(sent.tenantCommentFlagged).toBe(flag);
    expect((sent.notes as Record<string, unknown>).tenantsComments).toBe(text);
  });
});

describe('area checks from a query', () => {
  it('join the inspection once, and only their own inspection', () => {
    const insp = store.push<InspectionRecord>('inspection', { _id: 'i1', areaCheckObjects: [] });
    const a = areaCheck();
    const other = areaCheck({ inspection: 'i2' });
    // The first `a` joins and its id is noted, `other` belongs to i2 and is skipped, and the
    // second `a` is already noted. The next call rebuilds the set of ids from the list, so `a` is
    // refused there too.
    adoptAreaChecks(insp, [a, other, a]);
    adoptAreaChecks(insp, [a]);
    expect(insp.areaCheckObjects!.map((x) => x._id)).toEqual([a._id]);
  });

  it('look at each check a bounded number of times, however many the inspection holds', () => {
    let reads = 0;
    // Plain objects with a counting getter stand in for store records, so every read of a check's
    // `_id` is counted.
    const counted = (id: string) => {
      const c = { inspection: 'big', isDeleted: false } as Record<string, unknown>;
      Object.defineProperty(c, '_id', { get: () => { reads += 1; return id; } });
      return c as unknown as AreaCheckRecord;
    };
    const held = Array.from({ length: 2000 }, (_, k) => counted(`held${k}`));
    const insp = { _id: 'big', areaCheckObjects: [...held] } as unknown as InspectionRecord;
    // Half of the held checks come again along with 2000 new ones: 3000 incoming, of which 2000
    // join, giving 4000.
    const incoming = [...held.slice(0, 1000), ...Array.from({ length: 2000 }, (_, k) => counted(`new${k}`))];
    adoptAreaChecks(insp, incoming);
    expect(insp.areaCheckObjects!.length).toBe(4000);
    expect(new Set(insp.areaCheckObjects!.map((x) => x._id)).size).toBe(4000);
    // The expectations above read ids as well, so the count restarts here. The second call reads
    // 4000 ids to fill the set and 3000 to test the incoming checks: 7000, against a limit of
    // 28000.
    reads = 0;
    adoptAreaChecks(insp, incoming);
    expect(insp.areaCheckObjects!.length).toBe(4000);
    // Once per held check and a few times per incoming one; a search per check reads millions.
    expect(reads).toBeLessThan(4 * (4000 + incoming.length));
  });
});
