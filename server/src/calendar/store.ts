// SQL of schedules and bookings, and the account's calendar settings. Due dates are worked out
// by due.ts and kept on the schedule row, so the upcoming list is paged in the database.
import { PostgresAdapter, sql } from 'kysely';
import type { Executor, StoredRecord } from '../db/records-repo.js';
import { RecordsRepo } from '../db/records-repo.js';
import type { BookingRow, ScheduleRow } from '../db/schema.js';
import { nextDue, dateOnly } from './due.js';
import { isTimeZone, isYmd, wallClock } from './zoned.js';

export const DEFAULT_ROUTINE_MONTHS = 3;
export const DEFAULT_NOTICE_DAYS = 7;
export const MAX_ROUTINE_MONTHS = 60;
export const MAX_NOTICE_DAYS = 90;

export interface AccountCalendar {
  accountId: string;
  name: string;
  timeZone: string;
  noticeDays: number;
  /** The default "Routine every" of new properties; null: none. */
  routineEvery: number | null;
  /** The entry notice's markup ('' for the built-in text). */
  noticeTemplate: string;
}

/** Reads the account's settings with their defaults (the zone's default is a deployment setting). */
export function accountCalendar(account: StoredRecord, defaultTimeZone: string): AccountCalendar {
  const d = account.data;
  const routine = d.routineEvery;
  return {
    accountId: account.id,
    name: typeof d.name === 'string' ? d.name : '',
    timeZone: isTimeZone(d.timeZone) ? d.timeZone : defaultTimeZone,
    noticeDays: Number.isInteger(d.noticeDays) && (d.noticeDays as number) >= 1 ? (d.noticeDays as number) : DEFAULT_NOTICE_DAYS,
    routineEvery: routine === undefined ? DEFAULT_ROUTINE_MONTHS : Number.isInteger(routine) && (routine as number) > 0 ? (routine as number) : null,
    noticeTemplate: typeof d.entryNoticeEmail === 'string' ? d.entryNoticeEmail : '',
  };
}

export async function loadAccountCalendar(db: Executor, accountId: string, defaultTimeZone: string): Promise<AccountCalendar | null> {
  const account = await new RecordsRepo(db).get('accounts', accountId);
  return account ? accountCalendar(account, defaultTimeZone) : null;
}

export interface Tenant {
  name: string;
  email: string;
  phone: string;
}

/** The property's latest entry inspection (by creation), if any. */
export async function latestEntry(db: Executor, houseId: string): Promise<StoredRecord | undefined> {
  const rows = await new RecordsRepo(db).list('inspections', { house_id: houseId });
  return rows.filter((r) => r.data.typeName === 'Entry').sort((a, b) => (a.created < b.created ? 1 : a.created > b.created ? -1 : 0))[0];
}

/** Tenants from the grants of the latest entry inspection. */
export async function tenantsFromEntry(db: Executor, houseId: string): Promise<Tenant[]> {
  const entry = await latestEntry(db, houseId);
  if (!entry) return [];
  const acls = await new RecordsRepo(db).list('acls', { inspection_id: entry.id });
  return acls
    .sort((a, b) => (a.created < b.created ? -1 : 1))
    .map((a) => ({ name: String(a.data.name ?? ''), email: String(a.data.email ?? ''), phone: String(a.data.mobile ?? '') }))
    .filter((t) => t.email || t.name);
}

