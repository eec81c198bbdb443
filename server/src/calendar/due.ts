// When a property's next routine inspection is due. Pure rules, so they are one table of cases:
//
// - No interval (the property's "Routine every" is blank): nothing is due.
// - The interval is the property's own, else the account's default.
// - From the date of the latest routine inspection: that date + the interval in months.
// - No routine yet: the lease start + the interval (a tenancy's first routine).
// - No routine and no lease start: nothing is due (the agent books one by hand).
// - A changed interval counts from the same base at once (nothing is stored but the interval).
// - An open booking stands for the routine: the row shows the booked date; once its inspection is
//   started, that inspection is the latest routine, so a moved booking moves every later due date.
import { addMonths, isYmd } from './zoned.js';

export interface DueInput {
  /** Months between routines; null or 0 means none. */
  intervalMonths: number | null;
  /** Local dates (YYYY-MM-DD) of the property's routine inspections, any order. */
  routineDates: string[];
  /** The tenancy's lease start (YYYY-MM-DD), if known. */
  leaseStart: string | null;
}

export interface Due {
  dueDate: string | null;
  /** What the date counts from. */
  basis: 'routine' | 'lease' | null;
  lastRoutine: string | null;
}

export function nextDue({ intervalMonths, routineDates, leaseStart }: DueInput): Due {
  const valid = routineDates.filter(isYmd).sort();
  const lastRoutine = valid.length ? valid[valid.length - 1] : null;
  if (!intervalMonths || intervalMonths <= 0) return { dueDate: null, basis: null, lastRoutine };
  if (lastRoutine) return { dueDate: addMonths(lastRoutine, intervalMonths), basis: 'routine', lastRoutine };
  if (leaseStart && isYmd(leaseStart)) return { dueDate: addMonths(leaseStart, intervalMonths), basis: 'lease', lastRoutine: null };
  return { dueDate: null, basis: null, lastRoutine: null };
}

/** A date field of a record as YYYY-MM-DD, from a date or a full timestamp (read in the zone's day by the caller). */
export function dateOnly(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const head = value.slice(0, 10);
  return isYmd(head) ? head : null;
}
