// Routine schedules, bookings, entry notices, reminders and the members' calendar feeds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import ICAL from 'ical.js';
import nodeIcal from 'node-ical';
import { nextDue } from '../src/calendar/due.js';
import { noticeRefusal, bookingTimes } from '../src/calendar/routes.js';
import { runCalendarJobs } from '../src/calendar/jobs.js';
import { addDays, addMonths, todayIn, zonedInstant } from '../src/calendar/zoned.js';
import { call, create, makeApp, outbox, signUp, type Person, type TestApp } from './helpers.js';
import { startSmtp } from './mail-fixture.js';

/**
 * Brisbane keeps UTC+10 all year, so a clock time here maps to the same UTC hour on every date and
 * the tests can count days from the current date in any season. It is also given to the app as
 * DEFAULT_TIME_ZONE, so the service and the expectations agree on which day is today.
 * Daylight-saving cases name Sydney or London themselves.
 */
const ZONE = 'Australia/Brisbane';

/** The .ics attachments of the outbox's mails to `to`, decoded, in the order they were sent. */
function icsMailsTo(t: TestApp, to: string, about: string): { subject: string; ics: string | null }[] {
  // The mails are read back from files under the app's own data directory, so each test app sees
  // only what it sent itself.
  const dir = path.join(t.dataDir, 'outbox');
  // The folder may not exist while nothing has been written to it; that counts as no mails, not as
  // an error.
  if (!fs.existsSync(dir)) return [];
  // A directory listing has no promised order. Sorting by file name is what lets callers take [0]
  // as the first mail, [1] as the next and pop() as the latest, so it relies on names that sort in
  // the order of sending.
  return fs
    .readdirSync(dir)
    .sort()
    .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
    .filter((raw) => (/^To: (.*)$/m.exec(raw)?.[1] ?? '').includes(to) && (/^Subject: (.*)$/m.exec(raw)?.[1] ?? '').includes(about))
    .map((raw) => {
      const subject = /^Subject: (.*)$/m.exec(raw)?.[1] ?? '';
      // Finds the calendar part in the raw MIME text. The first piece matches its Content-Type
      // line with any folded continuation lines, group 1 takes the part's remaining headers, and
      // after the blank line group 2 takes the body up to the next line that starts with "--", the
      // boundary.
      const part = /Content-Type: text\/calendar[^\r\n]*(?:\r?\n[ \t][^\r\n]*)*\r?\n((?:[A-Za-z-]+:[^\r\n]*(?:\r?\n[ \t][^\r\n]*)*\r?\n)*)\r?\n([\s\S]*?)\r?\n--/i.exec(raw);
      // A mail without a calendar part is kept with null, so that a caller's count of mails still
      // includes it.
      if (!part) return { subject, ics: null };
      const headers = part[1];
      const body = part[2];
      // The encoding is looked up only in the headers after Content-Type. If it is not stated
      // there the value is undefined and the body is used as it stands.
      const encoding = /Content-Transfer-Encoding:\s*(\S+)/i.exec(headers)?.[1]?.toLowerCase();
      // Base64 is joined into one run before decoding. Quoted-printable first loses its soft line
      // breaks (a "=" at the end of a line), then each escape becomes its character: "=3D" is
      // hexadecimal 3D, 61, which is "=".
      const ics =
        encoding === 'base64'
          ? Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8')
          : encoding === 'quoted-printable'
            ? body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, h) => String.fromCharCode(parseInt(h, 16)))
            : body;
      return { subject, ics };
    });
}

/** Both parsers' reading of every VEVENT. */
function parseBoth(ics: string) {
  // The text goes through two independent libraries, so a calendar that only one of them accepts
  // or reads differently fails the test. Both results are brought to the same shape, with times as
  // UTC ISO strings, so they compare directly with what zonedInstant gives.
  const comp = new ICAL.Component(ICAL.parse(ics));
  const byIcalJs = comp.getAllSubcomponents('vevent').map((v) => {
    const e = new ICAL.Event(v);
    // The status is read from the raw property because it is taken from the component, not from
    // the Event wrapper. An event without one gives an empty string instead of "null".
    return { uid: e.uid, start: e.startDate.toJSDate().toISOString(), end: e.endDate.toJSDate().toISOString(), sequence: e.sequence, status: String(v.getFirstPropertyValue('status') ?? ''), location: e.location };
  });
  const parsed = nodeIcal.sync.parseICS(ics);
  // node-ical returns an object of entries by key, which can hold things other than events, such
  // as time zones, hence the filter on the type.
  const byNodeIcal = Object.values(parsed)
    .filter((c): c is nodeIcal.VEvent => c.type === 'VEVENT')
    .map((e) => ({ uid: e.uid, start: new Date(e.start).toISOString(), end: new Date(e.end).toISOString(), sequence: Number(e.sequence), status: String(e.status ?? ''), location: String(e.location) }));
  // METHOD belongs to the calendar as a whole and not to an event, so it is read once, from the
  // outer component.
  const method = String(comp.getFirstPropertyValue('method') ?? '');
  return { method, byIcalJs, byNodeIcal };
}

// Checks nextDue as a pure function, without a server. The rule the rows pin down: the latest
// valid routine date counts, the lease start only when there is none, and the interval in months
// is added to it. Without an interval or without any date to count from, both the due date and its
// basis are null.
describe('due-date rules', () => {
  // Each row holds a name, the input, the expected date and the expected basis. Month ends are
  // clamped: 31 January plus one month is 28 February 2027, and 30 November 2027 plus three is 29
  // February 2028. In the last row "soon" is no date and 30 February does not exist, so both are
  // dropped and the lease start counts: 1 January plus three months is 1 April.
  it.each([
    ['no routine yet and no lease start: nothing due', { intervalMonths: 3, routineDates: [], leaseStart: null }, null, null],
    ['no routine yet: the lease start plus the interval', { intervalMonths: 3, routineDates: [], leaseStart: '2027-01-15' }, '2027-04-15', 'lease'],
    ['the latest routine plus the interval, whatever the order', { intervalMonths: 3, routineDates: ['2027-02-01', '2026-11-01'], leaseStart: '2026-08-01' }, '2027-05-01', 'routine'],
    ['a routine counts over the lease start', { intervalMonths: 6, routineDates: ['2027-02-01'], leaseStart: '2026-12-01' }, '2027-08-01', 'routine'],
    ['the interval changed to 4: counts from the same routine', { intervalMonths: 4, routineDates: ['2027-02-01'], leaseStart: null }, '2027-06-01', 'routine'],
    ['the interval changed to blank: none', { intervalMonths: null, routineDates: ['2027-02-01'], leaseStart: null }, null, null],
    ['a month without the day: its last day', { intervalMonths: 1, routineDates: ['2027-01-31'], leaseStart: null }, '2027-02-28', 'routine'],
    ['into a leap year', { intervalMonths: 3, routineDates: ['2027-11-30'], leaseStart: null }, '2028-02-29', 'routine'],
    ['a booking moved from 1 Feb to 20 Feb and done then: from the day it was done', { intervalMonths: 3, routineDates: ['2026-11-01', '2027-02-20'], leaseStart: null }, '2027-05-20', 'routine'],
    ['not a date: passed over', { intervalMonths: 3, routineDates: ['soon', '2027-02-30'], leaseStart: '2027-01-01' }, '2027-04-01', 'lease'],
  ])('%s', (_name, input, dueDate, basis) => {
    const due = nextDue(input);
    expect(due.dueDate).toBe(dueDate);
    expect(due.basis).toBe(basis);
  });
});

