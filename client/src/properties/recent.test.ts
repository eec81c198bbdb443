/*
 * Exercises the ordering, cutting and loading of recent inspections on a real RecordStore whose
 * network is a fake fetch. The first group pushes records straight into a store and ranks what
 * peekAll returns; the second lets loadRecentInspections request a page and then reads the same
 * store's live list. Every test builds its own store, so records never carry over from one to the
 * next.
 */
import { describe, expect, it } from 'vitest';
import { RecordStore } from '../frame/store/store';
import { MODELS, type InspectionRecord } from '../records';
import { fakeFetch, flush } from '../testing/fake-fetch';
import { loadRecentInspections, recentInspections } from './recent';

const store = () => new RecordStore({ host: () => 'https://api.test/v2', token: () => 't', models: MODELS, fetch: fakeFetch().fetch });
/**
 * Counts days from 1 January 2024 in UTC; an n past the month's end rolls over, so day(40) is 10
 * February.
 */
const day = (n: number) => new Date(Date.UTC(2024, 0, 1 + n)).toISOString();

describe('recent inspections', () => {
  it('shows the 20 newest of 25, newest first', () => {
    const s = store();
    // Pushed in a shuffled order so the result cannot come from the input order.
    const order = [13, 2, 24, 7, 19, 0, 11, 22, 5, 16, 9, 3, 20, 14, 1, 23, 8, 18, 6, 12, 21, 4, 15, 10, 17];
    for (const n of order) s.push('inspection', { _id: `i${n}`, typeName: 'Routine', last_updated: day(n) });
    const shown = recentInspections(s.peekAll<InspectionRecord>('inspection'));
    // k runs from 0 to 19, which expects i24 down to i5; i0 to i4 fall outside the default count.
    expect(shown.map((i) => i._id)).toEqual(Array.from({ length: 20 }, (_, k) => `i${24 - k}`));
  });

  it('puts inspections without a date last and breaks ties by the newer creation, then the id', () => {
    const s = store();
    s.push('inspection', { _id: 'none' });
    // An unreadable date counts as no date, so this record ties with "none" and the id decides:
    // "bad" comes first although it was pushed second.
    s.push('inspection', { _id: 'bad', last_updated: 'not a date' });
    s.push('inspection', { _id: 'tie-old', last_updated: day(5), created: day(1) });
    s.push('inspection', { _id: 'tie-new', last_updated: day(5), created: day(2) });
    // Both dates equal those of the next record, and the pair is pushed in reverse id order, so
    // only the id comparison can put a-same first.
    s.push('inspection', { _id: 'b-same', last_updated: day(3), created: day(1) });
    s.push('inspection', { _id: 'a-same', last_updated: day(3), created: day(1) });
    s.push('inspection', { _id: 'newest', last_updated: day(9) });
    expect(recentInspections(s.peekAll<InspectionRecord>('inspection')).map((i) => i._id))
      .toEqual(['newest', 'tie-new', 'tie-old', 'a-same', 'b-same', 'bad', 'none']);
  });

  it('follows the store: an update moves an inspection, a delete removes it, unsaved ones stay out', () => {
    const s = store();
    s.push('inspection', { _id: 'a', last_updated: day(1) });
    s.push('inspection', { _id: 'b', last_updated: day(2) });
    s.createRecord('inspection', { typeName: 'Entry' });
    // Fetched once and reused below, so the later expectations hold only if this list itself
    // follows the store.
    const all = s.peekAll<InspectionRecord>('inspection');
    expect(recentInspections(all).map((i) => i._id)).toEqual(['b', 'a']);
    s.push('inspection', { _id: 'a', last_updated: day(3) });
    expect(recentInspections(all).map((i) => i._id)).toEqual(['a', 'b']);
    s.deleteRecord(s.peek('inspection', 'a')!);
    expect(recentInspections(all).map((i) => i._id)).toEqual(['b']);
  });
});

describe('Latest Inspections data', () => {
  it('asks the back-end for the newest 20 only, and follows the store afterwards', async () => {
    const backend = fakeFetch();
    const s = new RecordStore({ host: () => 'https://api.test/v2', token: () => 't', models: MODELS, fetch: backend.fetch });
    const page = Array.from({ length: 20 }, (_, k) => ({ _id: `i${k}`, typeName: 'Routine', last_updated: day(40 - k) }));
    // The cursor header announces a further page; the single recorded call below shows that it is
    // not followed.
    backend.reply('GET /inspections', { body: page, headers: { 'x-next-cursor': 'c1' } });
    const loaded = await loadRecentInspections(s);
    expect(backend.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['GET /inspections?limit=20']);
    expect(loaded.map((i) => i._id)).toEqual(page.map((i) => i._id));
    // A save elsewhere on this device moves an inspection to the top of the live list.
    const live = s.peekAll<InspectionRecord>('inspection');
    // Same id as the page's oldest record (day 21), so this updates it rather than adding a 21st.
    s.push('inspection', { _id: 'i19', typeName: 'Routine', last_updated: day(50) });
    await flush();
    expect(recentInspections(live)[0]._id).toBe('i19');
    expect(recentInspections(live)).toHaveLength(20);
  });
});
