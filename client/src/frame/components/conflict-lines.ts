// The two sides of a change the server kept its own value against, as lines to read: one per
// field, the device's value and the one the server holds now.
import type { QueuedWrite } from '../store/outbox';

export interface ConflictLine {
  field: string;
  mine: string;
  theirs: string;
}

/** Fields the user never reads as such (a deleted record's bookkeeping). */
const UNSHOWN = new Set(['_id', 'created', 'last_updated', 'inspection', 'takenBy', 'house', 'account', 'photoSmall', 'photoMed', 'photoLarge']);

function text(value: unknown): string {
  if (value === null || value === undefined || value === '') return '(empty)';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'Yes' : 'No';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** "comment" → "comment", "tenantFlagMessage" → "tenant flag message". */
function fieldName(key: string): string {
  return key.replace(/([a-z])([A-Z])/g, '$1 $2').toLowerCase();
}

export function conflictLines(c: Pick<QueuedWrite, 'op' | 'fields' | 'theirs'>): ConflictLine[] {
  const theirs = c.theirs ?? {};
  if (c.op === 'DELETE') {
    // Mine is the deletion; theirs what the record holds now.
    const kept = Object.entries(theirs).filter(([k, v]) => !UNSHOWN.has(k) && v !== null && v !== '' && typeof v !== 'object');
    return [{ field: 'the record', mine: 'Deleted on this device', theirs: kept.map(([k, v]) => `${fieldName(k)}: ${text(v)}`).join('\n') || '(changed)' }];
  }
  return Object.entries(c.fields ?? {}).map(([k, v]) => ({ field: fieldName(k), mine: text(v), theirs: text(theirs[k]) }));
}
