/*
 * Holds cloneWire and sameWire to what JSON text would carry. The first table compares each copy
 * with a real stringify and parse; the second gives pairs with the verdict expected, tried plain
 * and again with the left side read through a reactive proxy. The tests share only constant
 * inputs, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { cloneWire, sameWire } from './record';

// Both must agree with a JSON round trip, which is what really travels.
const viaJson = (v: unknown) => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));

describe('wire values', () => {
  // Undefined and functions become null inside an array but drop out of an object: [1, 'a', null,
  // undefined, () => 1] turns into [1, 'a', null, null, null], while { a: 1, b: undefined } keeps
  // only a.
  const values: unknown[] = [
    null, 0, -1.5, NaN, Infinity, '', 'text', true, false,
    [], [1, 'a', null, undefined, () => 1], { a: 1, b: undefined, c: () => 2, d: [{ e: 'x' }] },
    { nested: { deeper: { list: [1, [2, [3]]] } } }, new Date(0),
  ];

  // Each value is wrapped in an array of its own, since it.each would otherwise spread an array
  // value over the parameters.
  it.each(values.map((v) => [v]))('cloneWire(%j) equals a JSON round trip and shares nothing', (v) => {
    const copy = cloneWire(v);
    expect(copy).toEqual(viaJson(v));
    if (v && typeof v === 'object' && !(v instanceof Date)) expect(copy).not.toBe(v);
  });

  it('copies out of reactive proxies, and a copy edited leaves the original alone', () => {
    const original = reactive({ notes: { agent: 'a' }, rooms: ['Kitchen'] });
    const copy = cloneWire(original) as { notes: { agent: string }; rooms: string[] };
    copy.notes.agent = 'b';
    copy.rooms.push('Laundry');
    expect(original).toEqual({ notes: { agent: 'a' }, rooms: ['Kitchen'] });
  });

  it.each([
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, true],
    [{ a: 1, gone: undefined }, { a: 1 }, true],
    [{ a: { b: [1, 2] } }, { a: { b: [1, 2] } }, true],
    [{ a: { b: [1, 2] } }, { a: { b: [1, 3] } }, false],
    [{ a: { b: [1, 2] } }, { a: { b: [1, 2, 3] } }, false],
    [{ a: 1 }, { a: 1, b: null }, false],
    [[1, undefined], [1, null], true],
    [[], {}, false],
    [null, undefined, false],
    ['1', 1, false],
    [NaN, null, true],
  ])('sameWire(%j, %j) is %s', (a, b, same) => {
    expect(sameWire(a, b)).toBe(same);
    expect(sameWire(reactive({ v: a }).v, b)).toBe(same);
  });
});
