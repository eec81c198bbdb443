// The account's calendar settings, checked when the account is saved: "Routine every" (the
// default of its properties, blank for none), the notice days and the time zone.
import { HttpError } from '../records/http.js';
import { MAX_NOTICE_DAYS, MAX_ROUTINE_MONTHS } from './store.js';
import { isTimeZone } from './zoned.js';

const bad = (why: string) => new HttpError(400, why);

function wholeNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && /^\s*\d+\s*$/.test(v)) return Number(v);
  return undefined;
}

/** Checks and normalises the calendar fields of an account's changes in place. */
export function checkedCalendarSettings(changes: Record<string, unknown>): void {
  if (changes.routineEvery !== undefined) {
    if (changes.routineEvery === null || changes.routineEvery === '') changes.routineEvery = null;
    else {
      const n = wholeNumber(changes.routineEvery);
      if (n === undefined || !Number.isInteger(n) || n < 1 || n > MAX_ROUTINE_MONTHS) throw bad(`"Routine every" must be a whole number of months from 1 to ${MAX_ROUTINE_MONTHS}, or blank for none.`);
      changes.routineEvery = n;
    }
  }
  // Blank: back to the default.
  if (changes.noticeDays === '' || changes.noticeDays === null) changes.noticeDays = undefined;
  if (changes.timeZone === '' || changes.timeZone === null) changes.timeZone = undefined;
  if (changes.noticeDays !== undefined) {
    const n = wholeNumber(changes.noticeDays);
    if (n === undefined || !Number.isInteger(n) || n < 1 || n > MAX_NOTICE_DAYS) throw bad(`The notice days must be a whole number from 1 to ${MAX_NOTICE_DAYS}.`);
    changes.noticeDays = n;
  }
  if (changes.timeZone !== undefined && !isTimeZone(changes.timeZone)) throw bad('The time zone must be one of the list, such as Australia/Sydney.');
}
