/*
 * Drives the upcoming list's module state through a fake fetch that answers by address and records
 * what was asked. The tests check both sides: the rows held in `upcoming` and the exact queries
 * sent. Since that state outlives a test, it is reset before each one, and each test installs its
 * fetch before its first load.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { globals } from '../frame/globals';
import { setCalendarFetch } from './api';
import { loadMoreUpcoming, reloadUpcoming, upcoming } from './upcoming';

const row = (house: string, date: string) => ({ kind: 'due', date, overdue: false, house, address: `${house} St`, booking: null });

/** A server of two pages: the first ends at "p1", the second follows it. */
function serve(asked: string[]) {
  // The `after` value alone picks the page: 'p1' gives the last page, anything else the first. The
  // member filter is ignored here, so only the recorded address can show that it was sent.
  setCalendarFetch(async (input) => {
    const url = new URL(String(input));
    asked.push(url.pathname + url.search);
    if (url.pathname.endsWith('/members')) return new Response(JSON.stringify([{ _id: 'm1', name: 'Ann', email: 'a@x' }, { _id: 'm2', name: 'Bo', email: 'b@x' }]));
    const after = url.searchParams.get('after');
    const body = after === 'p1'
      ? { today: '2027-01-03', horizon: '2027-03-04', noticeDays: 7, earliestBooking: '2027-01-10', rows: [row('c', '2027-02-01')], next: null }
      : { today: '2027-01-03', horizon: '2027-03-04', noticeDays: 7, earliestBooking: '2027-01-10', rows: [row('a', '2026-12-30'), row('b', '2027-01-20')], next: 'p1' };
    return new Response(JSON.stringify(body));
  });
}

describe('the upcoming list', () => {
  beforeEach(() => {
    globals.hostname = 'http://api.test/v2';
    globals.token = 'tok';
    // With `members` emptied, the first reload of each test asks for them again; a filled list
    // would be reused without a request.
    Object.assign(upcoming, { member: '', rows: [], next: null, members: [], problem: '' });
  });

  it('reads a page at a time from the server and appends the next one after the last position', async () => {
    const asked: string[] = [];
    serve(asked);
    await reloadUpcoming();
    expect(upcoming.rows.map((r) => r.house)).toEqual(['a', 'b']);
    expect(upcoming.earliest).toBe('2027-01-10');
    expect(upcoming.members).toHaveLength(2);
    await loadMoreUpcoming();
    expect(upcoming.rows.map((r) => r.house)).toEqual(['a', 'b', 'c']);
    expect(upcoming.next).toBeNull();
    // No further page is asked for once the server says there is none.
    await loadMoreUpcoming();
    // Three loads but two list requests: the last call returns early because `next` is null.
    expect(asked.filter((a) => a.includes('/upcoming'))).toEqual(['/v2/upcoming?limit=25', '/v2/upcoming?after=p1&limit=25']);
  });

  it('filters by member on the server and starts again from the first page', async () => {
    const asked: string[] = [];
    serve(asked);
    await reloadUpcoming();
    await loadMoreUpcoming();
    upcoming.member = 'm2';
    await reloadUpcoming();
    // The three rows held before become two, because a reload replaces the rows where loading more
    // appends.
    expect(upcoming.rows.map((r) => r.house)).toEqual(['a', 'b']);
    expect(asked.at(-1)).toBe('/v2/upcoming?member=m2&limit=25');
  });

  it('says when the list cannot be read, in the server\'s words', async () => {
    // Every request is refused here, yet `reloadUpcoming` resolves: it catches the failure and
    // keeps the reason in `problem`.
    setCalendarFetch(async () => new Response(JSON.stringify({ error: 'Only agents of the account see its schedules and bookings.' }), { status: 403 }));
    await reloadUpcoming();
    expect(upcoming.problem).toBe('Only agents of the account see its schedules and bookings.');
    // If `loading` stayed true, `loadMoreUpcoming` would return early on every later call.
    expect(upcoming.loading).toBe(false);
  });
});
