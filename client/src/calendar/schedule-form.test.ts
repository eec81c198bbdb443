/*
 * Exercises the schedule form as plain functions, with no component or server. Each `changesOf`
 * case builds a schedule, turns it into a form, edits that form as a user would and compares it
 * with the same schedule, so an expected `{}` means nothing would be sent. The `formProblem` cases
 * pass in hand-written forms and read the message, where '' means no problem.
 */
import { describe, expect, it } from 'vitest';
import type { Schedule } from './api';
import { changesOf, formOf, formProblem } from './schedule-form';

/**
 * `over` is spread last, so a case's own fields win over this base of interval 3 and one tenant.
 */
const schedule = (over: Partial<Schedule> = {}): Schedule => ({
  house: 'h', address: '1 A St', routineEvery: 3, routineOwn: false, accountRoutineEvery: 3, noticeDays: 7, timeZone: 'Australia/Brisbane',
  earliestBooking: '2027-01-10', tenants: [{ name: 'Tess', email: 'tess@example.com', phone: '' }], tenantsFrom: 'property',
  dueDate: null, dueBasis: null, lastRoutine: null, overdue: false, booking: null, ...over,
});

describe('schedule form', () => {
  // ' 3 ' is trimmed and read as 3, the held value, so no key is set; '' becomes null, which
  // differs from 3 and is sent.
  it.each([
    ['untouched: nothing to send', {}, (f: ReturnType<typeof formOf>) => f, {}],
    ['the account default typed again: nothing', {}, (f: ReturnType<typeof formOf>) => ({ ...f, routineEvery: ' 3 ' }), {}],
    ['a new interval', {}, (f: ReturnType<typeof formOf>) => ({ ...f, routineEvery: '6' }), { routineEvery: 6 }],
    ['blank: none', { routineOwn: true }, (f: ReturnType<typeof formOf>) => ({ ...f, routineEvery: '' }), { routineEvery: null }],
    ['a tenant added; empty rows dropped', {}, (f: ReturnType<typeof formOf>) => ({ ...f, tenants: [...f.tenants, { name: ' Tom ', email: 'tom@example.com', phone: '' }, { name: '', email: '', phone: '' }] }),
      { tenants: [{ name: 'Tess', email: 'tess@example.com', phone: '' }, { name: 'Tom', email: 'tom@example.com', phone: '' }] }],
    ['a phone changed', {}, (f: ReturnType<typeof formOf>) => ({ ...f, tenants: [{ ...f.tenants[0], phone: '0400 000 000' }] }), { tenants: [{ name: 'Tess', email: 'tess@example.com', phone: '0400 000 000' }] }],
  ])('%s', (_name, over, edit, expected) => {
    const s = schedule(over);
    expect(changesOf(edit(formOf(s)), s)).toEqual(expected);
  });

  // '0' is below 1, '2.5' fails the digits-only pattern and '61' is above 60.
  it.each([
    ['0', '"Routine every"'],
    ['2.5', '"Routine every"'],
    ['61', '"Routine every"'],
  ])('"Routine every" %s is refused', (typed, text) => expect(formProblem({ routineEvery: typed, tenants: [] })).toContain(text));

  it('a tenant needs a name and an address; an empty row is passed over', () => {
    expect(formProblem({ routineEvery: '3', tenants: [{ name: '', email: 'a@example.com', phone: '' }] })).toBe('Tenant 1 needs a name.');
    // The skipped empty row still counts towards the number, so the message matches the row on
    // screen.
    expect(formProblem({ routineEvery: '3', tenants: [{ name: '', email: '', phone: '' }, { name: 'B', email: 'b', phone: '' }] })).toBe('Tenant 2 needs an e-mail address.');
    expect(formProblem({ routineEvery: '', tenants: [{ name: '', email: '', phone: '' }] })).toBe('');
  });
});
