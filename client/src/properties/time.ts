// Dates as the property screens show them: the full date and the day a date field holds
// (relative times: relative-time.ts).
import dayjs from 'dayjs';
import advancedFormat from 'dayjs/plugin/advancedFormat';
import { timeOf } from '../records';

dayjs.extend(advancedFormat);

/** "Monday, March 4th 2024"; `unset` when there is no readable date. */
export function fullDate(value: unknown, unset = 'Not set'): string {
  const t = timeOf(value);
  return t === null ? unset : dayjs(t).format('dddd, MMMM Do YYYY');
}

/** The day of a date as a date field shows it (yyyy-mm-dd, local time); empty when unset. */
export function dayOf(value: unknown): string {
  const t = timeOf(value);
  return t === null ? '' : dayjs(t).format('YYYY-MM-DD');
}

/** A picked day (yyyy-mm-dd) as the JSON date that is stored: local midnight of that day. */
export function dayToJson(day: string): string | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return null;
  const d = dayjs(day);
  return d.isValid() ? d.toDate().toJSON() : null;
}
