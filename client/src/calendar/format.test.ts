/*
 * Pins the calendar's text helpers with fixed dates and times, including unreadable or null days,
 * midnight and noon, and month ends.
 */
import { describe, expect, it } from 'vitest';
import { addDays, clockText, dayText, whenText, windowText } from './format';

describe('calendar texts', () => {
  it.each([
    ['2027-01-09', 'Sat 9 Jan 2027'],
    ['2028-02-29', 'Tue 29 Feb 2028'],
    ['2027-12-31', 'Fri 31 Dec 2027'],
    ['not a date', ''],
    [null, ''],
  ])('day %s is written %s', (date, text) => expect(dayText(date)).toBe(text));

  it.each([
    ['00:00', '12:00 am'],
    ['09:05', '9:05 am'],
    ['12:00', '12:00 pm'],
    ['13:30', '1:30 pm'],
    ['23:59', '11:59 pm'],
  ])('%s is %s', (time, text) => expect(clockText(time)).toBe(text));

  it('a window is its two times', () => expect(windowText('09:00', '10:30')).toBe('9:00 am – 10:30 am'));

  // The count is in calendar days from the second argument: 15 − 3 gives 12 ahead, and 29 December
  // to 3 January gives 5 overdue.
  it.each([
    ['2027-01-03', 'today'],
    ['2027-01-04', 'tomorrow'],
    ['2027-01-15', 'in 12 days'],
    ['2027-01-02', '1 day overdue'],
    ['2026-12-29', '5 days overdue'],
  ])('%s seen on 3 Jan 2027 is %s', (date, text) => expect(whenText(date, '2027-01-03')).toBe(text));

  it('adds days across a month and a year', () => {
    // 28 + 7 is 35, less December's 31 days leaves 4 January.
    expect(addDays('2027-12-28', 7)).toBe('2028-01-04');
    expect(addDays('2028-03-01', -1)).toBe('2028-02-29');
  });
});
