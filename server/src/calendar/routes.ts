// The calendar's routes under /v2: a property's schedule and tenants, bookings (book, move,
// cancel, start), the upcoming list, the account's members, and each member's private feed.
// Schedules and bookings are records of the account: only its agents read or change them; a
// tenant reads only the bookings of the properties they hold a grant of.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireUser } from '../auth/plugin.js';
import { newToken, hashToken } from '../auth/tokens.js';
import { isId, newId, nowIso } from '../db/ids.js';
import { RecordsRepo, type Executor, type StoredRecord } from '../db/records-repo.js';
import type { BookingRow } from '../db/schema.js';
import { UsersRepo, type StoredUser } from '../db/users-repo.js';
import { queueMail, mailStatuses, mailById, sendAgain } from '../mail/queue.js';
import { agentAccount, allows, houseOfAccount, isAgent, requireCapability, teamRoleOf } from '../records/access.js';
import { stampAssignment, stampCreation } from '../team/stamps.js';
import { teamAudit } from '../team/trail.js';
import { HttpError, badRequest, forbidden, notFound, objectBody, queryOf, userOf } from '../records/http.js';
import {
  MAX_ROUTINE_MONTHS, bookingById, loadAccountCalendar, openBookingOf, refreshStaleSchedules, saveDue, tenantsOf, upcomingPage,
  type AccountCalendar, type Tenant,
} from './store.js';
import { CALENDAR_MAIL_KINDS, noticePayload, type CalendarMailKind } from './mails.js';
import { addDays, daysBetween, isHm, isYmd, longDateText, todayIn, zonedInstant } from './zoned.js';
import { feedIcs } from './ics.js';
import { startCalendarJobs } from './jobs.js';

/**
 * How far ahead /upcoming looks: its horizon is today in the account's zone plus this many days.
 */
export const UPCOMING_DAYS = 60;
/**
 * Page size of /upcoming when the query names no limit; a caller may ask for 1 to 200.
 */
const PAGE = 50;
const MAX_TENANTS = 12;
const MAX_REASON = 300;
/** The tenants' reminder goes at this hour of the day before; the member's on the morning of the day. */
export const TENANT_REMINDER_TIME = '09:00';
export const MEMBER_REMINDER_TIME = '07:00';

/**
 * A parameter that is absent becomes an empty string, so callers can pass the result straight to
 * an id check or a lookup.
 */
const param = (req: FastifyRequest, name: string) => String((req.params as Record<string, unknown>)[name] ?? '');

/**
 * The gate of the agents' routes. A user without an agent account gets 403, an account that cannot
 * be loaded 404. Handlers that have no use for the returned settings still await it, because the
 * refusal is what they need.
 */
async function agentSetup(app: FastifyInstance, user: StoredUser): Promise<AccountCalendar> {
  const account = agentAccount(user);
  if (!account) throw forbidden('Only agents of the account see its schedules and bookings.');
  const acct = await loadAccountCalendar(app.db, account, app.settings.defaultTimeZone);
  if (!acct) throw notFound('account');
  return acct;
}

/**
 * Answers 404 rather than 403 when the property is not one of the user's account, so the reply
 * does not tell whether the id exists elsewhere.
 */
async function ownHouse(app: FastifyInstance, user: StoredUser, id: string): Promise<StoredRecord> {
  const house = await houseOfAccount(app.db, user, id);
  if (!house) throw notFound('property');
  return house;
}

/**
 * Falls back to the e-mail address when the name is missing or empty, and to an empty string when
 * there is no user at all.
 */
function nameOf(u: { data: Record<string, unknown>; email: string } | undefined): string {
  return u ? String(u.data.name ?? '') || u.email : '';
}

// ---------------------------------------------------------------- input checks

/** "Routine every": a whole number of months, or blank (null/"") for none. */
export function checkedInterval(value: unknown): number | null {
  // An undefined value is not blank: it falls through to the refusal below. The PUT handler
  // therefore leaves out the call when the field is absent.
  if (value === null || value === '') return null;
  // Digits sent as text are accepted, also with spaces around them: " 6 " becomes 6. Texts such as
  // "1.5" or "-3" fail the pattern, stay strings and are refused by Number.isInteger; "0" becomes
  // 0 and fails the lower bound.
  const n = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  if (!Number.isInteger(n) || (n as number) < 1 || (n as number) > MAX_ROUTINE_MONTHS) {
    throw badRequest(`"Routine every" must be a whole number of months from 1 to ${MAX_ROUTINE_MONTHS}, or blank for none.`);
  }
  return n as number;
}

