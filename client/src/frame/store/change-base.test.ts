/*
 * Checks the functions that build the body of a save or delete with its `_base`, and those that
 * read the server's reply or refusal.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../api/errors';
import { baseOf, conflictsOf, keptRecordOf, withoutConflicts, writeBody } from './change-base';

const clone = (v: unknown) => JSON.parse(JSON.stringify(v)) as unknown;

describe('the wire form of a change made on what the device last saw', () => {
  // Without a base, a save sends its bare fields and a delete sends no body at all.
  it.each([
    ['a save with its base', { op: 'PUT', fields: { comment: 'b' }, base: { comment: 'a' } }, { comment: 'b', _base: { comment: 'a' } }],
    ['a save of a type the server does not check', { op: 'PUT', fields: { name: 'n' } }, { name: 'n' }],
    ['a delete with the record as last seen', { op: 'DELETE', base: { _id: 'a1', comment: 'a' } }, { _base: { _id: 'a1', comment: 'a' } }],
    ['a delete without one', { op: 'DELETE' }, undefined],
  ])('%s', (_name, w, body) => {
    expect(writeBody(w)).toEqual(body);
  });

  it('takes the saved values of the fields sent, null for a field never set, as copies', () => {
    const saved = { comment: 'seen', notes: { agent: 'x' } };
    // `grade` was never saved, so its base is null; an undefined value would vanish from JSON. The
    // copy keeps later edits to the saved `notes` from changing the base.
    const base = baseOf(saved, { comment: 'new', grade: 'Poor', notes: { agent: 'y' } }, clone);
    expect(base).toEqual({ comment: 'seen', grade: null, notes: { agent: 'x' } });
    expect(base.notes).not.toBe(saved.notes);
  });

  it('reads the kept fields and the kept record, and nothing from other replies or failures', () => {
    expect(conflictsOf({ _id: 'a', _conflicts: ['comment', 3] })).toEqual(['comment']);
    expect(conflictsOf({ _id: 'a' })).toEqual([]);
    expect(withoutConflicts({ _id: 'a', comment: 'c', _conflicts: ['comment'] })).toEqual({ _id: 'a', comment: 'c' });
    expect(keptRecordOf(new ApiError(409, 'changed', { record: { _id: 'a1', comment: 'office' } }))).toEqual({ _id: 'a1', comment: 'office' });
    // A kept record needs both status 409 and a record with a string `_id`; these two cases lack
    // one each.
    expect(keptRecordOf(new ApiError(409, 'other conflict', { error: 'x' }))).toBeNull();
    expect(keptRecordOf(new ApiError(404, 'gone', { record: { _id: 'a1' } }))).toBeNull();
  });
});
