// The calendar's mails: the entry notice, a moved or cancelled booking, the tenants' reminder the
// day before and the member's on the morning of the day. Each is a row of the mail queue written
// in the transaction of its change (or of its job's claim); these renderers make the message at
// send time, with the booking's event as an .ics where the tenants' calendars need it.
import type { FastifyInstance } from 'fastify';
import { defineMailKind, PermanentMailError, type QueuedMail } from '../mail/kinds.js';
import type { RenderedMail } from '../mail/kinds.js';
import { RecordsRepo } from '../db/records-repo.js';
import type { BookingRow } from '../db/schema.js';
import { escapeHtml, placeholderValues, prepareTemplate, blocksToText } from '../reports/templates.js';
import { bookingById, latestEntry, loadAccountCalendar } from './store.js';
import { bookingIcs } from './ics.js';
import { longDateText, timeText } from './zoned.js';

/**
 * Kept as a const tuple so the union type below is derived from it and cannot drift. Listing a
 * name here registers nothing: each kind also needs its defineMailKind call at the end of the
 * module.
 */
export const CALENDAR_MAIL_KINDS = ['entry-notice', 'booking-moved', 'booking-cancelled', 'booking-reminder', 'booking-today'] as const;
export type CalendarMailKind = (typeof CALENDAR_MAIL_KINDS)[number];

/** What a notice says, fixed when it is queued: a later move sends its own notice. */
export interface NoticePayload {
  bookingId: string;
  /**
   * The booking's sequence when the mail was queued. The two reminder renderers compare it with
   * the row's current sequence to notice a change made in between.
   */
  sequence: number;
  date: string;
  windowStart: string;
  windowEnd: string;
  reason: string;
  /**
   * The recipient's name, which may be empty; every renderer then falls back to a greeting without
   * a name.
   */
  name: string;
  /**
   * Where the booking stood before a move; only the moved mail reads it.
   */
  previous?: { date: string; windowStart: string; windowEnd: string };
}

/**
 * Copies the values out of the row, so later updates to the booking do not alter a mail already
 * queued. The previous key is left out entirely when there is none, rather than stored as
 * undefined.
 */
export function noticePayload(b: BookingRow, name: string, previous?: NoticePayload['previous']): NoticePayload {
  return { bookingId: b.id, sequence: b.sequence, date: b.local_date, windowStart: b.window_start, windowEnd: b.window_end, reason: b.reason, name, ...(previous ? { previous } : {}) };
}

export const windowText = (start: string, end: string) => `${timeText(start)} to ${timeText(end)}`;

/**
 * The body goes in as it is, so callers must pass finished HTML with plain text already escaped,
 * as paras does.
 */
const wrap = (body: string) =>
  `<!doctype html><html><body style="font-family:Helvetica,Arial,sans-serif;font-size:14px;line-height:1.5;color:#1f2933">${body}</body></html>`;
/**
 * Escaping comes before the line breaks are turned into tags; the other way round, the br tags
 * themselves would be escaped and show as text. A line holding "Date: …\nTime: …" becomes one
 * paragraph with one break.
 */
const paras = (lines: string[]) => lines.map((l) => `<p>${escapeHtml(l).replace(/\n/g, '<br>')}</p>`).join('');

interface Context {
  booking: BookingRow;
  address: string;
  agency: string;
  agent: { name: string; email: string } | null;
  template: string;
  values: Record<string, string>;
}

/**
 * Joins what was fixed at queueing (date, window, reason) with what is read at send time (address,
 * agency, agent, template). A booking or property that has since gone ends the mail with a
 * PermanentMailError.
 */