const EMAIL = /^[^\s@<>(),;:"[\]\\]+@[^\s@<>(),;:"[\]\\]+\.[^\s@<>(),;:"[\]\\]+$/;

/**
 * Builds new objects from the three known fields, so other properties in the request do not reach
 * the JSON stored with the schedule. One bad entry refuses the whole list, and the messages count
 * tenants from 1. An empty list is valid.
 */
export function checkedTenants(value: unknown): Tenant[] {
  if (!Array.isArray(value)) throw badRequest('"tenants" must be a list of { name, email, phone }.');
  if (value.length > MAX_TENANTS) throw badRequest(`A property has at most ${MAX_TENANTS} tenants.`);
  return value.map((t, i) => {
    if (!t || typeof t !== 'object') throw badRequest(`Tenant ${i + 1} must have a name and an e-mail address.`);
    const r = t as Record<string, unknown>;
    // The length is measured before trimming, so surrounding spaces count towards the maximum. A
    // missing value becomes an empty string, which the checks below refuse for name and e-mail but
    // accept for the phone.
    const text = (v: unknown, max: number, what: string) => {
      if (v === undefined || v === null) return '';
      if (typeof v !== 'string' || v.length > max) throw badRequest(`Tenant ${i + 1}: ${what} must be a text of at most ${max} characters.`);
      return v.trim();
    };
    const name = text(r.name, 200, 'the name');
    const email = text(r.email, 320, 'the e-mail address');
    const phone = text(r.phone, 40, 'the phone number');
    if (!name) throw badRequest(`Tenant ${i + 1} needs a name.`);
    if (!EMAIL.test(email)) throw badRequest(`Tenant ${i + 1}: "${email}" is not an e-mail address.`);
    if (phone && !/^[0-9+()\-. ]{3,40}$/.test(phone)) throw badRequest(`Tenant ${i + 1}: the phone number may hold digits, spaces and + ( ) - . only.`);
    return { name, email, phone };
  });
}

interface When {
  date: string;
  windowStart: string;
  windowEnd: string;
}

function checkedWhen(body: Record<string, unknown>): When {
  const { date, windowStart, windowEnd } = body;
  if (!isYmd(date)) throw badRequest('The date must be a calendar date (YYYY-MM-DD).');
  if (!isHm(windowStart) || !isHm(windowEnd)) throw badRequest('The time window needs a start and an end time (HH:MM).');
  // Plain string comparison works because zero-padded HH:MM texts sort in the order of the clock:
  // "09:30" comes before "10:00". Equal times are refused, and so is a window that would run past
  // midnight, as both ends lie on the same date.
  if (windowEnd <= windowStart) throw badRequest('The time window must end after it starts.');
  return { date, windowStart, windowEnd };
}

function checkedReason(value: unknown): string {
  if (value === undefined || value === null || value === '') return 'Routine inspection';
  if (typeof value !== 'string') throw badRequest('The reason must be a text.');
  // Line breaks and tabs fold into a single space, which keeps the reason on one line. The length
  // limit applies to the folded, trimmed text, and a reason of nothing but white space gets the
  // default.
  const reason = value.replace(/[\r\n\t]+/g, ' ').trim();
  if (!reason) return 'Routine inspection';
  if (reason.length > MAX_REASON) throw badRequest(`The reason may be at most ${MAX_REASON} characters.`);
  return reason;
}

/** The notice rule: the date is at least the account's notice days after today in its zone. */
export function noticeRefusal(date: string, acct: Pick<AccountCalendar, 'noticeDays' | 'timeZone'>, now = new Date()): string | null {
  // Returns the refusal as text, or null when the date is allowed, and leaves throwing to the
  // caller. With 7 notice days and today the 1st, the 7th is 6 days away and refused, while the
  // 8th is accepted and is also the date the message names.
  const today = todayIn(acct.timeZone, now);
  if (daysBetween(today, date) >= acct.noticeDays) return null;
  const earliest = addDays(today, acct.noticeDays);
  return `Tenants must be given at least ${acct.noticeDays} days' notice of entry: the earliest date you can book is ${longDateText(earliest)}.`;
}

/** The instants of a booking's window and its reminders, on the zone's clock for that day. */
export function bookingTimes(w: When, zone: string) {
  // Each instant is converted from its own date and local time, not by adding or subtracting
  // hours, so a clock change between the day before and the day itself does not shift the tenants'
  // reminder.
  const starts = zonedInstant(w.date, w.windowStart, zone);
  // The member's reminder must not come after the window opens. For a window from 10:00 it stays
  // at 07:00; for one from 06:30 the earlier of the two instants is taken, which is 06:30.
  const member = zonedInstant(w.date, MEMBER_REMINDER_TIME, zone);
  return {
    starts_at: starts.toISOString(),
    ends_at: zonedInstant(w.date, w.windowEnd, zone).toISOString(),
    tenant_remind_at: zonedInstant(addDays(w.date, -1), TENANT_REMINDER_TIME, zone).toISOString(),
    member_remind_at: (member < starts ? member : starts).toISOString(),
  };
}

async function memberOf(app: FastifyInstance, accountId: string, id: unknown): Promise<StoredUser> {
  // The id's form is checked before the lookup. A malformed id, an unknown user, someone of
  // another account and a user who is not an agent all get the same 400, so the reply does not
  // tell them apart.
  const member = isId(id) ? await new UsersRepo(app.db).byId(id) : undefined;
  if (!member || member.account_id !== accountId || !isAgent(member)) throw badRequest('"assignedTo" must be a member of your account.');
  return member;
}

// ---------------------------------------------------------------- wire shapes

type Names = Map<string, string>;

/** The bookings' assignees' names in one read. */
async function namesOf(db: Executor, ids: string[]): Promise<Names> {
  // A member with several bookings is read once, and an empty list skips the query altogether.
  const unique = [...new Set(ids)];
  const users = unique.length ? await new UsersRepo(db).byIds(unique) : [];
  return new Map(users.map((u) => [u.id, nameOf(u)]));
}

/**
 * The names argument is also the switch between the two views: null gives the tenant's reduced
 * shape, a map gives the agents' full one. An assignee missing from the map shows as an empty
 * name.
 */
function bookingShape(b: BookingRow, house: StoredRecord | undefined, names: Names | null) {
  const base = {
    _id: b.id,
    house: b.house_id,
    address: String(house?.data.address ?? ''),
    date: b.local_date,
    windowStart: b.window_start,
    windowEnd: b.window_end,
    startsAt: b.starts_at,
    endsAt: b.ends_at,
    reason: b.reason,
    state: b.state,
  };
  // A tenant sees when and why, not who in the agency booked it or carries it out.
  if (!names) return base;
  return { ...base, inspection: b.inspection_id, assignedTo: b.assigned_to, assignedName: names.get(b.assigned_to) ?? '', createdBy: b.user_id, created: b.created, last_updated: b.last_updated };
}

/** Many bookings as the wire shows them, with one read of their houses and one of their members. */
async function bookingsWire(db: Executor, rows: BookingRow[], forTenant = false) {
  // Several bookings of one property share a single lookup, and no rows means no query. A booking
  // whose property is not found is still returned, with an empty address.
  const houses = rows.length ? new Map((await new RecordsRepo(db).list('houses', { id: [...new Set(rows.map((r) => r.house_id))] })).map((h) => [h.id, h])) : new Map<string, StoredRecord>();
  const names = forTenant ? null : await namesOf(db, rows.map((r) => r.assigned_to));
  return rows.map((b) => bookingShape(b, houses.get(b.house_id), names));
}

/**
 * Relies on bookingsWire returning exactly one shape per row, so the first element exists.
 */
async function bookingWire(db: Executor, b: BookingRow, forTenant = false) {
  return (await bookingsWire(db, [b], forTenant))[0];
}

async function scheduleWire(app: FastifyInstance, house: StoredRecord, acct: AccountCalendar) {
  // The interval, due date, basis and last routine in the reply come from this call's result. The
  // PUT handler depends on that: the row it inserts has these due fields as null.
  const due = await saveDue(app.db, house, acct, nowIso());
  const { tenants, from } = await tenantsOf(app.db, house.id);
  const booking = await openBookingOf(app.db, house.id);
  // Today in the account's zone, not the server's, decides both the earliest booking date and
  // overdue. Dates compare as YYYY-MM-DD strings: a property due today is not overdue yet, and one
  // without a due date is not overdue either.
  const today = todayIn(acct.timeZone);
  return {
    house: house.id,
    address: String(house.data.address ?? ''),
    routineEvery: due.intervalMonths,
    routineOwn: due.own,
    accountRoutineEvery: acct.routineEvery,
    noticeDays: acct.noticeDays,
    timeZone: acct.timeZone,
    earliestBooking: addDays(today, acct.noticeDays),
    tenants,
    tenantsFrom: from,
    dueDate: due.dueDate,
    dueBasis: due.basis,
    lastRoutine: due.lastRoutine,
    overdue: !!due.dueDate && due.dueDate < today,
    booking: booking ? await bookingWire(app.db, booking) : null,
  };
}

// ---------------------------------------------------------------- mails

async function queueTenantMails(trx: Executor, app: FastifyInstance, kind: CalendarMailKind, b: BookingRow, tenants: Tenant[], userId: string, previous?: Parameters<typeof noticePayload>[2]): Promise<number> {
  // Counts the mails queued, which the handlers return as "notices". It can be lower than the
  // number of tenants, since those without an address are skipped.
  let n = 0;
  for (const t of tenants) {
    if (!t.email) continue;
    // Queued through the caller's transaction, so the mails exist only if the booking change
    // commits, and a rollback takes both away. Callers wake the mail worker after the commit.
    await queueMail(trx, { kind, to: t.email, accountId: b.account_id, houseId: b.house_id, userId, payload: { ...noticePayload(b, t.name, previous) } }, app.settings);
    n += 1;
  }
  return n;
}

// ---------------------------------------------------------------- inspections started here

async function startRoutine(trx: Executor, user: StoredUser, house: StoredRecord, assignee: StoredUser = user): Promise<string> {
  // One timestamp serves the inspection, the touch of its property and the audit entry, so the
  // three agree exactly.
  const now = nowIso();
  const inspection: StoredRecord = {
    id: newId(), account_id: house.account_id, house_id: house.id, inspection_id: null, user_id: user.id, created: now, last_updated: now,
    // Dated by its creation, as any new inspection: the account's zone reads that as the day it was done.
    // Assigned to the booking's member (whoever starts it, when nobody was booked).
    data: stampAssignment(stampCreation({ typeName: 'Routine' }, user), assignee),
    assigned_to: assignee.id,
  };
  const repo = new RecordsRepo(trx);
  // Takes the property's lock before writing. The handler that makes bookings takes the same one,
  // so the two do not interleave on one property. It needs a transaction, which both callers open.
  await repo.lockTree({ house_id: house.id });
  await repo.insert('inspections', inspection);
  await repo.touch('houses', [house.id], now);
  await teamAudit(trx, inspection, user, 'created', 'Created the Routine inspection from its booking', now);
  return inspection.id;
}

export async function calendarRoutes(app: FastifyInstance): Promise<void> {
  startCalendarJobs(app);

  // ------------------------------------------------------------ schedules
  app.get('/schedules/:house', { preHandler: requireUser }, async (req) => {
    const user = userOf(req);
    const acct = await agentSetup(app, user);
    return scheduleWire(app, await ownHouse(app, user, param(req, 'house')), acct);
  });

  app.put('/schedules/:house', { preHandler: requireUser }, async (req) => {
    const user = userOf(req);
    const acct = await agentSetup(app, user);
    // The schedule names the property's tenants: not an Inspector's to change.
    await requireCapability(app.db, user, 'tenants');
    const house = await ownHouse(app, user, param(req, 'house'));
    const body = objectBody(req);
    // Holds only the columns the request mentions. What the body leaves out is not in here, and so
    // stays as stored when the row already exists.
    const set: { routine_own?: number; routine_months?: number | null; tenants?: string | null } = {};
    // A blank interval is stored as routine_own 1 with null months: the property has its own
    // setting, and that setting is "none". This differs from routine_own 0, which follows the
    // account's default.
    if (body.routineEvery !== undefined) {
      set.routine_own = 1;
      set.routine_months = checkedInterval(body.routineEvery);
    }
    // Back to the account's default.
    if (body.routineOwn === false) {
      set.routine_own = 0;
      set.routine_months = null;
    }
    // Null and an empty list are stored differently: null clears the column, while an empty list
    // is kept as the text "[]".
    if (body.tenants !== undefined) set.tenants = body.tenants === null ? null : JSON.stringify(checkedTenants(body.tenants));
    const at = nowIso();
    // Inserts the schedule on first use and otherwise updates the row of that property. The
    // defaults apply to the insert alone; on a conflict just the columns in set change. If the
    // request mentioned none of them, computed_at is written instead, because an update needs at
    // least one column.
    await app.db
      .insertInto('schedules')
      .values({ house_id: house.id, account_id: acct.accountId, routine_own: 0, routine_months: null, tenants: null, due_date: null, last_routine: null, basis: null, computed_at: at, account_key: '', ...set })
      .onConflict((oc) => oc.column('house_id').doUpdateSet(set.routine_own === undefined && set.tenants === undefined ? { computed_at: at } : set))
      .execute();
    return scheduleWire(app, house, acct);
  });

  /** The property's calendar history: its bookings and every notice and reminder with its delivery status. */
  app.get('/schedules/:house/history', { preHandler: requireUser }, async (req) => {
    const user = userOf(req);
    await agentSetup(app, user);
    const house = await ownHouse(app, user, param(req, 'house'));
    // The 50 bookings created last, in whatever state, so cancelled and started ones appear too.
    const rows = await app.db.selectFrom('bookings').selectAll().where('house_id', '=', house.id).orderBy('created', 'desc').limit(50).execute();
    const bookings = await bookingsWire(app.db, rows);
    const mails = await mailStatuses(app.db, { houseId: house.id }, { kinds: [...CALENDAR_MAIL_KINDS], limit: 100 });
    return { bookings, mails };
  });

  /** "Send again" for a notice or reminder of this property that failed for good. */
  app.post('/schedules/:house/mails/:mail/send-again', { preHandler: requireUser }, async (req) => {
    const user = userOf(req);
    await agentSetup(app, user);
    await requireCapability(app.db, user, 'tenants');
    const house = await ownHouse(app, user, param(req, 'house'));
    const mail = await mailById(app.db, param(req, 'mail'));
    // A mail of another property, or one of a kind that is not the calendar's, is answered like a
    // missing one. This must precede sendAgain, which is given nothing but the mail's id.
    if (!mail || mail.house_id !== house.id || !(CALENDAR_MAIL_KINDS as readonly string[]).includes(mail.kind)) throw notFound('mail');
    if (!(await sendAgain(app.db, mail.id))) throw new HttpError(409, 'Only a mail that failed can be sent again.');
    app.mailWorker.wake();
    return { sent: true };
  });

  app.post('/schedules/:house/start', { preHandler: requireUser }, async (req, reply) => {
    const user = userOf(req);
    await agentSetup(app, user);
    const house = await ownHouse(app, user, param(req, 'house'));
    await requireCapability(app.db, user, 'startInspections');
    // The transaction keeps the inspection, the touch of the property and the audit entry
    // together. No assignee is passed, so the inspection is assigned to the user who starts it.
    const id = await app.db.transaction().execute((trx) => startRoutine(trx, user, house));
    return reply.code(201).send({ inspection: id });
  });

  // ------------------------------------------------------------ members of the account
  app.get('/members', { preHandler: requireUser }, async (req) => {
    const user = userOf(req);
    const acct = await agentSetup(app, user);
    // The same isAgent test that memberOf applies, so the list does not offer someone whom a
    // booking would refuse on that ground.
    const members = (await new UsersRepo(app.db).byAccount(acct.accountId)).filter(isAgent);
    return members.map((m) => ({ _id: m.id, name: nameOf(m), email: m.email })).sort((a, b) => a.name.localeCompare(b.name));
  });

  // ------------------------------------------------------------ bookings
  app.get('/bookings', { preHandler: requireUser }, async (req) => {
    const user = userOf(req);
    const q = queryOf(req);
    if (q.house !== undefined && !isId(q.house)) throw badRequest('"house" must be a property id.');
    // This route does not go through agentSetup, because that would turn tenants away. A missing
    // agent account selects the tenant's branch below and, at the end, the tenant's shape.
    const account = agentAccount(user);
    let query = app.db.selectFrom('bookings').selectAll().orderBy('local_date', 'desc').orderBy('id').limit(100);
    if (account) {
      query = query.where('account_id', '=', account);
      // A role without the allInspections capability sees the bookings assigned to that user and
      // no others of the account.
      if (!allows(await teamRoleOf(app.db, user), 'allInspections')) query = query.where('assigned_to', '=', user.id);
    }
    else {
      // A tenant: the booked inspections of the properties of their own grants, nothing else.
      const houses = await app.db.selectFrom('acls').select('house_id').where('user_id', '=', user.id).execute();
      const ids = [...new Set(houses.map((h) => h.house_id).filter((h): h is string => !!h))];
      // Without grants there is nothing to show, and returning here also avoids a query with an
      // empty "in" list.
      if (!ids.length) return [];
      query = query.where('house_id', 'in', ids).where('state', '=', 'booked');
    }
    // Added on top of the limits above, not in place of them: the id of a property outside the
    // user's reach gives an empty list.
    if (q.house) query = query.where('house_id', '=', q.house);
    return bookingsWire(app.db, await query.execute(), !account);
  });

  app.post('/bookings', { preHandler: requireUser }, async (req, reply) => {
    const user = userOf(req);
    // A booking sends the tenants their notice of entry: not an Inspector's to send.
    await requireCapability(app.db, user, 'tenants');
    const acct = await agentSetup(app, user);
    const body = objectBody(req);
    const house = await ownHouse(app, user, String(body.house ?? ''));
    const when = checkedWhen(body);
    const reason = checkedReason(body.reason);
    const refusal = noticeRefusal(when.date, acct);
    if (refusal) throw badRequest(refusal);
    // A missing, null or empty assignee means the user who books.
    const assignee = body.assignedTo === undefined || body.assignedTo === null || body.assignedTo === '' ? user : await memberOf(app, acct.accountId, body.assignedTo);
    const at = nowIso();
    // The row is complete before the transaction opens, and the insert, the mails and the reply
    // all use this one object. Its sequence starts at 0 and rises by one with each move and with
    // the cancellation; handing it to another member leaves it alone.
    const booking: BookingRow = {
      id: newId(), account_id: acct.accountId, house_id: house.id, inspection_id: null, user_id: user.id, assigned_to: assignee.id,
      local_date: when.date, window_start: when.windowStart, window_end: when.windowEnd, reason, state: 'booked', sequence: 0,
      ...bookingTimes(when, acct.timeZone), tenant_reminded_at: null, member_reminded_at: null, created: at, last_updated: at,
    };
    const notices = await app.db.transaction().execute(async (trx) => {
      // One open booking per property, also when two agents book at once.
      await new RecordsRepo(trx).lockTree({ house_id: house.id });
      // Has to come after the lock. Checked earlier, it could miss a booking that another request
      // commits in between, and the property would end up with two.
      const open = await openBookingOf(trx, house.id);
      if (open) throw new HttpError(409, `This property already has an inspection booked for ${longDateText(open.local_date)}: move or cancel that one.`);
      await trx.insertInto('bookings').values(booking).execute();
      const { tenants } = await tenantsOf(trx, house.id);
      return queueTenantMails(trx, app, 'entry-notice', booking, tenants, user.id);
    });
    // Comes after the commit, since a worker woken inside the transaction could look before the
    // new mails are visible to it.
    app.mailWorker.wake();
    return reply.code(201).send({ ...(await bookingWire(app.db, booking)), notices });
  });

  // Shared by the routes that take a booking id. Despite its name it returns a booking in any
  // state, so callers check the state themselves. The row is read outside a transaction, which is
  // why the handlers that change it read it again inside theirs.
  async function openOwnBooking(req: FastifyRequest) {
    const user = userOf(req);
    const acct = await agentSetup(app, user);
    const id = param(req, 'id');
    const booking = isId(id) ? await bookingById(app.db, id) : undefined;
    if (!booking || booking.account_id !== acct.accountId) throw notFound('booking');
    // An Inspector sees only what is booked for them.
    if (booking.assigned_to !== user.id && !allows(await teamRoleOf(app.db, user), 'allInspections')) throw notFound('booking');
    return { user, acct, booking };
  }

  app.get('/bookings/:id', { preHandler: requireUser }, async (req) => bookingWire(app.db, (await openOwnBooking(req)).booking));

  /** Moves a booking (date, window, reason) or gives it to another member; a move tells the tenants. */
  app.put('/bookings/:id', { preHandler: requireUser }, async (req) => {
    const { user, acct, booking } = await openOwnBooking(req);
    await requireCapability(app.db, user, 'tenants');
    const body = objectBody(req);
    if (booking.state !== 'booked') throw new HttpError(409, booking.state === 'cancelled' ? 'This booking was cancelled.' : 'This inspection has already been started.');
    // Fields left out are filled from the stored booking and the combination is checked as a
    // whole. With a stored window of 09:00 to 11:00, sending just a start of 12:00 is refused,
    // because the window would end before it starts.
    const when = checkedWhen({ date: body.date ?? booking.local_date, windowStart: body.windowStart ?? booking.window_start, windowEnd: body.windowEnd ?? booking.window_end });
    // Leaving the reason out keeps the stored one, while null or an empty text resets it to the
    // default.
    const reason = body.reason === undefined ? booking.reason : checkedReason(body.reason);
    const assignee = body.assignedTo === undefined ? null : await memberOf(app, acct.accountId, body.assignedTo);
    // Decides whether the tenants hear of the change. A new assignee alone is not a move: no mail
    // goes out, and the sequence and reminder marks stay as they are.
    const moved = when.date !== booking.local_date || when.windowStart !== booking.window_start || when.windowEnd !== booking.window_end || reason !== booking.reason;
    // The notice rule applies when the date changes. With 7 notice days, a booking two days away
    // can still go from 10:00 to 11:00 on the same day, but not to the day after.
    if (moved && when.date !== booking.local_date) {
      const refusal = noticeRefusal(when.date, acct);
      if (refusal) throw badRequest(refusal);
    }
    const at = nowIso();
    const result = await app.db.transaction().execute(async (trx) => {
      // The first read was made outside this transaction, so the booking may have been cancelled
      // or started since. The new row is built on this fresh copy, because the update below writes
      // back all columns but the id and would otherwise restore old values.
      const current = await bookingById(trx, booking.id, true);
      if (!current || current.state !== 'booked') throw new HttpError(409, 'This booking changed meanwhile; please reload it.');
      const next: BookingRow = { ...current, last_updated: at, ...(assignee ? { assigned_to: assignee.id } : {}) };
      let notices = 0;
      if (moved) {
        // New times need new reminders, so both "reminded" marks are cleared along with the
        // recomputed instants. The sequence counts on from the fresh row.
        Object.assign(next, {
          local_date: when.date, window_start: when.windowStart, window_end: when.windowEnd, reason, sequence: current.sequence + 1,
          ...bookingTimes(when, acct.timeZone), tenant_reminded_at: null, member_reminded_at: null,
        });
      }
      const { id: _id, ...cols } = next;
      await trx.updateTable('bookings').set(cols).where('id', '=', current.id).execute();
      if (moved) {
        const { tenants } = await tenantsOf(trx, current.house_id);
        // The old date and window come from the row before the change, so the mail can be made
        // with both the former and the new time.
        notices = await queueTenantMails(trx, app, 'booking-moved', next, tenants, user.id, { date: current.local_date, windowStart: current.window_start, windowEnd: current.window_end });
      }
      return { next, notices };
    });
    app.mailWorker.wake();
    return { ...(await bookingWire(app.db, result.next)), notices: result.notices };
  });

  /** Cancels a booking: it leaves the upcoming list and the feeds, and the tenants are told. */
  app.delete('/bookings/:id', { preHandler: requireUser }, async (req) => {
    const { user, booking } = await openOwnBooking(req);
    await requireCapability(app.db, user, 'tenants');
    // Cancelling twice is not an error: the second request gets the cancelled booking back, and no
    // further mails are queued.
    if (booking.state === 'cancelled') return { ...(await bookingWire(app.db, booking)), notices: 0 };
    if (booking.state !== 'booked') throw new HttpError(409, 'This inspection has already been started.');
    const at = nowIso();
    const result = await app.db.transaction().execute(async (trx) => {
      const current = await bookingById(trx, booking.id, true);
      // Another request got there first, so the row is returned as it now stands and nothing is
      // written. Two cancellations at the same moment thus tell the tenants once.
      if (!current || current.state !== 'booked') return { next: current ?? booking, notices: 0 };
      const next: BookingRow = { ...current, state: 'cancelled', sequence: current.sequence + 1, last_updated: at };
      // The row is kept with its new state rather than deleted, so the history and the feed query
      // still find it.
      await trx.updateTable('bookings').set({ state: next.state, sequence: next.sequence, last_updated: at }).where('id', '=', current.id).execute();
      const { tenants } = await tenantsOf(trx, current.house_id);
      return { next, notices: await queueTenantMails(trx, app, 'booking-cancelled', next, tenants, user.id) };
    });
    app.mailWorker.wake();
    return { ...(await bookingWire(app.db, result.next)), notices: result.notices };
  });

  /** Starts the booked inspection: a Routine inspection of the property, linked to the booking. */
  app.post('/bookings/:id/start', { preHandler: requireUser }, async (req, reply) => {
    const { user, booking } = await openOwnBooking(req);
    // The member it was booked for starts it too (an Inspector sees no property before that);
    // otherwise those who start inspections.
    if (booking.assigned_to !== user.id) await requireCapability(app.db, user, 'startInspections');
    const house = await new RecordsRepo(app.db).get('houses', booking.house_id);
    // The booking's property must still exist and still belong to the booking's account, or the
    // start is refused as not found.
    if (!house || house.account_id !== booking.account_id) throw notFound('property');
    // A booked member who no longer exists is replaced by the user starting the inspection. The
    // transaction below does the same for one who now belongs to another account.
    const assignee = (await new UsersRepo(app.db).byId(booking.assigned_to)) ?? user;
    const id = await app.db.transaction().execute(async (trx) => {
      const current = await bookingById(trx, booking.id, true);
      // A repeated start, such as a double click, returns the inspection made the first time
      // instead of creating a second one.
      if (current?.state === 'started' && current.inspection_id) return current.inspection_id;
      if (!current || current.state !== 'booked') throw new HttpError(409, 'This booking was cancelled.');
      const inspectionId = await startRoutine(trx, user, house, assignee.account_id === house.account_id ? assignee : user);
      // In the same transaction as the insert: either the inspection exists and the booking points
      // to it, or neither change remains.
      await trx.updateTable('bookings').set({ state: 'started', inspection_id: inspectionId, last_updated: nowIso() }).where('id', '=', current.id).execute();
      return inspectionId;
    });
    return reply.code(201).send({ inspection: id });
  });

  // ------------------------------------------------------------ upcoming
  app.get('/upcoming', { preHandler: requireUser }, async (req, reply) => {
    const user = userOf(req);
    const acct = await agentSetup(app, user);
    const q = queryOf(req);
    if (q.member !== undefined && q.member !== '' && !isId(q.member)) throw badRequest('"member" must be a member id.');
    // An empty limit is not taken as absent: it converts to 0 and is refused below.
    const limit = q.limit === undefined ? PAGE : Number(q.limit);
    if (!Number.isInteger(limit) || limit < 1 || limit > 200) throw badRequest('"limit" must be a whole number from 1 to 200.');
    let after: { date: string; time: string; id: string } | undefined;
    // A position is the date, time and row id of the last row seen, joined by "~". The time may be
    // empty, leaving two "~" side by side, but the date and id must be well formed.
    if (q.after) {
      const [date, time, id] = q.after.split('~');
      if (!isYmd(date) || !(time === '' || isHm(time)) || !isId(id)) throw badRequest('"after" is not a position of this list.');
      after = { date, time, id };
    }
    // Awaited before the page is read, so the list is drawn up after the schedules have been
    // brought up to date.
    await refreshStaleSchedules(app.db, acct);
    const today = todayIn(acct.timeZone);
    // An Inspector's list is what is booked for them.
    const member = allows(await teamRoleOf(app.db, user), 'allInspections') ? q.member || undefined : user.id;
    // Asks for one row more than the page holds, to learn whether another page follows. With a
    // limit of 50, a 51st row means yes; it is cut off below and not sent.
    const rows = await upcomingPage(app.db, { accountId: acct.accountId, horizon: addDays(today, UPCOMING_DAYS), member, after, limit: limit + 1 });
    const page = rows.slice(0, limit);
    const repo = new RecordsRepo(app.db);
    const houses = new Map((await repo.list('houses', { id: [...new Set(page.map((r) => r.house_id))] })).map((h) => [h.id, h]));
    const bookingIds = page.filter((r) => r.kind === 'booked').map((r) => r.row_id);
    const bookingRows = bookingIds.length ? await app.db.selectFrom('bookings').selectAll().where('id', 'in', bookingIds).execute() : [];
    const names = await namesOf(app.db, bookingRows.map((b) => b.assigned_to));
    const bookings = new Map(bookingRows.map((b) => [b.id, b]));
    const out = [];
    // Follows the order of the page. A booked row whose booking is not found in the second read is
    // left out, so the reply can hold fewer rows than the limit although more pages follow.
    for (const r of page) {
      const house = houses.get(r.house_id);
      const row = { kind: r.kind, date: r.sort_date, overdue: r.sort_date < today, house: r.house_id, address: String(house?.data.address ?? '') };
      if (r.kind === 'booked') {
        const b = bookings.get(r.row_id);
        if (b) out.push({ ...row, booking: bookingShape(b, house, names) });
      } else out.push({ ...row, booking: null });
    }
    // The cursor comes from the last row of the page, not from the extra row or the filtered
    // output, so the next page carries on right behind it. The same text goes into the header and
    // the body.
    const last = page[page.length - 1];
    if (rows.length > limit && last) reply.header('x-next-cursor', `${last.sort_date}~${last.sort_time}~${last.row_id}`);
    return { today, horizon: addDays(today, UPCOMING_DAYS), noticeDays: acct.noticeDays, earliestBooking: addDays(today, acct.noticeDays), rows: out, next: rows.length > limit && last ? `${last.sort_date}~${last.sort_time}~${last.row_id}` : null };
  });

  // ------------------------------------------------------------ private feed
  app.get('/calendar-feed', { preHandler: requireUser }, async (req) => {
    const user = userOf(req);
    await agentSetup(app, user);
    // Reports just whether a feed exists and since when. The address cannot be shown again,
    // because the table holds a hash of the token and not the token.
    const row = await app.db.selectFrom('calendar_feeds').select('created').where('user_id', '=', user.id).executeTakeFirst();
    return { active: !!row, created: row?.created ?? null };
  });

  /** Makes the member's feed address anew: the old one stops working. The address is shown only now. */
  app.post('/calendar-feed', { preHandler: requireUser }, async (req, reply) => {
    // The reply carries the token in clear, so it must not stay in a cache.
    reply.header('cache-control', 'no-store');
    const user = userOf(req);
    await agentSetup(app, user);
    const token = newToken();
    const at = nowIso();
    // A member has one row, keyed by user id. Overwriting its hash is what ends the old address:
    // the former token no longer matches anything.
    await app.db
      .insertInto('calendar_feeds')
      .values({ user_id: user.id, token_hash: hashToken(token), created: at })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ token_hash: hashToken(token), created: at }))
      .execute();
    // The path is written out here and has to agree with the /calendar/:file route below and the
    // prefix these routes are registered under.
    return { active: true, created: at, url: `${app.settings.publicUrl}/v2/calendar/${token}.ics` };
  });

  app.delete('/calendar-feed', { preHandler: requireUser }, async (req) => {
    const user = userOf(req);
    // Works on the caller's own row without agentSetup, so a user who is no longer an agent can
    // still remove a feed. Removing one that does not exist gives the same answer.
    await app.db.deleteFrom('calendar_feeds').where('user_id', '=', user.id).execute();
    return { active: false, created: null };
  });

  /** The feed itself, for calendar programs: the secret in the address is the only credential. */
  app.get('/calendar/:file', async (req, reply) => {
    const file = param(req, 'file');
    // The ending is optional: the address works with and without ".ics".
    const token = file.endsWith('.ics') ? file.slice(0, -4) : file;
    // Text that does not have the form of a token is dropped without hashing or a query. The
    // lookup goes by hash, as the token itself is not stored.
    const feed = /^[A-Za-z0-9_-]{43}$/.test(token)
      ? await app.db.selectFrom('calendar_feeds').select('user_id').where('token_hash', '=', hashToken(token)).executeTakeFirst()
      : undefined;
    const member = feed ? await new UsersRepo(app.db).byId(feed.user_id) : undefined;
    // Checked at each fetch, so the feed stops once the member is no longer an agent. A malformed
    // token, an unknown one and a vanished user share the same 404.
    if (!member || !isAgent(member)) return reply.code(404).send({ error: 'No such calendar. Its address may have been renewed.' });
    // The feed reaches back 30 days, counted from the end of the window. ends_at is written by
    // toISOString as well, so the two compare correctly as strings.
    const since = new Date(Date.now() - 30 * 86_400_000).toISOString();
    // Limits the rows to the member's present account, so bookings of an account they have left do
    // not appear. Cancelled and started ones are passed on with their state.
    const rows = await app.db
      .selectFrom('bookings')
      .selectAll()
      .where('assigned_to', '=', member.id)
      .where('account_id', '=', member.account_id!)
      .where('ends_at', '>=', since)
      .where('state', 'in', ['booked', 'cancelled', 'started'])
      .orderBy('starts_at')
      .limit(1000)
      .execute();
    const houses = new Map((await new RecordsRepo(app.db).list('houses', { id: [...new Set(rows.map((r) => r.house_id))] })).map((h) => [h.id, h]));
    const acct = await loadAccountCalendar(app.db, member.account_id!, app.settings.defaultTimeZone);
    // Bookings whose property was not found are dropped first, which is what makes the non-null
    // lookup in the map step hold. Without a loaded account the agency name is left empty.
    const entries = rows
      .filter((b) => houses.has(b.house_id))
      .map((b) => ({ booking: b, text: { address: String(houses.get(b.house_id)!.data.address ?? ''), agency: acct?.name ?? '' } }));
    reply.header('content-type', 'text/calendar; charset=utf-8').header('cache-control', 'private, no-store');
    return feedIcs(`Homeproof inspections - ${nameOf(member)}`, entries, app.settings.publicUrl);
  });
}
