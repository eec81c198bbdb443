/*
 * Checks how moments are shown in an inspection's zone: parsing the stored zone value, shifting
 * and formatting, naming the zone, and dating a review card by it. The cases share one UTC
 * instant, half past eight in the evening, late enough for eastern offsets to reach the next day.
 */
import { describe, expect, it } from 'vitest';
import { formatInZone, inspectionTime, zoneHours, zoneLabel } from './zone';
import { createdOf } from '../tenants/review';

const AT = '2030-03-04T20:30:00.000Z';
const PATTERN = 'dddd Do MMM YYYY hh:mm a';
/**
 * getTimezoneOffset counts minutes behind UTC, so it is negated: -600 becomes 10. Taken at AT
 * itself, because daylight saving can change it.
 */
const here = -new Date(AT).getTimezoneOffset() / 60;

describe('times in the inspection\'s zone', () => {
  it.each([
    ['ten hours east crosses midnight', 10, 'Tuesday 5th Mar 2030 06:30 am'],
    ['five and a half hours west', -5.5, 'Monday 4th Mar 2030 03:00 pm'],
    ['UTC', 0, 'Monday 4th Mar 2030 08:30 pm'],
    ['fourteen hours east', 14, 'Tuesday 5th Mar 2030 10:30 am'],
  ])('%s', (_label, hours, text) => {
    expect(formatInZone(AT, PATTERN, hours)).toBe(text);
  });

  it.each([
    ['a number', 10, 10], ['a text as the settings store it', '10.0', 10], ['a half hour', '-5.5', -5.5],
    ['nothing', undefined, null], ['empty', '', null], ['nonsense', 'Mars', null], ['out of range', 15, null],
  ])('zone of %s', (_label, value, hours) => {
    expect(zoneHours(value)).toBe(hours);
  });

  it.each([[10, 'GMT+10'], [-5.5, 'GMT-5:30'], [5.75, 'GMT+5:45'], [0, 'GMT'], [-10, 'GMT-10']])('%s hours is named %s', (hours, label) => {
    expect(zoneLabel(hours)).toBe(label);
  });

  it('names the zone only where the viewer\'s clock shows another time', () => {
    // Picks an offset that can't equal the viewer's, so the label is expected wherever the tests
    // run.
    const other = here === 10 ? 9 : 10;
    expect(inspectionTime(AT, 'hh:mm a', here)).toBe(formatInZone(AT, 'hh:mm a', here));
    expect(inspectionTime(AT, 'hh:mm a', other)).toBe(`${formatInZone(AT, 'hh:mm a', other)} (${zoneLabel(other)})`);
    // Before the inspection's zone is known, the viewer's own clock, unnamed.
    expect(inspectionTime(AT, 'hh:mm a', undefined)).toBe(formatInZone(AT, 'hh:mm a', null));
    expect(inspectionTime(undefined, 'hh:mm a', 10)).toBe('');
  });

  it('a review card dates a photo by the inspection\'s zone', () => {
    expect(createdOf([{ created: AT }], 10)).toBe('March 5th 2030');
    expect(createdOf([{ created: AT }], -5.5)).toBe('March 4th 2030');
    // The earlier photo decides, though listed second: 23:00 UTC on the 1st plus two hours is
    // 01:00 on the 2nd.
    expect(createdOf([{ created: AT }, { created: '2030-03-01T23:00:00Z' }], 2)).toBe('March 2nd 2030');
  });
});