async function contextOf(app: FastifyInstance, p: NoticePayload): Promise<Context> {
  const booking = await bookingById(app.db, String(p.bookingId));
  if (!booking) throw new PermanentMailError('the booking no longer exists');
  const repo = new RecordsRepo(app.db);
  const house = await repo.get('houses', booking.house_id);
  if (!house) throw new PermanentMailError('the property was deleted');
  const acct = await loadAccountCalendar(app.db, booking.account_id, app.settings.defaultTimeZone);
  // The assigned member may no longer exist. The agent is then null, which leaves the event
  // without an organizer and the mail without a reply address, and the name is empty.
  const agentRow = await app.db.selectFrom('users').select(['email', 'data']).where('id', '=', booking.assigned_to).executeTakeFirst();
  const agentName = agentRow ? String((JSON.parse(agentRow.data) as { name?: unknown }).name ?? '') : '';
  const entry = await latestEntry(app.db, house.id);
  // The payload's date is written after the spread of the latest entry's data, so the template is
  // filled with the booked day and not with the date of an earlier inspection.
  const values = placeholderValues({ inspection: { ...(entry?.data ?? {}), _id: entry?.id ?? '', date: p.date }, house: { ...house.data, _id: house.id } as never });
  const address = String(house.data.address ?? '');
  // Assigned after placeholderValues so that these win: inspection.date is replaced by the long
  // form of the booked day, and the booking.* values are added for the template.
  Object.assign(values, {
    'inspection.date': longDateText(p.date),
    'booking.date': longDateText(p.date),
    'booking.timeWindow': windowText(p.windowStart, p.windowEnd),
    'booking.reason': p.reason,
  });
  return {
    booking,
    address,
    agency: acct?.name || agentName,
    agent: agentRow ? { name: agentName, email: agentRow.email } : null,
    template: acct?.noticeTemplate ?? '',
    values,
  };
}

/**
 * The recipient is the only attendee, so a tenant's file does not show the other tenants'
 * addresses. The cancelled flag sets both the calendar's own method and the one in the content
 * type, which have to agree.
 */
function icsFor(c: Context, p: NoticePayload, to: string, publicUrl: string, cancelled: boolean) {
  const event = { ...c.booking, sequence: p.sequence, reason: p.reason };
  return {
    filename: 'inspection.ics',
    content: Buffer.from(bookingIcs(event, { address: c.address, agency: c.agency }, { organizer: c.agent, attendees: [{ name: p.name, email: to }] }, publicUrl, cancelled)),
    contentType: `text/calendar; charset=utf-8; method=${cancelled ? 'CANCEL' : 'REQUEST'}`,
  };
}

/**
 * Builds both versions of the message from the same lines, so text and HTML say the same: one
 * paragraph per entry, with single newlines kept inside it.
 */
function plain(subject: string, lines: string[], replyTo?: string, attachments?: RenderedMail['attachments']): RenderedMail {
  return { subject, text: lines.join('\n\n'), html: wrap(paras(lines)), replyTo, attachments };
}

/**
 * Only a cancelled booking stops the notice. A moved one does not, since the wording comes from
 * the payload and the move queues its own mail.
 */
async function renderNotice(mail: QueuedMail, app: FastifyInstance): Promise<RenderedMail> {
  const p = mail.payload as unknown as NoticePayload;
  const c = await contextOf(app, p);
  if (c.booking.state === 'cancelled') throw new PermanentMailError('the booking was cancelled');
  const subject = `Entry notice: inspection of ${c.address} on ${longDateText(p.date)}`;
  // A blank template, or one that yields no blocks, leads to the built-in letter below.
  const { html, blocks } = c.template.trim() ? prepareTemplate(c.template, c.values) : { html: '', blocks: [] };
  const facts = [`Date: ${longDateText(p.date)}`, `Time: ${windowText(p.windowStart, p.windowEnd)}`, `Reason: ${p.reason}`];
  let text: string;
  let body: string;
  if (blocks.length) {
    // The facts follow the account's own wording, so date, time and reason are stated even when
    // the template uses none of those placeholders.
    text = `${blocksToText(blocks)}\n\n${facts.join('\n')}`;
    body = `${html}${paras([facts.join('\n')])}`;
  } else {
    const lines = [
      p.name ? `Dear ${p.name},` : 'Dear tenant,',
      `This is notice that ${c.agency || 'your agent'} will enter ${c.address} to carry out an inspection.`,
      facts.join('\n'),
      'You do not need to be home. The event is attached for your calendar.',
      c.agency ? `Kind regards,\n${c.agency}` : 'Kind regards',
    ];
    text = lines.join('\n\n');
    body = paras(lines);
  }
  return { subject, text, html: wrap(body), replyTo: c.agent?.email, attachments: [icsFor(c, p, mail.to, app.settings.publicUrl, false)] };
}

