// Adding a room: the back-end answers the room's query with its area checks, making the room's
// usual areas when the room is new; they join the inspection and so the room shows.
import { store } from '../frame/store';
import type { AreaCheckRecord, InspectionRecord } from '../records';
import { adoptAreaChecks } from './record-autosave';

export async function addRoom(insp: InspectionRecord, room: string): Promise<AreaCheckRecord[]> {
  const checks = await store.query<AreaCheckRecord>('area-check', { room, inspection: String(insp._id) });
  adoptAreaChecks(insp, checks);
  return checks;
}

/** Loads every area check of the inspection into its list (entering the checks section). */
export async function loadAreaChecks(insp: InspectionRecord): Promise<void> {
  const checks = await store.query<AreaCheckRecord>('area-check', { inspection: String(insp._id) });
  adoptAreaChecks(insp, checks);
}
