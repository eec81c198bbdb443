// Dates as the exit screens show them: "3rd March 2025".
import dayjs from 'dayjs';
import advancedFormat from 'dayjs/plugin/advancedFormat';

dayjs.extend(advancedFormat);

export function shortDate(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const d = dayjs(value);
  return d.isValid() ? d.format('Do MMMM YYYY') : '';
}