describe('notice days', () => {
  // 23:30 UTC on 2 January is already 3 January in Brisbane (UTC+10): the zone's day counts.
  const now = new Date('2027-01-02T23:30:00Z');
  // Today is 3 January in Brisbane, so seven days' notice makes 10 January the first allowed day
  // and 9 January one too early. Counting from the UTC day, 2 January, would wrongly let the 9th
  // through. Today itself and a past date are refused as well.
  it.each([
    [7, '2027-01-10', true],
    [7, '2027-01-09', false],
    [7, '2027-01-03', false],
    [7, '2026-12-30', false],
    [14, '2027-01-17', true],
    [14, '2027-01-16', false],
    [1, '2027-01-04', true],
  ])('with %i days, %s is allowed: %s', (noticeDays, date, allowed) => {
    // The result is null when the date is allowed and otherwise the complete sentence for the
    // user, so the test compares the whole text.
    const refusal = noticeRefusal(date, { noticeDays, timeZone: ZONE }, now);
    // The expected sentence is built from 3 January plus the notice days: 7 gives 2027-01-10,
    // written as "Sunday 10 January 2027". Reading the date as midnight UTC and asking for the UTC
    // weekday keeps the result independent of the test machine's zone. The month is fixed text, so
    // a refused row needs an earliest date within January 2027.
    if (allowed) expect(refusal).toBeNull();
    else expect(refusal).toBe(`Tenants must be given at least ${noticeDays} days' notice of entry: the earliest date you can book is ${['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'][new Date(`${addDays('2027-01-03', noticeDays)}T00:00:00Z`).getUTCDay()]} ${Number(addDays('2027-01-03', noticeDays).slice(8))} January 2027.`);
  });
});

describe('times across daylight-saving changes', () => {
  // The same 9:00 in Sydney is 22:00 UTC on the day before at UTC+11, but 23:00 UTC once standard
  // time has begun. A clock time that occurs twice takes the earlier instant: 2:30 minus 11 hours
  // is 15:30 UTC. A skipped one is read with the offset from before the change: 2:30 minus 10
  // hours is 16:30 UTC, which Sydney's clocks show as 3:30.
  it.each([
    // Sydney: UTC+11 in summer, UTC+10 from 4 April 2027 (3:00 back to 2:00).
    ['Australia/Sydney', '2027-04-03', '09:00', '2027-04-02T22:00:00.000Z'],
    ['Australia/Sydney', '2027-04-04', '09:00', '2027-04-03T23:00:00.000Z'],
    ['Australia/Sydney', '2027-04-04', '02:30', '2027-04-03T15:30:00.000Z'], // the first of the two 2:30s
    ['Australia/Sydney', '2027-10-03', '02:30', '2027-10-02T16:30:00.000Z'], // skipped: 3:30 after the change
    ['Europe/London', '2027-03-28', '10:00', '2027-03-28T09:00:00.000Z'],
    ['Australia/Brisbane', '2027-04-04', '09:00', '2027-04-03T23:00:00.000Z'],
  ])('%s %s %s is %s', (zone, date, time, iso) => {
    expect(zonedInstant(date, time, zone).toISOString()).toBe(iso);
  });

  it('the tenants are reminded at 9:00 on the day before on that day\'s clock', () => {
    // The three instants are each worked out from a clock time on its own day. The tenants' is
    // 9:00 on 4 April, 23:00 UTC on the 3rd; with the summer offset of the 3rd it would come out
    // an hour earlier.
    const t = bookingTimes({ date: '2027-04-05', windowStart: '10:00', windowEnd: '11:00' }, 'Australia/Sydney');
    // 4 April is already on standard time (UTC+10), 3 April was not.
    expect(t.tenant_remind_at).toBe('2027-04-03T23:00:00.000Z');
    expect(t.starts_at).toBe('2027-04-05T00:00:00.000Z');
    // The member's reminder is for 7:00 on the day of the inspection itself: 5 April at UTC+10 is
    // 21:00 UTC on the 4th.
    expect(t.member_remind_at).toBe('2027-04-04T21:00:00.000Z');
  });
});

