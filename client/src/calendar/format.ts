// How the calendar screens write dates and times: "Sat 9 Jan 2027", "9:00 am – 10:30 am", and
// how far off a date is ("in 5 days", "3 days overdue"). Dates are calendar dates of the
// account's zone (YYYY-MM-DD), so they are read without any clock's offset.

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function parts(date: string): [number, number, number] | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

export function dayText(date: string | null | undefined): string {
  const p = date ? parts(date) : null;
  if (!p) return '';
  const weekday = new Date(Date.UTC(p[0], p[1] - 1, p[2])).getUTCDay();
  return `${WEEKDAYS[weekday]} ${p[2]} ${MONTHS[p[1] - 1]} ${p[0]}`;
}

export function clockText(time: string): string {
  const m = /^(\d{2}):(\d{2})$/.exec(time);
  if (!m) return time;
  const h = Number(m[1]);
  return `${((h + 11) % 12) + 1}:${m[2]} ${h < 12 ? 'am' : 'pm'}`;
}

export function windowText(start: string, end: string): string {
  return `${clockText(start)} – ${clockText(end)}`;
}

export function daysFrom(from: string, to: string): number {
  const a = parts(from);
  const b = parts(to);
  if (!a || !b) return 0;
  return Math.round((Date.UTC(b[0], b[1] - 1, b[2]) - Date.UTC(a[0], a[1] - 1, a[2])) / 86_400_000);
}

/** "today", "tomorrow", "in 12 days", "1 day overdue", "5 days overdue". */
export function whenText(date: string, today: string): string {
  const d = daysFrom(today, date);
  if (d === 0) return 'today';
  if (d === 1) return 'tomorrow';
  if (d > 1) return `in ${d} days`;
  return `${-d} day${d === -1 ? '' : 's'} overdue`;
}

/** The date `days` after `date`. */
export function addDays(date: string, days: number): string {
  const p = parts(date);
  if (!p) return date;
  return new Date(Date.UTC(p[0], p[1] - 1, p[2] + days)).toISOString().slice(0, 10);
}

export const MAIL_KIND_LABELS: Record<string, string> = {
  'entry-notice': 'Entry notice',
  'booking-moved': 'Booking moved',
  'booking-cancelled': 'Booking cancelled',
  'booking-reminder': 'Reminder to tenant',
  'booking-today': 'Reminder to member',
};
