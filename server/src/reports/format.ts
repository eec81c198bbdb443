// Small formatting helpers shared by the documents and the e-mail texts.
import { isYes } from '@homeproof/model';

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

function ordinal(n: number): string {
  const tens = n % 100;
  if (tens >= 11 && tens <= 13) return `${n}th`;
  return `${n}${['th', 'st', 'nd', 'rd'][n % 10] ?? 'th'}`;
}

/** Reads a date the records carry (ISO text, epoch number, Date); null when absent or unreadable. */
export function toDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'number' || (typeof value === 'string' && value.trim() !== '')) {
    const d = new Date(value);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  return null;
}

/** Hours from GMT as the users' settings keep them ("10.0", "-3.5"); 0 when unset. */
export function offsetHours(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.parseFloat(String(value ?? ''));
  return Number.isFinite(n) && Math.abs(n) <= 14 ? n : 0;
}

function shifted(d: Date, offset: number): Date {
  return new Date(d.getTime() + offset * 3600_000);
}

/** "3rd March 2025" in the given offset; "" for no date. */
export function formatDate(value: unknown, offset = 0): string {
  const d = toDate(value);
  if (!d) return '';
  const s = shifted(d, offset);
  return `${ordinal(s.getUTCDate())} ${MONTHS[s.getUTCMonth()]} ${s.getUTCFullYear()}`;
}

/** "3rd March 2025, 02:05 pm" in the given offset. */
export function formatDateTime(value: unknown, offset = 0): string {
  const d = toDate(value);
  if (!d) return '';
  const s = shifted(d, offset);
  const h = s.getUTCHours() % 12 || 12;
  const mm = String(s.getUTCMinutes()).padStart(2, '0');
  return `${formatDate(d, offset)}, ${String(h).padStart(2, '0')}:${mm} ${s.getUTCHours() < 12 ? 'am' : 'pm'}`;
}

/** `from` moved on by whole months, the day clamped to the target month's last day (31st Jan + 1 = 28th Feb). */
function addMonths(from: Date, months: number): Date {
  const d = new Date(from);
  const day = d.getUTCDate();
  d.setUTCDate(1);
  d.setUTCMonth(d.getUTCMonth() + months);
  const last = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 0)).getUTCDate();
  d.setUTCDate(Math.min(day, last));
  return d;
}

/** A span in words, largest units first: "1 year, 2 months", "5 days", "less than a day". */
export function formatSpan(from: Date, to: Date): string {
  if (to.getTime() <= from.getTime()) return '';
  let months = (to.getUTCFullYear() - from.getUTCFullYear()) * 12 + (to.getUTCMonth() - from.getUTCMonth());
  let anchor = addMonths(from, months);
  while (months > 0 && anchor.getTime() > to.getTime()) anchor = addMonths(from, --months);
  const days = Math.floor((to.getTime() - anchor.getTime()) / 86_400_000);
  const years = Math.floor(months / 12);
  const rest = months % 12;
  const unit = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
  const parts: string[] = [];
  if (years) parts.push(unit(years, 'year'));
  if (rest) parts.push(unit(rest, 'month'));
  if (!years && days) parts.push(unit(days, 'day'));
  return parts.length ? parts.join(', ') : 'less than a day';
}

export function yesNo(value: unknown): string {
  return isYes(value) ? 'Yes' : 'No';
}

/** A text field as shown: trimmed text, numbers written out, everything else empty. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Money as typed ("450", "$450.00") shown with one dollar sign. */
export function money(value: unknown): string {
  const t = text(value);
  if (!t) return '';
  return /^\d/.test(t) ? `$${t}` : t;
}
