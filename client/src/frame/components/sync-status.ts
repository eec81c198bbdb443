// What the save status says: offline or not, what waits, what the server refused.
import type { OutboxState } from '../store/outbox';

export type SyncTone = 'saved' | 'waiting' | 'syncing' | 'offline' | 'refused';

const count = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** `saving`: a change on screen has not been handed to the store yet (an autosave window is open). */
export function syncSummary(state: Pick<OutboxState, 'waiting' | 'refused' | 'syncing' | 'offline'>, photos: number, saving = false): { text: string; tone: SyncTone } {
  const changes = state.waiting.length;
  const parts: string[] = [];
  if (changes) parts.push(count(changes, 'change'));
  if (photos) parts.push(count(photos, 'photo'));
  const waiting = parts.length ? `${parts.join(', ')} waiting` : '';
  if (state.offline) return { text: waiting ? `Offline — ${waiting}` : 'Offline — all changes saved', tone: 'offline' };
  if (state.syncing || saving) return { text: 'Syncing…', tone: 'syncing' };
  if (state.refused.length) {
    const refused = `${count(state.refused.length, 'change')} refused`;
    return { text: waiting ? `${refused}, ${waiting}` : refused, tone: 'refused' };
  }
  if (waiting) return { text: waiting[0].toUpperCase() + waiting.slice(1), tone: 'waiting' };
  return { text: 'All changes saved', tone: 'saved' };
}
