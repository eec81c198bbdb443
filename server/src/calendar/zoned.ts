// Calendar dates and wall-clock times in an account's time zone. A booking is kept as the local
// date and times the agent chose plus the instants they name, worked out with the zone's rules
// for that very day, so 9:00 stays 9:00 on both sides of a daylight-saving change.

const YMD = /^(\d{4})-(\d{2})-(\d{2})$/;
const HM = /^([01]\d|2[0-3]):([0-5]\d)$/;

export function isYmd(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const m = YMD.exec(value);
  if (!m) return false;
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
  return d.getUTCFullYear() === +m[1] && d.getUTCMonth() === +m[2] - 1 && d.getUTCDate() === +m[3];
}

export function isHm(value: unknown): value is string {
  return typeof value === 'string' && HM.test(value);
}

const zoneCache = new Map<string, boolean>();
/** Whether the runtime knows the IANA zone name (Node ships the full zone database). */
export function isTimeZone(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 64 || !/^[A-Za-z0-9_+\-/]+$/.test(value)) return false;
  let known = zoneCache.get(value);
  if (known === undefined) {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: value });
      known = true;
    } catch {
      known = false;
    }
    zoneCache.set(value, known);
  }
  return known;
}

const partsFormat = new Map<string, Intl.DateTimeFormat>();
function formatterFor(zone: string): Intl.DateTimeFormat {
  let f = partsFormat.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
    });
    partsFormat.set(zone, f);
  }
  return f;
}

/** The wall-clock reading of an instant in a zone. */
export function wallClock(instant: Date, zone: string): { date: string; time: string } {
  const parts = Object.fromEntries(formatterFor(zone).formatToParts(instant).map((p) => [p.type, p.value]));
  return { date: `${parts.year}-${parts.month}-${parts.day}`, time: `${parts.hour}:${parts.minute}` };
}

function offsetMs(instant: Date, zone: string): number {
  const parts = Object.fromEntries(formatterFor(zone).formatToParts(instant).map((p) => [p.type, p.value]));
  const asUtc = Date.UTC(+parts.year, +parts.month - 1, +parts.day, +parts.hour, +parts.minute, +parts.second);
  return asUtc - Math.floor(instant.getTime() / 1000) * 1000;
}

/**
 * The instant at which the zone's clocks show `date` `time`. A time that does not exist (skipped
 * by a spring-forward change) moves on by the length of the gap; a time that exists twice (autumn)
 * is its first occurrence.
 */
export function zonedInstant(date: string, time: string, zone: string): Date {
  const [y, mo, d] = date.split('-').map(Number);
  const [h, mi] = time.split(':').map(Number);
  const naive = Date.UTC(y, mo - 1, d, h, mi);
  // The offsets in force half a day either side cover any one change of the clocks.
  const before = offsetMs(new Date(naive - 12 * 3_600_000), zone);
  const after = offsetMs(new Date(naive + 12 * 3_600_000), zone);
  const fits = [naive - before, naive - after]
    .filter((t) => {
      const w = wallClock(new Date(t), zone);
      return w.date === date && w.time === time;
    })
    .sort((a, b) => a - b);
  if (fits.length) return new Date(fits[0]);
  // Skipped by the change: the earlier offset lands just after the gap.
  return new Date(naive - before);
}

/** Today's date in the zone. */
export function todayIn(zone: string, now = new Date()): string {
  return wallClock(now, zone).date;
}

export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** Whole days from `a` to `b` (dates). */
export function daysBetween(a: string, b: string): number {
  const ms = (s: string) => {
    const [y, m, d] = s.split('-').map(Number);
    return Date.UTC(y, m - 1, d);
  };
  return Math.round((ms(b) - ms(a)) / 86_400_000);
}

/** Calendar months later; a day the month lacks becomes its last day (31 Jan + 1 month = 28/29 Feb). */
export function addMonths(date: string, months: number): string {
  const [y, m, d] = date.split('-').map(Number);
  const total = y * 12 + (m - 1) + months;
  const ny = Math.floor(total / 12);
  const nm = total % 12;
  const last = new Date(Date.UTC(ny, nm + 1, 0)).getUTCDate();
  return `${String(ny).padStart(4, '0')}-${String(nm + 1).padStart(2, '0')}-${String(Math.min(d, last)).padStart(2, '0')}`;
}

const longDate = new Map<string, Intl.DateTimeFormat>();
/** "Saturday 9 January 2027" for a date. */
export function longDateText(date: string): string {
  let f = longDate.get('x');
  if (!f) {
    f = new Intl.DateTimeFormat('en-AU', { timeZone: 'UTC', weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
    longDate.set('x', f);
  }
  const [y, m, d] = date.split('-').map(Number);
  return f.format(new Date(Date.UTC(y, m - 1, d))).replace(/,/g, '');
}

/** "9:00 am" for a wall-clock time. */
export function timeText(time: string): string {
  const [h, m] = time.split(':').map(Number);
  return `${((h + 11) % 12) + 1}:${String(m).padStart(2, '0')} ${h < 12 ? 'am' : 'pm'}`;
}
