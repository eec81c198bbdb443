// What the save status says: offline or not, what waits, what the server refused.
import type { OutboxState } from '../store/outbox';

export type SyncTone = 'saved' | 'waiting' | 'syncing' | 'offline' | 'refused';

const count = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

export const FULL_TEXT = 'Not saved on this device — storage is full';
export const CONFLICT_TEXT = 'Changed on another device while you were offline';

type SummaryState = Pick<OutboxState, 'waiting' | 'refused' | 'syncing' | 'offline'> & Partial<Pick<OutboxState, 'conflicts' | 'full' | 'drafts'>>;

/**
 * `saving`: a change on screen has not been handed to the store yet (an autosave window is
 * open). Nothing is called saved or waiting unless it is on the device: a change typed while the
 * device database refuses writes is "not saved", one not yet stored is "saving".
 */
export function syncSummary(state: SummaryState, photos: number, saving = false): { text: string; tone: SyncTone } {
  if (state.full) return { text: FULL_TEXT, tone: 'refused' };
  if (state.conflicts?.length) return { text: CONFLICT_TEXT, tone: 'refused' };
  const changes = state.waiting.length + (state.drafts ?? 0);
  const parts: string[] = [];
  if (changes) parts.push(count(changes, 'change'));
  if (photos) parts.push(count(photos, 'photo'));
  const waiting = parts.length ? `${parts.join(', ')} waiting` : '';
  if (state.offline) return { text: waiting ? `Offline — ${waiting}` : saving ? 'Offline — saving on this device…' : 'Offline — all changes saved', tone: 'offline' };
  if (state.syncing || saving) return { text: 'Syncing…', tone: 'syncing' };
  if (state.refused.length) {
    const refused = `${count(state.refused.length, 'change')} refused`;
    return { text: waiting ? `${refused}, ${waiting}` : refused, tone: 'refused' };
  }
  if (waiting) return { text: waiting[0].toUpperCase() + waiting.slice(1), tone: 'waiting' };
  return { text: 'All changes saved', tone: 'saved' };
}
