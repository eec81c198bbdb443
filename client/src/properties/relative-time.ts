import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';

dayjs.extend(relativeTime);

/** A wire date in words against now ("3 days ago"); empty when absent or unreadable. */
export function fromNow(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  const d = dayjs(value as string);
  return d.isValid() ? d.fromNow() : '';
}
