// The most recently updated inspections, across all properties.
import { byDateDesc } from '../records';
import type { InspectionRecord } from '../records';
import type { RecordStore } from '../frame/store/store';

export const RECENT_COUNT = 20;

const newestFirst = byDateDesc('last_updated', 'created');

/**
 * Newest `last_updated` first; those without one come last. Equal times fall back to the newer
 * `created`, then to the id, so the order never jumps between draws.
 */
export function recentInspections(list: readonly InspectionRecord[], count = RECENT_COUNT): InspectionRecord[] {
  return [...list]
    .filter((i) => !i.isNew)
    .sort((a, b) => newestFirst(a, b) || String(a._id ?? '').localeCompare(String(b._id ?? '')))
    .slice(0, count);
}

/**
 * Latest Inspections' data step: the back-end's newest RECENT_COUNT inspections of the account
 * (one page, never the whole collection). They join the store, whose live list the screen
 * follows, so a save or a new inspection on this device shows at once.
 */
export function loadRecentInspections(store: Pick<RecordStore, 'queryPage'>): Promise<InspectionRecord[]> {
  return store.queryPage<InspectionRecord>('inspection', { limit: RECENT_COUNT }).then(({ records }) => records);
}
