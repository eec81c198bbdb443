// Requests of the calendar screens: schedules, bookings, the upcoming list, members and the
// feed address. JSON both ways, with the signed-in user's bearer token.
import { globals } from '../frame/globals';
import { readJsonReply, send } from '../frame/api/errors';

export interface Tenant {
  name: string;
  email: string;
  phone: string;
}

export interface Booking {
  _id: string;
  house: string;
  address: string;
  date: string;
  windowStart: string;
  windowEnd: string;
  reason: string;
  state: 'booked' | 'started' | 'cancelled';
  inspection?: string | null;
  assignedTo?: string;
  assignedName?: string;
  notices?: number;
}

export interface Schedule {
  house: string;
  address: string;
  routineEvery: number | null;
  routineOwn: boolean;
  accountRoutineEvery: number | null;
  noticeDays: number;
  timeZone: string;
  earliestBooking: string;
  tenants: Tenant[];
  tenantsFrom: 'property' | 'entry';
  dueDate: string | null;
  dueBasis: 'routine' | 'lease' | null;
  lastRoutine: string | null;
  overdue: boolean;
  booking: Booking | null;
}

export interface UpcomingRow {
  kind: 'due' | 'booked';
  date: string;
  overdue: boolean;
  house: string;
  address: string;
  booking: Booking | null;
}

export interface UpcomingPage {
  today: string;
  horizon: string;
  noticeDays: number;
  earliestBooking: string;
  rows: UpcomingRow[];
  next: string | null;
}

export interface Member {
  _id: string;
  name: string;
  email: string;
}

export interface MailStatus {
  id: string;
  kind: string;
  to: string;
  created: string;
  sentAt: string | null;
  label: string;
  canSendAgain: boolean;
}

export interface History {
  bookings: Booking[];
  mails: MailStatus[];
}

export interface Feed {
  active: boolean;
  created: string | null;
  url?: string;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * The arrow looks up the global `fetch` at each request instead of capturing it at load, so a
 * global replaced later is still picked up. The variable is module-wide: a replacement set below
 * serves all later calls until another is set.
 */
let fetcher: typeof fetch = (...args) => fetch(...args);
/** Tests hand in their own fetch. */
export function setCalendarFetch(f: typeof fetch): void {
  fetcher = f;
}

/**
 * Builds one request, sends it through `fetcher` and reads the JSON reply. `T` is only a cast: the
 * reply's shape is not checked here, so a wrong type argument surfaces in the caller. `path` is
 * joined to the host name as it stands, so callers must encode ids themselves.
 */
async function call<T>(method: Method, path: string, body?: unknown): Promise<T> {
  // The token is read per call, so a request made after a new sign-in carries the new one.
  const headers: Record<string, string> = { Accept: 'application/json', Authorization: `Bearer ${globals.token}` };
  const init: RequestInit = { method, headers, credentials: 'omit', mode: 'cors' };
  // Only `undefined` means no body; `null` would be sent as the JSON text `null`. Adding the
  // content type afterwards still works because `init` holds this same `headers` object.
  if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  return (await readJsonReply(await send(fetcher, `${globals.hostname}/${path}`, init))) as T;
}

export interface BookingInput {
  date: string;
  windowStart: string;
  windowEnd: string;
  reason: string;
  assignedTo?: string;
}

export const calendarApi = {
  schedule: (house: string) => call<Schedule>('GET', `schedules/${encodeURIComponent(house)}`),
  // `routineEvery: null` travels as an explicit null, while a key that is left out or undefined is
  // dropped by `JSON.stringify` and never reaches the server.
  saveSchedule: (house: string, changes: { routineEvery?: number | null; routineOwn?: false; tenants?: Tenant[] }) =>
    call<Schedule>('PUT', `schedules/${encodeURIComponent(house)}`, changes),
  history: (house: string) => call<History>('GET', `schedules/${encodeURIComponent(house)}/history`),
  // Each id is encoded separately, so a slash inside one becomes `%2F` and cannot split the path.
  sendAgain: (house: string, mail: string) => call<{ sent: boolean }>('POST', `schedules/${encodeURIComponent(house)}/mails/${encodeURIComponent(mail)}/send-again`),
  startDue: (house: string) => call<{ inspection: string }>('POST', `schedules/${encodeURIComponent(house)}/start`),
  // `input` is spread last, so an object that carried its own `house` would override the argument.
  book: (house: string, input: BookingInput) => call<Booking>('POST', 'bookings', { house, ...input }),
  move: (id: string, input: Partial<BookingInput>) => call<Booking>('PUT', `bookings/${encodeURIComponent(id)}`, input),
  cancel: (id: string) => call<Booking>('DELETE', `bookings/${encodeURIComponent(id)}`),
  startBooking: (id: string) => call<{ inspection: string }>('POST', `bookings/${encodeURIComponent(id)}/start`),
  // Empty options are left out of the query, and so is a `limit` of 0. For example, `{ member:
  // 'm1', limit: 20 }` asks for `upcoming?member=m1&limit=20`, and no options at all ask for plain
  // `upcoming` without a question mark.
  upcoming: (opts: { member?: string; after?: string; limit?: number } = {}) => {
    const q = new URLSearchParams();
    if (opts.member) q.set('member', opts.member);
    if (opts.after) q.set('after', opts.after);
    if (opts.limit) q.set('limit', String(opts.limit));
    const text = q.toString();
    return call<UpcomingPage>('GET', `upcoming${text ? `?${text}` : ''}`);
  },
  members: () => call<Member[]>('GET', 'members'),
  /** A tenant's: the booked inspections of their own tenancy. */
  tenantBookings: () => call<Booking[]>('GET', 'bookings'),
  // The three feed calls share one path; the method alone tells reading, renewing and stopping
  // apart.
  feed: () => call<Feed>('GET', 'calendar-feed'),
  renewFeed: () => call<Feed>('POST', 'calendar-feed'),
  stopFeed: () => call<Feed>('DELETE', 'calendar-feed'),
};