export function parseTenants(json: string | null): Tenant[] | null {
  if (json === null) return null;
  try {
    const list = JSON.parse(json);
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/** The property's tenants: its own list once edited, else its latest entry's grants. */
export async function tenantsOf(db: Executor, houseId: string): Promise<{ tenants: Tenant[]; from: 'property' | 'entry' }> {
  const row = await db.selectFrom('schedules').select('tenants').where('house_id', '=', houseId).executeTakeFirst();
  const own = parseTenants(row?.tenants ?? null);
  if (own) return { tenants: own, from: 'property' };
  return { tenants: await tenantsFromEntry(db, houseId), from: 'entry' };
}

/** A record's date in the account's zone: a YYYY-MM-DD stays, a timestamp is read on the zone's clock. */
function localDateOf(value: unknown, zone: string): string | null {
  if (typeof value !== 'string' || !value) return null;
  if (isYmd(value)) return value;
  const t = Date.parse(value);
  if (Number.isNaN(t)) return dateOnly(value);
  return wallClock(new Date(t), zone).date;
}

export interface HouseDue {
  intervalMonths: number | null;
  own: boolean;
  dueDate: string | null;
  lastRoutine: string | null;
  basis: 'routine' | 'lease' | null;
}

/** Works out one property's due date from its inspections and settings. */
export async function computeDue(
  db: Executor, house: StoredRecord, acct: AccountCalendar, schedule?: Pick<ScheduleRow, 'routine_own' | 'routine_months'>, held?: StoredRecord[],
): Promise<HouseDue> {
  const own = !!schedule?.routine_own;
  const intervalMonths = own ? schedule!.routine_months : acct.routineEvery;
  const inspections = held ?? (await new RecordsRepo(db).list('inspections', { house_id: house.id }));
  const routineDates = inspections
    .filter((i) => i.data.typeName === 'Routine')
    .map((i) => localDateOf(i.data.date, acct.timeZone) ?? localDateOf(i.created, acct.timeZone))
    .filter((d): d is string => !!d);
  const entry = inspections.filter((i) => i.data.typeName === 'Entry').sort((a, b) => (a.created < b.created ? 1 : -1))[0];
  const leaseStart = localDateOf(house.data.leaseDate, acct.timeZone) ?? localDateOf(entry?.data.leaseDate, acct.timeZone);
  const due = nextDue({ intervalMonths, routineDates, leaseStart });
  return { intervalMonths, own, ...due };
}

/** Writes a property's schedule row with a fresh due date. */
export async function saveDue(db: Executor, house: StoredRecord, acct: AccountCalendar, at: string, inspections?: StoredRecord[]): Promise<HouseDue> {
  const existing = await db.selectFrom('schedules').selectAll().where('house_id', '=', house.id).executeTakeFirst();
  const due = await computeDue(db, house, acct, existing, inspections);
  const values = { due_date: due.dueDate, last_routine: due.lastRoutine, basis: due.basis, computed_at: at, account_id: house.account_id!, account_key: accountKey(acct) };
  if (existing) await db.updateTable('schedules').set(values).where('house_id', '=', house.id).execute();
  else {
    await db
      .insertInto('schedules')
      .values({ house_id: house.id, routine_own: 0, routine_months: null, tenants: null, ...values })
      .onConflict((oc) => oc.column('house_id').doUpdateSet(values))
      .execute();
  }
  return due;
}

const REFRESH_BATCH = 200;

/** What of the account a due date depends on: a save of anything else (a template) changes none. */
export function accountKey(acct: Pick<AccountCalendar, 'routineEvery' | 'timeZone'>): string {
  return `${acct.routineEvery ?? 'none'}|${acct.timeZone}`;
}

/**
 * Works out again the due dates of the account's properties that changed since theirs was kept
 * (a new or changed inspection touches its property), or all of them after the account's
 * default interval or time zone changed. Returns how many were refreshed.
 */
export async function refreshStaleSchedules(db: Executor, acct: AccountCalendar): Promise<number> {
  let done = 0;
  for (;;) {
    const at = new Date().toISOString();
    const stale = await db
      .selectFrom('houses as h')
      .leftJoin('schedules as s', 's.house_id', 'h.id')
      .select('h.id')
      .where('h.account_id', '=', acct.accountId)
      .where((eb) => eb.or([eb('s.house_id', 'is', null), eb('s.computed_at', '<', eb.ref('h.last_updated')), eb('s.account_key', '!=', accountKey(acct))]))
      .limit(REFRESH_BATCH)
      .execute();
    const repo = new RecordsRepo(db);
    const ids = stale.map((r) => r.id);
    // One read of the batch's houses and one of their inspections, not one per property.
    const houses = ids.length ? await repo.list('houses', { id: ids }) : [];
    const inspections = ids.length ? await repo.list('inspections', { house_id: ids }) : [];
    const byHouse = new Map<string, StoredRecord[]>();
    for (const i of inspections) byHouse.set(i.house_id!, [...(byHouse.get(i.house_id!) ?? []), i]);
    for (const house of houses) await saveDue(db, house, acct, at > house.last_updated ? at : house.last_updated, byHouse.get(house.id) ?? []);
    done += stale.length;
    if (stale.length < REFRESH_BATCH) return done;
  }
}

export async function openBookingOf(db: Executor, houseId: string): Promise<BookingRow | undefined> {
  return db.selectFrom('bookings').selectAll().where('house_id', '=', houseId).where('state', '=', 'booked').orderBy('local_date').executeTakeFirst();
}

export async function bookingById(db: Executor, id: string, forUpdate = false): Promise<BookingRow | undefined> {
  let q = db.selectFrom('bookings').selectAll().where('id', '=', id);
  if (forUpdate && db.getExecutor().adapter instanceof PostgresAdapter) q = q.forUpdate();
  return q.executeTakeFirst();
}

export interface UpcomingRow {
  kind: 'due' | 'booked';
  sort_date: string;
  sort_time: string;
  row_id: string;
  house_id: string;
}

export interface UpcomingQuery {
  accountId: string;
  horizon: string;
  /** Only the bookings of this member. */
  member?: string;
  after?: { date: string; time: string; id: string };
  limit: number;
}

/** One page of due and booked inspections up to the horizon, earliest (so overdue) first. */
export async function upcomingPage(db: Executor, q: UpcomingQuery): Promise<UpcomingRow[]> {
  const due = q.member
    ? sql``
    : sql`SELECT 'due' AS kind, s.due_date AS sort_date, '' AS sort_time, s.house_id AS row_id, s.house_id AS house_id
        FROM schedules s
        WHERE s.account_id = ${q.accountId} AND s.due_date IS NOT NULL AND s.due_date <= ${q.horizon}
          AND EXISTS (SELECT 1 FROM houses h WHERE h.id = s.house_id AND h.account_id = s.account_id)
          AND NOT EXISTS (SELECT 1 FROM bookings b WHERE b.house_id = s.house_id AND b.state = 'booked')
        UNION ALL `;
  const member = q.member ? sql`AND b.assigned_to = ${q.member}` : sql``;
  const after = q.after ? sql`WHERE (u.sort_date > ${q.after.date} OR (u.sort_date = ${q.after.date} AND (u.sort_time > ${q.after.time} OR (u.sort_time = ${q.after.time} AND u.row_id > ${q.after.id}))))` : sql``;
  const rows = await sql<UpcomingRow>`SELECT u.kind, u.sort_date, u.sort_time, u.row_id, u.house_id FROM (
      ${due}
      SELECT 'booked' AS kind, b.local_date AS sort_date, b.window_start AS sort_time, b.id AS row_id, b.house_id AS house_id
        FROM bookings b
        WHERE b.account_id = ${q.accountId} AND b.state = 'booked' AND b.local_date <= ${q.horizon} ${member}
          AND EXISTS (SELECT 1 FROM houses h WHERE h.id = b.house_id AND h.account_id = b.account_id)
    ) u ${after}
    ORDER BY u.sort_date, u.sort_time, u.row_id
    LIMIT ${q.limit}`.execute(db);
  return rows.rows;
}