// These tests share one app, database and outbox, created once. Each test therefore works with its
// own house address, tenant address or account, and filters mails and events by them or compares
// counts before and after, instead of expecting an empty store.
describe('schedules and bookings over the service', () => {
  let t: TestApp;
  let agent: Person;
  let colleague: Person;
  let other: Person;
  let tenant: Person;
  let stranger: Person;
  let accountId: string;
  let today: string;

  beforeAll(async () => {
    t = await makeApp({ CALENDAR_JOB_SECONDS: '0', DEFAULT_TIME_ZONE: ZONE });
    agent = await signUp(t, { agent: true, name: 'Alice Agent' });
    other = await signUp(t, { agent: true, name: 'Other Agency' });
    // Tess is the tenant most houses name in their list; Sam is a signed-up person with no tie to
    // any property, for the checks on who sees what.
    tenant = await signUp(t, { name: 'Tess Tenant', prove: true });
    stranger = await signUp(t, { name: 'Sam Stranger', prove: true });
    accountId = (await call(t, agent, 'GET', '/v2/users/profile')).json().account;
    // Signing up as an agent gives the colleague an account of their own, so the row is then
    // pointed at Alice's. Any test that assigns a booking to the colleague depends on this step.
    colleague = await signUp(t, { agent: true, name: 'Colin Colleague' });
    // Put the colleague in Alice's account (a team of two).
    await t.app.db.updateTable('users').set({ account_id: accountId }).where('id', '=', colleague.id).execute();
    // The bookings below are placed relative to this one day. It is taken in ZONE and not from the
    // machine's clock, because notice days are counted on the account's calendar.
    today = todayIn(ZONE);
  });
  afterAll(() => t.close());

  // The default list is evaluated at each call, not when the function is defined, so tenant.email
  // is already filled by beforeAll. Callers pass their own list when they need to count mails to
  // an address that nobody else uses.
  async function houseWithTenants(address: string, tenants = [{ name: 'Tess Tenant', email: tenant.email, phone: '0400 111 222' }]) {
    const house = await create(t, agent, 'houses', { address });
    // Storing a list on the property itself means a test needs no entry inspection with grants to
    // have someone to notify.
    const res = await call(t, agent, 'PUT', `/v2/schedules/${house._id}`, { tenants });
    expect(res.statusCode).toBe(200);
    return house;
  }

  it('a property takes the account default of 3 months, its own interval, or none', async () => {
    // One house goes through every source of the due date. The lease start of 10 December plus the
    // default 3 months is 10 March; its own interval of 6 gives 10 June; a routine on 20 January
    // then replaces the lease start and gives 20 July.
    const house = await create(t, agent, 'houses', { address: '1 Lease St', leaseDate: '2026-12-10' });
    let s = (await call(t, agent, 'GET', `/v2/schedules/${house._id}`)).json();
    expect([s.routineEvery, s.routineOwn, s.dueDate, s.dueBasis]).toEqual([3, false, '2027-03-10', 'lease']);
    s = (await call(t, agent, 'PUT', `/v2/schedules/${house._id}`, { routineEvery: 6 })).json();
    expect([s.routineEvery, s.routineOwn, s.dueDate]).toEqual([6, true, '2027-06-10']);
    // A routine inspection done: the next one counts from it.
    await create(t, agent, 'inspections', { house: house._id, typeName: 'Routine', date: '2027-01-20' });
    s = (await call(t, agent, 'GET', `/v2/schedules/${house._id}`)).json();
    expect([s.dueDate, s.dueBasis, s.lastRoutine]).toEqual(['2027-07-20', 'routine', '2027-01-20']);
    // An empty interval is a choice of the property, meaning no routine inspections at all. It
    // differs from having no choice, which the next request restores.
    s = (await call(t, agent, 'PUT', `/v2/schedules/${house._id}`, { routineEvery: '' })).json();
    expect([s.routineEvery, s.dueDate]).toEqual([null, null]);
    // Giving up its own setting returns the house to the account's 3 months, still counted from
    // the routine of 20 January: 20 April.
    s = (await call(t, agent, 'PUT', `/v2/schedules/${house._id}`, { routineOwn: false })).json();
    expect([s.routineEvery, s.routineOwn, s.dueDate]).toEqual([3, false, '2027-04-20']);
  });

  it('the account default changes every property that has none of its own', async () => {
    const house = await create(t, agent, 'houses', { address: '2 Default St', leaseDate: '2026-11-05' });
    // The house has no interval of its own, so 5 November plus the new default of 4 months is 5
    // March. Only the account is changed; the schedule is just read again.
    expect((await call(t, agent, 'PUT', `/v2/accounts/${accountId}`, { routineEvery: 4 })).statusCode).toBe(200);
    expect((await call(t, agent, 'GET', `/v2/schedules/${house._id}`)).json().dueDate).toBe('2027-03-05');
    // The account is shared with the rest of this suite, so the default goes back to 3 months.
    expect((await call(t, agent, 'PUT', `/v2/accounts/${accountId}`, { routineEvery: 3 })).statusCode).toBe(200);
  });

  it.each([
    [{ routineEvery: 0 }, '"Routine every"'],
    [{ routineEvery: 'three' }, '"Routine every"'],
    [{ routineEvery: 2.5 }, '"Routine every"'],
    [{ tenants: [{ name: 'No Mail', email: 'not-an-address' }] }, 'is not an e-mail address'],
    [{ tenants: [{ name: '', email: 'a@example.com' }] }, 'needs a name'],
    [{ tenants: 'Bob' }, 'must be a list'],
    [{ tenants: [{ name: 'X', email: 'x@example.com', phone: '<script>' }] }, 'phone number'],
  ])('a bad schedule %j is refused with a reason', async (body, reason) => {
    const house = await create(t, agent, 'houses', { address: '3 Bad Input St' });
    const res = await call(t, agent, 'PUT', `/v2/schedules/${house._id}`, body);
    expect(res.statusCode).toBe(400);
    // The text is checked as well as the status, so a row cannot pass because the body was refused
    // for some other reason.
    expect(res.json().error).toContain(reason);
  });

  it.each([
    [{ noticeDays: 0 }, 'notice days'],
    [{ noticeDays: 'x' }, 'notice days'],
    [{ timeZone: 'Mars/Olympus' }, 'time zone'],
    [{ routineEvery: -1 }, '"Routine every"'],
  ])('bad account settings %j are refused', async (body, reason) => {
    // The account's default interval is held to the same check as a property's own, with the same
    // name in the message. The time zone row has the usual form of a zone name but names none that
    // exists.
    const res = await call(t, agent, 'PUT', `/v2/accounts/${accountId}`, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toContain(reason);
  });

  it('tenants come from the latest entry\'s grants until the property has its own list', async () => {
    const house = await create(t, agent, 'houses', { address: '4 Entry St' });
    const entry = await create(t, agent, 'inspections', { house: house._id, typeName: 'Entry' });
    // The grant carries a name and an address but no phone number, so the tenant derived from it
    // is expected with an empty phone. The property has no list of its own yet, which is why the
    // entry is consulted.
    await create(t, agent, 'acls', { inspection: entry._id, house: house._id, name: 'Greta Grant', email: 'greta@example.com' });
    let s = (await call(t, agent, 'GET', `/v2/schedules/${house._id}`)).json();
    expect(s.tenantsFrom).toBe('entry');
    expect(s.tenants).toEqual([{ name: 'Greta Grant', email: 'greta@example.com', phone: '' }]);
    // Saving a list, even with the same person in it, makes the property the source from then on.
    s = (await call(t, agent, 'PUT', `/v2/schedules/${house._id}`, { tenants: [{ name: 'Greta Grant', email: 'greta@example.com', phone: '0400 123 456' }] })).json();
    expect(s.tenantsFrom).toBe('property');
    expect(s.tenants[0].phone).toBe('0400 123 456');
  });

  it('a booking too soon is refused with the reason and sends nothing', async () => {
    const house = await houseWithTenants('5 Soon St');
    // Other tests have already sent mails through this outbox, so only the difference counts.
    const before = outbox(t).length;
    // Six days ahead is one day short of the seven in force. The count and the empty list
    // afterwards show that the refusal came before anything was stored or mailed.
    const res = await call(t, agent, 'POST', '/v2/bookings', { house: house._id, date: addDays(today, 6), windowStart: '09:00', windowEnd: '10:00', reason: 'Routine inspection' });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/^Tenants must be given at least 7 days' notice of entry: the earliest date you can book is /);
    expect(outbox(t).length).toBe(before);
    expect((await call(t, agent, 'GET', `/v2/bookings?house=${house._id}`)).json()).toEqual([]);
  });

  it('books, sends each tenant one notice with its event, moves, tells the tenants, and cancels', async () => {
    const second = 'second.tenant@example.com';
    const house = await houseWithTenants('6 Booked St', [
      { name: 'Tess Tenant', email: tenant.email, phone: '' },
      { name: 'Second Tenant', email: second, phone: '' },
    ]);
    // Ten days ahead clears the seven days' notice, with room for the later move to day 14.
    const date = addDays(today, 10);
    const res = await call(t, agent, 'POST', '/v2/bookings', { house: house._id, date, windowStart: '09:00', windowEnd: '10:30', reason: 'Routine inspection & smoke alarms' });
    expect(res.statusCode).toBe(201);
    const booking = res.json();
    expect(booking.notices).toBe(2);
    // No member was named in the request, so the booking falls to the person who made it.
    expect(booking.assignedTo).toBe(agent.id);
    // A second open booking of the same property is refused.
    expect((await call(t, agent, 'POST', '/v2/bookings', { house: house._id, date: addDays(today, 12), windowStart: '09:00', windowEnd: '10:00' })).statusCode).toBe(409);

    for (const to of [tenant.email, second]) {
      const mails = icsMailsTo(t, to, '6 Booked St');
      // One mail for each address: a resend or a notice sent twice would show here as a second
      // file.
      expect(mails).toHaveLength(1);
      expect(mails[0].subject).toContain('Entry notice');
      const { method, byIcalJs, byNodeIcal } = parseBoth(mails[0].ics!);
      // REQUEST is the iCalendar method for an invitation, which mail programs offer to put in the
      // calendar; the cancellation further down must say CANCEL instead.
      expect(method).toBe('REQUEST');
      // The window is given in the account's clock time while the event is compared as instants,
      // so a wrong zone in the calendar data would show as a shifted start.
      const start = zonedInstant(date, '09:00', ZONE).toISOString();
      const end = zonedInstant(date, '10:30', ZONE).toISOString();
      for (const events of [byIcalJs, byNodeIcal]) {
        expect(events).toHaveLength(1);
        expect(events[0]).toMatchObject({ start, end, sequence: 0, location: '6 Booked St' });
      }
      expect(byIcalJs[0].uid).toBe(byNodeIcal[0].uid);
    }
    // The reason was typed with a plain "&" and has to arrive as an HTML entity, because it is
    // placed into an HTML body.
    const notice = outbox(t).find((m) => m.to.includes(second))!;
    expect(notice.body).toContain('Routine inspection &amp; smoke alarms');

    // Moved: a new notice with the same event, one sequence later, at the new time.
    const newDate = addDays(today, 14);
    const moved = await call(t, agent, 'PUT', `/v2/bookings/${booking._id}`, { date: newDate, windowStart: '13:00', windowEnd: '14:00' });
    expect(moved.statusCode).toBe(200);
    expect(moved.json().notices).toBe(2);
    const movedMails = icsMailsTo(t, second, '6 Booked St');
    expect(movedMails).toHaveLength(2);
    expect(movedMails[1].subject).toContain('Inspection moved');
    const after = parseBoth(movedMails[1].ics!);
    // A calendar program replaces an event when it gets the same UID with a higher SEQUENCE. A new
    // UID would leave the tenant with both the old and the new time.
    expect(after.byIcalJs[0]).toMatchObject({ start: zonedInstant(newDate, '13:00', ZONE).toISOString(), sequence: 1, uid: parseBoth(movedMails[0].ics!).byIcalJs[0].uid });

    // Moved too soon: refused, nothing changes.
    expect((await call(t, agent, 'PUT', `/v2/bookings/${booking._id}`, { date: addDays(today, 2) })).statusCode).toBe(400);

    // The property's history lists every notice with its delivery status.
    const history = (await call(t, agent, 'GET', `/v2/schedules/${house._id}/history`)).json();
    // Two tenants times two notices gives four entries. They are sorted first, as the order of the
    // history is not what is being tested.
    expect(history.mails.map((m: { kind: string; label: string }) => `${m.kind} ${m.label}`).sort()).toEqual(['booking-moved Sent', 'booking-moved Sent', 'entry-notice Sent', 'entry-notice Sent']);

    const cancelled = await call(t, agent, 'DELETE', `/v2/bookings/${booking._id}`);
    expect(cancelled.json()).toMatchObject({ state: 'cancelled', notices: 2 });
    const last = icsMailsTo(t, tenant.email, '6 Booked St').pop()!;
    expect(last.subject).toContain('Inspection cancelled');
    const c = parseBoth(last.ics!);
    expect(c.method).toBe('CANCEL');
    // Sequence 2 follows from 0 for the booking, 1 for the move and 2 for the cancellation. It
    // also shows that the refused move in between did not use up a number.
    expect(c.byNodeIcal[0]).toMatchObject({ sequence: 2, status: 'CANCELLED' });
  });

  it('the account\'s notice text arrives with the booking\'s placeholders filled and outside text escaped', async () => {
    // A separate agency, so that the changed notice text does not reach the mails of the other
    // tests.
    const holder = await signUp(t, { agent: true, name: 'Tina Template' });
    const acc = (await call(t, holder, 'GET', '/v2/users/profile')).json().account;
    // The template mixes booking and inspection placeholders and ends in a script element, while
    // the address and the reason bring markup of their own. The two are expected to be treated
    // differently: the template's script is dropped, the inserted values are escaped.
    const template = '<p>Dear tenant of <em>{{inspection.house.address}}</em>, we inspect on {{booking.date}} between {{booking.timeWindow}}: {{booking.reason}}. Owner {{inspection.house.ownerName}}.</p><script>alert(1)</script>';
    expect((await call(t, holder, 'PUT', `/v2/accounts/${acc}`, { entryNoticeEmail: template, name: 'Tina Realty' })).statusCode).toBe(200);
    const house = await create(t, holder, 'houses', { address: '3 <b>Bold</b> St', ownerName: 'Olga' });
    await call(t, holder, 'PUT', `/v2/schedules/${house._id}`, { tenants: [{ name: 'Tim', email: 'tim.template@example.com' }] });
    const date = addDays(today, 15);
    await call(t, holder, 'POST', '/v2/bookings', { house: house._id, date, windowStart: '13:30', windowEnd: '15:00', reason: 'Smoke alarms <checked>' });
    const mail = outbox(t).find((m) => m.to.includes('tim.template@example.com'))!;
    const [y, m, d] = date.split('-').map(Number);
    // The day is built and formatted in UTC, so the weekday and date cannot slip on a machine in
    // another zone. The commas the formatter may put in are removed to match the notice's wording.
    const long = new Intl.DateTimeFormat('en-AU', { timeZone: 'UTC', weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }).format(new Date(Date.UTC(y, m - 1, d))).replace(/,/g, '');
    expect(mail.body).toContain(`we inspect on ${long} between 1:30 pm to 3:00 pm: Smoke alarms &lt;checked&gt;. Owner Olga.`);
    expect(mail.body).toContain('3 &lt;b&gt;Bold&lt;/b&gt; St');
    expect(mail.body).not.toContain('<script>');
    // A placeholder that no value was found for would stay visible to the tenant in double braces.
    expect(mail.body).not.toMatch(/\{\{booking\./);
  });

  it('agents booking the same property at once: one booking, one set of notices', async () => {
    const house = await houseWithTenants('10 Race St', [{ name: 'Rae', email: 'rae.race@example.com', phone: '' }]);
    // The windows do not overlap, so the refusals come from the rule of one open booking for each
    // property and not from clashing times.
    const body = (hour: string) => ({ house: house._id, date: addDays(today, 11), windowStart: `${hour}:00`, windowEnd: `${hour}:30` });
    const hours = ['08', '09', '10', '11', '12', '13', '14', '15'];
    // All eight requests are started before any answer is awaited, alternating between two members
    // of the account. A check followed by a separate insert could let several through.
    const answers = await Promise.all(hours.map((h, i) => call(t, i % 2 ? colleague : agent, 'POST', '/v2/bookings', body(h))));
    // Sorting makes the result independent of which request won: one 201 and seven 409. The single
    // mail below shows that the losers sent no notice either.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 409, 409, 409, 409, 409, 409, 409]);
    expect(outbox(t).filter((m) => m.to.includes('rae.race@example.com'))).toHaveLength(1);
  });

  it('an account in a zone with daylight saving books 10:00 on its own clock in summer and in winter', async () => {
    const zoned = await signUp(t, { agent: true, name: 'Sydney Agency' });
    const zonedAccount = (await call(t, zoned, 'GET', '/v2/users/profile')).json().account;
    expect((await call(t, zoned, 'PUT', `/v2/accounts/${zonedAccount}`, { timeZone: 'Australia/Sydney' })).statusCode).toBe(200);
    // Turns an instant back into Sydney's clock time, so the assertion reads the event as the
    // tenant would.
    const clock = new Intl.DateTimeFormat('en-GB', { timeZone: 'Australia/Sydney', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    const starts: string[] = [];
    // About half a year apart: one date on summer time, the other on standard time.
    for (const [i, offset] of [[0, 10], [1, 200]] as const) {
      const house = await create(t, zoned, 'houses', { address: `${i} Harbour St` });
      await call(t, zoned, 'PUT', `/v2/schedules/${house._id}`, { tenants: [{ name: 'Syd', email: `syd${i}@example.com` }] });
      const date = addDays(todayIn('Australia/Sydney'), offset);
      expect((await call(t, zoned, 'POST', '/v2/bookings', { house: house._id, date, windowStart: '10:00', windowEnd: '11:00' })).statusCode).toBe(201);
      const { byIcalJs, byNodeIcal } = parseBoth(icsMailsTo(t, `syd${i}@example.com`, `${i} Harbour St`)[0].ics!);
      for (const e of [byIcalJs[0], byNodeIcal[0]]) expect(clock.format(new Date(e.start))).toBe('10:00');
      starts.push(byIcalJs[0].start);
    }
    // At UTC+11 ten o'clock is 23:00 UTC on the day before, at UTC+10 it is 00:00 UTC. Different
    // UTC hours prove that the two dates really lie on different sides of a change.
    expect(new Date(starts[0]).getUTCHours()).not.toBe(new Date(starts[1]).getUTCHours());
  });

  it('the feed lists the member\'s bookings, follows a move and a cancel, and dies when renewed', async () => {
    const house = await houseWithTenants('7 Feed St');
    const made = (await call(t, agent, 'POST', '/v2/calendar-feed')).json();
    expect(made.url).toMatch(/^http:\/\/homeproof\.test\/v2\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
    // Only the hash is stored.
    const stored = await t.app.db.selectFrom('calendar_feeds').selectAll().where('user_id', '=', agent.id).executeTakeFirstOrThrow();
    expect(made.url).not.toContain(stored.token_hash);
    // toEqual allows no extra fields, so this also proves that asking about the feed does not give
    // its address again; it is handed out only when created or renewed.
    expect((await call(t, agent, 'GET', '/v2/calendar-feed')).json()).toEqual({ active: true, created: made.created });

    const feedPath = new URL(made.url).pathname;
    const read = async () => {
      // The request carries no signed-in person, as a calendar program would send it. The token in
      // the path alone decides whose feed is returned.
      const res = await t.app.inject({ method: 'GET', url: feedPath });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('text/calendar');
      return parseBoth(res.body);
    };
    const date = addDays(today, 20);
    const booking = (await call(t, agent, 'POST', '/v2/bookings', { house: house._id, date, windowStart: '08:00', windowEnd: '09:00' })).json();
    // Booked for the colleague: in their feed, not in Alice's.
    const theirs = (await call(t, agent, 'POST', '/v2/bookings', { house: (await houseWithTenants('8 Colleague St'))._id, date, windowStart: '11:00', windowEnd: '12:00', assignedTo: colleague.id })).json();
    expect(theirs.assignedTo).toBe(colleague.id);
    let feed = await read();
    for (const events of [feed.byIcalJs, feed.byNodeIcal]) {
      // Alice's feed can also hold bookings made by earlier tests, so events are picked by their
      // address and not by position.
      const mine = events.filter((e) => e.location === '7 Feed St');
      expect(mine).toHaveLength(1);
      expect(mine[0].start).toBe(zonedInstant(date, '08:00', ZONE).toISOString());
      expect(events.some((e) => e.location === '8 Colleague St')).toBe(false);
    }
    await call(t, agent, 'PUT', `/v2/bookings/${booking._id}`, { date: addDays(today, 21), windowStart: '15:00', windowEnd: '16:00' });
    feed = await read();
    expect(feed.byNodeIcal.find((e) => e.location === '7 Feed St')).toMatchObject({ start: zonedInstant(addDays(today, 21), '15:00', ZONE).toISOString(), sequence: 1 });
    await call(t, agent, 'DELETE', `/v2/bookings/${booking._id}`);
    feed = await read();
    // A cancelled booking stays in the feed, marked as cancelled and with a higher sequence, so
    // that a subscribed calendar can take the event down. If it were dropped, find would give
    // undefined and the check would fail.
    expect(feed.byIcalJs.find((e) => e.location === '7 Feed St')).toMatchObject({ status: 'CANCELLED', sequence: 2 });

    const renewed = (await call(t, agent, 'POST', '/v2/calendar-feed')).json();
    expect(renewed.url).not.toBe(made.url);
    // Renewing ends the old address at once. It answers the same 404 as a token that never
    // existed, while the new one works.
    expect((await t.app.inject({ method: 'GET', url: feedPath })).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'GET', url: new URL(renewed.url).pathname })).statusCode).toBe(200);
    expect((await t.app.inject({ method: 'GET', url: '/v2/calendar/not-a-token.ics' })).statusCode).toBe(404);
  });

  it('upcoming lists due and booked inspections of 60 days, overdue first, in pages, by member', async () => {
    // A fresh agency, so the list holds only these.
    const boss = await signUp(t, { agent: true, name: 'Bea Boss' });
    const bossAccount = (await call(t, boss, 'GET', '/v2/users/profile')).json().account;
    const helper = await signUp(t, { agent: true, name: 'Hal Helper' });
    await t.app.db.updateTable('users').set({ account_id: bossAccount }).where('id', '=', helper.id).execute();
    // Due dates from lease starts: overdue, soon, later than 60 days, none.
    const lease = (due: string) => addMonths(due, -3);
    const overdue = await create(t, boss, 'houses', { address: 'Overdue House', leaseDate: lease(addDays(today, -5)) });
    const soon = await create(t, boss, 'houses', { address: 'Soon House', leaseDate: lease(addDays(today, 30)) });
    await create(t, boss, 'houses', { address: 'Far House', leaseDate: lease(addDays(today, 90)) });
    await create(t, boss, 'houses', { address: 'No Lease House' });
    const booked = await create(t, boss, 'houses', { address: 'Booked House', leaseDate: lease(addDays(today, 3)) });
    // This house would be due in 3 days but is booked for day 8. It must appear once, as booked
    // and at the booking's date, and not a second time as due.
    await call(t, boss, 'POST', '/v2/bookings', { house: booked._id, date: addDays(today, 8), windowStart: '10:00', windowEnd: '11:00', assignedTo: helper.id });

    const all = (await call(t, boss, 'GET', '/v2/upcoming')).json();
    // The rows run by date: 5 days ago, day 8, day 30. The house due in 90 days lies beyond the
    // 60-day range and the one without a lease start has no due date.
    expect(all.rows.map((r: { address: string; kind: string; overdue: boolean }) => `${r.address} ${r.kind}${r.overdue ? ' overdue' : ''}`)).toEqual([
      'Overdue House due overdue',
      'Booked House booked',
      'Soon House due',
    ]);
    // Pages of one follow each other without loss or repeat.
    const seen: string[] = [];
    let after = '';
    // Three rows need three pages. The limit of five ends the test with a wrong list, instead of
    // an endless loop, if the service kept returning a cursor.
    for (let i = 0; i < 5; i++) {
      // The cursor is passed back exactly as received, only encoded for the address; the test does
      // not depend on what it contains.
      const page = await call(t, boss, 'GET', `/v2/upcoming?limit=1${after ? `&after=${encodeURIComponent(after)}` : ''}`);
      const body = page.json();
      seen.push(...body.rows.map((r: { address: string }) => r.address));
      if (!body.next) break;
      after = body.next;
    }
    expect(seen).toEqual(['Overdue House', 'Booked House', 'Soon House']);
    const helpers = (await call(t, boss, 'GET', `/v2/upcoming?member=${helper.id}`)).json();
    // Only a booking has a member, so houses that are merely due do not appear under this filter.
    expect(helpers.rows.map((r: { address: string }) => r.address)).toEqual(['Booked House']);
    expect((await call(t, boss, 'GET', '/v2/members')).json().map((m: { name: string }) => m.name)).toEqual(['Bea Boss', 'Hal Helper']);

    // Starting the overdue one takes it off the list; its next routine is due in 3 months.
    const started = await call(t, boss, 'POST', `/v2/schedules/${overdue._id}/start`);
    expect(started.statusCode).toBe(201);
    const inspection = (await call(t, boss, 'GET', `/v2/inspections/${started.json().inspection}`)).json();
    expect(inspection.typeName).toBe('Routine');
    // Starting the booking: the inspection is made once, however often it is asked.
    const row = all.rows.find((r: { kind: string }) => r.kind === 'booked');
    const a = (await call(t, boss, 'POST', `/v2/bookings/${row.booking._id}/start`)).json();
    const b = (await call(t, boss, 'POST', `/v2/bookings/${row.booking._id}/start`)).json();
    // A second press of the button or a repeated request must lead to the same inspection and not
    // create another.
    expect(a.inspection).toBe(b.inspection);
    const later = (await call(t, boss, 'GET', '/v2/upcoming')).json();
    expect(later.rows.map((r: { address: string }) => r.address)).toEqual(['Soon House']);
    // Starting made a routine inspection dated today, and the due date moves to three months from
    // now although the old one was overdue.
    expect((await call(t, boss, 'GET', `/v2/schedules/${overdue._id}`)).json().dueDate).toBe(addMonths(today, 3));
    expect((await call(t, boss, 'GET', `/v2/schedules/${soon._id}`)).json().dueDate).toBe(addDays(today, 30));

    // The account's default interval changed: the list is worked out again without opening a property.
    expect((await call(t, boss, 'PUT', `/v2/accounts/${bossAccount}`, { routineEvery: 1 })).statusCode).toBe(200);
    const monthly = (await call(t, boss, 'GET', '/v2/upcoming')).json();
    // Far House's lease starts about today, as 90 days ahead minus three months. With an interval
    // of one month it falls due in about 30 days and so enters the 60-day range.
    expect(monthly.rows.map((r: { address: string }) => r.address)).toContain('Far House');
  });

  it('keeps schedules and bookings within their account; tenants see only their own tenancy\'s', async () => {
    const house = await houseWithTenants('9 Private St');
    const booking = (await call(t, agent, 'POST', '/v2/bookings', { house: house._id, date: addDays(today, 9), windowStart: '09:00', windowEnd: '10:00' })).json();
    // Every route that reads or changes a schedule or booking is tried by both outsiders. Another
    // agency gets 404, which does not reveal that the property exists; a tenant gets 403, since
    // these routes are for agents. The third argument to expect names the route that failed.
    for (const [method, url, body] of [
      ['GET', `/v2/schedules/${house._id}`],
      ['PUT', `/v2/schedules/${house._id}`, { routineEvery: 1 }],
      ['GET', `/v2/schedules/${house._id}/history`],
      ['GET', `/v2/bookings/${booking._id}`],
      ['PUT', `/v2/bookings/${booking._id}`, { date: addDays(today, 30) }],
      ['DELETE', `/v2/bookings/${booking._id}`],
      ['POST', `/v2/bookings/${booking._id}/start`],
      ['POST', '/v2/bookings', { house: house._id, date: addDays(today, 30), windowStart: '09:00', windowEnd: '10:00' }],
    ] as [string, string, unknown?][]) {
      expect((await call(t, other, method, url, body)).statusCode, `${method} ${url} by another agency`).toBe(404);
      expect((await call(t, tenant, method, url, body)).statusCode, `${method} ${url} by a tenant`).toBe(403);
    }
    // The list route does not refuse another agency; it simply has nothing of Alice's in it.
    expect((await call(t, other, 'GET', '/v2/bookings')).json()).toEqual([]);
    expect((await call(t, null, 'GET', '/v2/upcoming')).statusCode).toBe(401);
    // Another agency's member may not be given a booking.
    expect((await call(t, agent, 'PUT', `/v2/bookings/${booking._id}`, { assignedTo: other.id })).statusCode).toBe(400);

    // The tenant holds a grant of this property's entry: they see its booking and nothing else.
    const entry = await create(t, agent, 'inspections', { house: house._id, typeName: 'Entry' });
    // The grant is what opens the booking to the tenant. Being in a property's tenant list is not
    // enough: Tess is also listed for 8 Colleague St, which has an open booking, yet only this
    // address is returned.
    await create(t, agent, 'acls', { inspection: entry._id, house: house._id, name: 'Tess Tenant', email: tenant.email });
    const seen = (await call(t, tenant, 'GET', '/v2/bookings')).json();
    expect(seen.map((b: { address: string }) => b.address)).toEqual(['9 Private St']);
    // Which member comes is internal to the agency, so the field is left out of the tenant's view.
    expect(seen[0].assignedTo).toBeUndefined();
    expect((await call(t, stranger, 'GET', '/v2/bookings')).json()).toEqual([]);
  });
});

describe('reminders with two server processes', () => {
  /** Runs the job once in a server process of its own on the same database; how many mails it queued. */
  function jobInOtherProcess(t: TestApp, at: Date, startAt: Date): Promise<number> {
    return new Promise((resolve, reject) => {
      // The arguments must keep the order in which the script unpacks them: data directory,
      // database URL, the moment the job should believe it is, and the real moment to start. The
      // tsx loader lets Node run the TypeScript source, and the child's errors go straight to the
      // test's own error output.
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'calendar-jobs-process.ts'), t.dataDir, t.app.settings.databaseUrl, at.toISOString(), startAt.toISOString()], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      child.on('error', reject);
      // Only the last line is read as the count, so earlier output does not disturb it. A non-zero
      // exit rejects, so a crashed process fails the test instead of counting as no mails.
      child.on('exit', (code) => (code === 0 ? resolve(Number(out.trim().split('\n').pop())) : reject(new Error(`job process ended with ${code}`))));
    });
  }

  it('each reminder is queued and sent once', async () => {
    const first = await makeApp({ CALENDAR_JOB_SECONDS: '0', MAIL_POLL_SECONDS: '0', DEFAULT_TIME_ZONE: ZONE });
    try {
      const agent = await signUp(first, { agent: true, name: 'Rita Reminder' });
      const today = todayIn(ZONE);
      const BOOKINGS = 30;
      for (let i = 0; i < BOOKINGS; i++) {
        const house = await create(first, agent, 'houses', { address: `${i} Twice St` });
        // Every tenant has an address of their own, which later lets the number of distinct
        // recipients prove that nobody was missed or reminded twice.
        await call(first, agent, 'PUT', `/v2/schedules/${house._id}`, { tenants: [{ name: `T${i}a`, email: `t${i}a@example.com` }, { name: `T${i}b`, email: `t${i}b@example.com` }] });
        await call(first, agent, 'POST', '/v2/bookings', { house: house._id, date: addDays(today, 10), windowStart: '09:00', windowEnd: '10:00' });
      }
      // The booking notices are already in the outbox; everything counted later starts after them.
      const outboxBefore = outbox(first).length;
      // The day before at 9:00: the tenants' reminders only, claimed by three processes at once.
      const dayBefore = new Date(zonedInstant(addDays(today, 9), '09:00', ZONE).getTime() + 60_000);
      // Starting a Node process takes time, so the common start lies four seconds ahead. Each
      // process waits for it, and without that wait the first could finish before the others
      // began.
      const together = () => new Date(Date.now() + 4000);
      const inThisProcess = (at: Date, startAt: Date) => new Promise<number>((resolve, reject) => setTimeout(() => runCalendarJobs(first.app, at).then(resolve, reject), startAt.getTime() - Date.now()));
      let startAt = together();
      const counts = await Promise.all([jobInOtherProcess(first, dayBefore, startAt), jobInOtherProcess(first, dayBefore, startAt), inThisProcess(dayBefore, startAt)]);
      // How the 60 reminders are split among the three runs is left to chance, so only the sum is
      // fixed: 2 tenants times 30 bookings. A reminder claimed twice would raise it, a lost one
      // would lower it.
      expect(counts.reduce((a, b) => a + b, 0)).toBe(2 * BOOKINGS);
      // On the morning of the day: the member's, once per booking.
      const morning = new Date(zonedInstant(addDays(today, 10), '07:00', ZONE).getTime() + 60_000);
      // The first start moment has passed by now, so the second round needs a new one for its runs
      // to meet again.
      startAt = together();
      const later = await Promise.all([jobInOtherProcess(first, morning, startAt), jobInOtherProcess(first, morning, startAt), inThisProcess(morning, startAt)]);
      // One mail for each booking, 30 in all. The tenants' reminders, though still past their
      // time, are not queued again.
      expect(later.reduce((a, b) => a + b, 0)).toBe(BOOKINGS);
      expect(await runCalendarJobs(first.app, morning)).toBe(0);
      // The jobs only put mails in the queue of the shared database. Draining it here delivers
      // whatever the three runs queued, and only then is the outbox complete.
      await first.app.mailWorker.drain();
      const sent = outbox(first).slice(outboxBefore);
      const reminders = sent.filter((m) => m.subject.startsWith('Reminder: inspection'));
      expect(reminders).toHaveLength(2 * BOOKINGS);
      expect(new Set(reminders.map((m) => m.to)).size).toBe(2 * BOOKINGS);
      expect(sent.filter((m) => m.subject.startsWith('Today: inspection'))).toHaveLength(BOOKINGS);
      const rows = await first.app.db.selectFrom('mail_queue').select(['kind', 'state']).where('kind', 'in', ['booking-reminder', 'booking-today']).execute();
      // 60 reminders to tenants and 30 to the member make 90 rows, and each must have reached the
      // sent state.
      expect(rows).toHaveLength(3 * BOOKINGS);
      expect(rows.every((r) => r.state === 'sent')).toBe(true);
    } finally {
      await first.close();
    }
  }, 60_000);

  it('a booking moved after its reminder went out is reminded again for the new day', async () => {
    const t = await makeApp({ CALENDAR_JOB_SECONDS: '0', DEFAULT_TIME_ZONE: ZONE });
    try {
      const agent = await signUp(t, { agent: true, name: 'Mo Mover' });
      const house = await create(t, agent, 'houses', { address: '1 Moved St' });
      await call(t, agent, 'PUT', `/v2/schedules/${house._id}`, { tenants: [{ name: 'Mia', email: 'mia@example.com' }] });
      const today = todayIn(ZONE);
      const booking = (await call(t, agent, 'POST', '/v2/bookings', { house: house._id, date: addDays(today, 8), windowStart: '09:00', windowEnd: '10:00' })).json();
      // The booking is on day 8, so its tenant is due a reminder at 9:00 on day 7; this is half an
      // hour later.
      const at = new Date(zonedInstant(addDays(today, 7), '09:30', ZONE));
      expect(await runCalendarJobs(t.app, at)).toBe(1);
      expect(await runCalendarJobs(t.app, at)).toBe(0);
      // Only the date is sent; the window stays as booked. At the same moment as before nothing is
      // due any more, and day 11 brings the reminder for the new day 12.
      await call(t, agent, 'PUT', `/v2/bookings/${booking._id}`, { date: addDays(today, 12) });
      expect(await runCalendarJobs(t.app, at)).toBe(0);
      expect(await runCalendarJobs(t.app, new Date(zonedInstant(addDays(today, 11), '09:30', ZONE)))).toBe(1);

      // A property deleted before its day: its tenants are not reminded of an inspection that cannot happen.
      const gone = await create(t, agent, 'houses', { address: '2 Gone St' });
      await call(t, agent, 'PUT', `/v2/schedules/${gone._id}`, { tenants: [{ name: 'Gus', email: 'gus@example.com' }] });
      await call(t, agent, 'POST', '/v2/bookings', { house: gone._id, date: addDays(today, 20), windowStart: '09:00', windowEnd: '10:00' });
      expect((await call(t, agent, 'DELETE', `/v2/houses/${gone._id}`)).statusCode).toBeLessThan(300);
      // By day 19 the moved booking's own day is a week past, so zero also shows that no late
      // morning reminder is queued for it.
      expect(await runCalendarJobs(t.app, new Date(zonedInstant(addDays(today, 19), '09:30', ZONE)))).toBe(0);
    } finally {
      await t.close();
    }
  });
});

describe('a notice that could not be delivered', () => {
  it('shows as failed in the property\'s history and can be sent again by its agency only', async () => {
    // The fake mail server asks this flag at every delivery, so changing it later makes the same
    // mailbox start accepting mail. Code 550 is a permanent refusal in SMTP, so the notice ends as
    // failed and does not wait for another try.
    let refuse = true;
    const smtp = await startSmtp({ refuse: (to) => (refuse && to === 'bounce@example.com' ? { code: 550, message: 'No such mailbox' } : null) });
    const t = await makeApp({ SMTP_URL: smtp.url, CALENDAR_JOB_SECONDS: '0', DEFAULT_TIME_ZONE: ZONE });
    try {
      const agent = await signUp(t, { agent: true, name: 'Fay Failing' });
      const other = await signUp(t, { agent: true, name: 'Oscar Other' });
      const house = await create(t, agent, 'houses', { address: '1 Bounce Rd' });
      await call(t, agent, 'PUT', `/v2/schedules/${house._id}`, { tenants: [{ name: 'Bea', email: 'bounce@example.com' }, { name: 'Ok', email: 'fine@example.com' }] });
      await call(t, agent, 'POST', '/v2/bookings', { house: house._id, date: addDays(todayIn(ZONE), 8), windowStart: '09:00', windowEnd: '10:00' });
      const history = (await call(t, agent, 'GET', `/v2/schedules/${house._id}/history`)).json();
      // Indexed by recipient, since the two notices of the same booking have different outcomes:
      // one refused mailbox must not hold back the other tenant's mail.
      const byTo = Object.fromEntries(history.mails.map((m: { to: string }) => [m.to, m]));
      expect(byTo['fine@example.com']).toMatchObject({ label: 'Sent', canSendAgain: false });
      expect(byTo['bounce@example.com'].label).toMatch(/^Failed: /);
      expect(byTo['bounce@example.com'].canSendAgain).toBe(true);
      const again = `/v2/schedules/${house._id}/mails/${byTo['bounce@example.com'].id}/send-again`;
      // Tried while the mail is still failed, so the 404 comes from the wrong agency and not from
      // the mail's state.
      expect((await call(t, other, 'POST', again)).statusCode).toBe(404);
      // A mail that was delivered cannot be sent again, in line with canSendAgain being false for
      // it; otherwise a tenant could get the same notice twice.
      expect((await call(t, agent, 'POST', `/v2/schedules/${house._id}/mails/${byTo['fine@example.com'].id}/send-again`)).statusCode).toBe(409);
      refuse = false;
      expect((await call(t, agent, 'POST', again)).statusCode).toBe(200);
      const after = (await call(t, agent, 'GET', `/v2/schedules/${house._id}/history`)).json();
      expect(after.mails.find((m: { to: string }) => m.to === 'bounce@example.com').label).toBe('Sent');
      // The refused attempt left no message at the server, so exactly one means that sending again
      // delivered it once.
      expect(smtp.messages.filter((m) => m.to.includes('bounce@example.com'))).toHaveLength(1);
    } finally {
      // The app is closed before the mail server it sends to, so that it does not lose its
      // connection while still running.
      await t.close();
      await smtp.close();
    }
  });
});
