// The most recently updated inspections, across all properties.
import { byDateDesc } from '../records';
import type { InspectionRecord } from '../records';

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
