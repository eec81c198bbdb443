// Times of an inspection (photos, review cards) are shown in one zone: the one its report prints
// them in, the agent's time zone, which the back-end sends as `reportTimezone` (hours from UTC).
// The browser's own zone is used only while that is not known yet.
import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc';
import advancedFormat from 'dayjs/plugin/advancedFormat';

dayjs.extend(utc);
dayjs.extend(advancedFormat);

/** Hours from UTC, or null when the value names no zone. */
export function zoneHours(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = typeof value === 'number' ? value : Number.parseFloat(String(value));
  return Number.isFinite(n) && Math.abs(n) <= 14 ? n : null;
}

/** `at` in the zone `hours` from UTC (the browser's zone when null), in a dayjs pattern. */
export function formatInZone(at: unknown, pattern: string, hours: number | null): string {
  if (at === null || at === undefined || at === '') return '';
  const d = dayjs(at as string | number | Date);
  if (!d.isValid()) return '';
  return hours === null ? d.format(pattern) : d.utc().add(Math.round(hours * 60), 'minute').format(pattern);
}

/** "GMT+10", "GMT-5:30", "GMT". */
export function zoneLabel(hours: number): string {
  if (hours === 0) return 'GMT';
  const minutes = Math.round(Math.abs(hours) * 60);
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return `GMT${hours < 0 ? '-' : '+'}${h}${m ? `:${String(m).padStart(2, '0')}` : ''}`;
}

/** Whether a time shown in `hours` could be taken for the viewer's own clock and mislead. */
export function zoneDiffersHere(hours: number | null, at: unknown): boolean {
  if (hours === null) return false;
  const d = new Date(at as string);
  const local = -(Number.isNaN(d.getTime()) ? new Date() : d).getTimezoneOffset() / 60;
  return local !== hours;
}

/** A time of day in the inspection's zone, with the zone named where the viewer's clock differs. */
export function inspectionTime(at: unknown, pattern: string, reportTimezone: unknown): string {
  const hours = zoneHours(reportTimezone);
  const text = formatInZone(at, pattern, hours);
  return text && hours !== null && zoneDiffersHere(hours, at) ? `${text} (${zoneLabel(hours)})` : text;
}
