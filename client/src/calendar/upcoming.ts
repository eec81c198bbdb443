// State of the Upcoming Inspections screen that lives for the page: the member filter and the
// pages read so far. Each page is asked of the server; nothing loads the whole list.
import { reactive } from 'vue';
import { calendarApi, type Member, type UpcomingRow } from './api';
import { reasonOf } from '../frame/api/errors';

export const PAGE_SIZE = 25;

export const upcoming = reactive({
  member: '',
  rows: [] as UpcomingRow[],
  next: null as string | null,
  today: '',
  noticeDays: 7,
  earliest: '',
  members: [] as Member[],
  loading: false,
  problem: '',
});

let generation = 0;

/** Reads the first page again (the filter changed, a booking was made or the screen was entered). */
export async function reloadUpcoming(): Promise<void> {
  const mine = ++generation;
  upcoming.loading = true;
  upcoming.problem = '';
  try {
    const [page, members] = await Promise.all([
      calendarApi.upcoming({ member: upcoming.member || undefined, limit: PAGE_SIZE }),
      upcoming.members.length ? Promise.resolve(upcoming.members) : calendarApi.members(),
    ]);
    if (mine !== generation) return;
    Object.assign(upcoming, { rows: page.rows, next: page.next, today: page.today, noticeDays: page.noticeDays, earliest: page.earliestBooking, members });
  } catch (e) {
    if (mine === generation) upcoming.problem = reasonOf(e, 'The upcoming inspections could not be loaded.');
  } finally {
    if (mine === generation) upcoming.loading = false;
  }
}

/** Appends the next page. */
export async function loadMoreUpcoming(): Promise<void> {
  if (!upcoming.next || upcoming.loading) return;
  const mine = generation;
  upcoming.loading = true;
  try {
    const page = await calendarApi.upcoming({ member: upcoming.member || undefined, after: upcoming.next, limit: PAGE_SIZE });
    if (mine !== generation) return;
    upcoming.rows.push(...page.rows);
    upcoming.next = page.next;
  } catch (e) {
    upcoming.problem = reasonOf(e, 'More inspections could not be loaded.');
  } finally {
    if (mine === generation) upcoming.loading = false;
  }
}
