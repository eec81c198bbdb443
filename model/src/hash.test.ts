/*
 * Vitest tables that pin the exact results of hashCode, the yes/no and agent rules of records.js,
 * and the room lookups of catalogues.js. Each case calls one function and compares its result,
 * with no shared state, so order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { hashCode } from './hash.js';
import { isAgentUser, isYes } from './records.js';
import { roomIcon, usualAreas, GENERAL_AREAS } from './catalogues.js';

describe('hashCode', () => {
  // Traced for "abc": 97, then 97 * 31 + 98 = 3105, then 3105 * 31 + 99 = 96354. The long text
  // exercises the wrap to 32 bits.
  it.each([
    ['abc', 96354],
    ['', 0],
    ['hello world', 1794106052],
    ['a much longer text that overflows 32 bits many times', 731607670],
  ])('hash of %j is %d', (text, expected) => {
    expect(hashCode(text)).toBe(expected);
  });
});

describe('yes/no and role rules', () => {
  it.each([
    ['true', true], [true, true], ['false', false], ['', false], [undefined, false], ['yes', false], [1, false],
  ])('isYes(%j) is %s', (v, expected) => expect(isYes(v)).toBe(expected));

  // The text "true" is a yes for isYes but no agent here: compared loosely with 1 it turns into
  // NaN, while true turns into 1.
  it.each([
    [1, true], ['1', true], [true, true], ['true', false], [0, false], [undefined, false],
  ])('isSubscribed %j makes an agent: %s', (v, expected) => expect(isAgentUser({ isSubscribed: v as never })).toBe(expected));
});

describe('room catalogue', () => {
  it.each([
    ['Ensuite', 'Bathroom'], ['Media Room', 'Lounge Room'], ['Kitchen', 'KitchenMeals'],
    ['Property Front', 'Entry'], ['Entry', 'Entry'], ['Wine Cellar', undefined],
  ])('%s shows picture %s', (room, icon) => expect(roomIcon(room)).toBe(icon));

  it('knows Full View of Property only in the flagged view', () => {
    expect(roomIcon('Full View of Property')).toBeUndefined();
    expect(roomIcon('Full View of Property', { flaggedView: true })).toBe('Entry');
  });

  // "constructor" exists on every plain object through its prototype, so a bare key lookup would
  // find a function instead of falling back to the general areas.
  it('gives a free room name the general areas, and never inherited keys', () => {
    expect(usualAreas('Wine Cellar')).toBe(GENERAL_AREAS);
    expect(usualAreas('constructor')).toBe(GENERAL_AREAS);
    expect(usualAreas('Kitchen')).toContain('Oven');
  });
});
