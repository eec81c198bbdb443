/*
 * Compares the lines conflictLines builds for changed fields and for a deletion with the exact
 * text a reader should see.
 */
import { describe, expect, it } from 'vitest';
import { conflictLines } from './conflict-lines';

describe('the two sides of a conflict', () => {
  // In the deletion row _id, last_updated and inspection are dropped as bookkeeping, which leaves
  // room and comment joined by a line break.
  it.each([
    ['a changed comment', { op: 'PUT' as const, fields: { comment: 'phone' }, theirs: { comment: 'office' } }, [{ field: 'comment', mine: 'phone', theirs: 'office' }]],
    ['a value emptied elsewhere, and a yes/no', { op: 'PUT' as const, fields: { grade: 'Poor', tenantFlagged: true }, theirs: { grade: null, tenantFlagged: false } }, [
      { field: 'grade', mine: 'Poor', theirs: '(empty)' },
      { field: 'tenant flagged', mine: 'Yes', theirs: 'No' },
    ]],
    ['a deletion against an edit', { op: 'DELETE' as const, theirs: { _id: 'a1', room: 'Kitchen', comment: 'office edit', last_updated: 'x', inspection: 'i1' } }, [
      { field: 'the record', mine: 'Deleted on this device', theirs: 'room: Kitchen\ncomment: office edit' },
    ]],
  ])('%s', (_name, c, lines) => {
    expect(conflictLines(c)).toEqual(lines);
  });
});
