// Bookings as iCalendar events, made with ical-generator: one event per booking (its UID fixed by
// the booking's id, its SEQUENCE moved by every change) for the mails, and a member's feed.
// Times are written as UTC instants, worked out from the account's zone for that very day, so
// every calendar program shows the agreed local time on either side of a daylight-saving change.
import ical, { ICalCalendarMethod, ICalEventStatus, ICalAttendeeRole, ICalAttendeeStatus } from 'ical-generator';
import type { BookingRow } from '../db/schema.js';

export interface EventPeople {
  organizer?: { name: string; email: string } | null;
  attendees?: { name: string; email: string }[];
}

export interface EventText {
  address: string;
  agency: string;
}

function host(publicUrl: string): string {
  try {
    return new URL(publicUrl).hostname || 'homeproof.local';
  } catch {
    return 'homeproof.local';
  }
}

export function eventUid(booking: Pick<BookingRow, 'id'>, publicUrl: string): string {
  return `booking-${booking.id}@${host(publicUrl)}`;
}

type EventBooking = Pick<BookingRow, 'id' | 'starts_at' | 'ends_at' | 'reason' | 'sequence' | 'state' | 'last_updated'>;

function addEvent(cal: ReturnType<typeof ical>, b: EventBooking, text: EventText, people: EventPeople, publicUrl: string, cancelled: boolean): void {
  const event = cal.createEvent({
    id: eventUid(b, publicUrl),
    sequence: b.sequence,
    start: new Date(b.starts_at),
    end: new Date(b.ends_at),
    stamp: new Date(b.last_updated),
    summary: `Inspection: ${text.address}`,
    description: `${b.reason}${text.agency ? `\n\n${text.agency}` : ''}`,
    location: text.address,
    status: cancelled ? ICalEventStatus.CANCELLED : ICalEventStatus.CONFIRMED,
  });
  if (people.organizer?.email) event.organizer({ name: people.organizer.name || people.organizer.email, email: people.organizer.email });
  for (const a of people.attendees ?? []) {
    if (!a.email) continue;
    event.createAttendee({ email: a.email, name: a.name || undefined, role: ICalAttendeeRole.REQ, status: ICalAttendeeStatus.NEEDSACTION, rsvp: false });
  }
}

/** The .ics attached to a notice: REQUEST for a booked or moved inspection, CANCEL for a cancelled one. */
export function bookingIcs(b: EventBooking, text: EventText, people: EventPeople, publicUrl: string, cancelled = false): string {
  const cal = ical({
    prodId: { company: 'Homeproof', product: 'Homeproof', language: 'EN' },
    method: cancelled ? ICalCalendarMethod.CANCEL : ICalCalendarMethod.REQUEST,
  });
  addEvent(cal, b, text, people, publicUrl, cancelled);
  return cal.toString();
}

export interface FeedEntry {
  booking: EventBooking;
  text: EventText;
}

/** A member's subscribed calendar: their booked inspections; recently cancelled ones as CANCELLED so programs drop them. */
export function feedIcs(name: string, entries: FeedEntry[], publicUrl: string): string {
  const cal = ical({
    name,
    prodId: { company: 'Homeproof', product: 'Homeproof', language: 'EN' },
    method: ICalCalendarMethod.PUBLISH,
    ttl: 60 * 60,
  });
  for (const e of entries) addEvent(cal, e.booking, e.text, {}, publicUrl, e.booking.state === 'cancelled');
  return cal.toString();
}