async function renderMoved(mail: QueuedMail, app: FastifyInstance): Promise<RenderedMail> {
  const p = mail.payload as unknown as NoticePayload;
  const c = await contextOf(app, p);
  // Without a previous window this stays empty, and the sentence below simply reads that the
  // inspection has moved.
  const was = p.previous ? `${longDateText(p.previous.date)}, ${windowText(p.previous.windowStart, p.previous.windowEnd)}` : '';
  return plain(
    `Inspection moved: ${c.address} is now on ${longDateText(p.date)}`,
    [
      p.name ? `Dear ${p.name},` : 'Dear tenant,',
      `The inspection of ${c.address}${was ? ` booked for ${was}` : ''} has moved.`,
      `New date: ${longDateText(p.date)}\nTime: ${windowText(p.windowStart, p.windowEnd)}\nReason: ${p.reason}`,
      'The attached event replaces the one in your calendar.',
      c.agency ? `Kind regards,\n${c.agency}` : 'Kind regards',
    ],
    c.agent?.email,
    [icsFor(c, p, mail.to, app.settings.publicUrl, false)],
  );
}

/**
 * Relies on a cancelled booking keeping its row, because contextOf refuses a missing one. The
 * event's UID comes from the booking's id, so the CANCEL names the same event as the earlier
 * notice.
 */
async function renderCancelled(mail: QueuedMail, app: FastifyInstance): Promise<RenderedMail> {
  const p = mail.payload as unknown as NoticePayload;
  const c = await contextOf(app, p);
  return plain(
    `Inspection cancelled: ${c.address} on ${longDateText(p.date)}`,
    [
      p.name ? `Dear ${p.name},` : 'Dear tenant,',
      `The inspection of ${c.address} booked for ${longDateText(p.date)}, ${windowText(p.windowStart, p.windowEnd)} is cancelled.`,
      'The attached update removes it from your calendar.',
      c.agency ? `Kind regards,\n${c.agency}` : 'Kind regards',
    ],
    c.agent?.email,
    [icsFor(c, p, mail.to, app.settings.publicUrl, true)],
  );
}

async function renderReminder(mail: QueuedMail, app: FastifyInstance): Promise<RenderedMail> {
  const p = mail.payload as unknown as NoticePayload;
  const c = await contextOf(app, p);
  // A reminder queued at sequence 2 is dropped if the booking has reached 3 by the time it is
  // sent: its date and window would be out of date.
  if (c.booking.state !== 'booked' || c.booking.sequence !== p.sequence) throw new PermanentMailError('the booking was moved or cancelled');
  return plain(
    `Reminder: inspection of ${c.address} tomorrow, ${windowText(p.windowStart, p.windowEnd)}`,
    [
      p.name ? `Dear ${p.name},` : 'Dear tenant,',
      `A reminder that the inspection of ${c.address} is tomorrow, ${longDateText(p.date)}, between ${windowText(p.windowStart, p.windowEnd)}.`,
      `Reason: ${p.reason}`,
      c.agency ? `Kind regards,\n${c.agency}` : 'Kind regards',
    ],
    c.agent?.email,
  );
}

/**
 * Goes to the member and not to a tenant, so it has no reply address and no event, and links to
 * the app instead.
 */
async function renderToday(mail: QueuedMail, app: FastifyInstance): Promise<RenderedMail> {
  const p = mail.payload as unknown as NoticePayload;
  const c = await contextOf(app, p);
  if (c.booking.state !== 'booked' || c.booking.sequence !== p.sequence) throw new PermanentMailError('the booking was moved or cancelled');
  return plain(`Today: inspection of ${c.address}, ${windowText(p.windowStart, p.windowEnd)}`, [
    p.name ? `Hello ${p.name},` : 'Hello,',
    `You have an inspection of ${c.address} today, ${longDateText(p.date)}, between ${windowText(p.windowStart, p.windowEnd)}.`,
    `Reason: ${p.reason}`,
    `Start it from Upcoming Inspections: ${app.settings.publicUrl}/#/upcoming`,
  ]);
}

// These calls run when the module is loaded, so the kinds are known only in a process that has
// imported it.
defineMailKind('entry-notice', { render: (m, { app }) => renderNotice(m, app) });
defineMailKind('booking-moved', { render: (m, { app }) => renderMoved(m, app) });
defineMailKind('booking-cancelled', { render: (m, { app }) => renderCancelled(m, app) });
defineMailKind('booking-reminder', { render: (m, { app }) => renderReminder(m, app) });
defineMailKind('booking-today', { render: (m, { app }) => renderToday(m, app) });
