// Adding a room: the back-end answers the room's query with its area checks, making the room's
// usual areas when the room is new; they join the inspection and so the room shows.
// Without a connection (or when the reply is lost) the room's usual areas show at once and the
// same one request waits on the device with the other changes: sent again it answers with the
// areas the server made, so a room is never made twice (`store.makeRoom`).
import { usualAreas } from '@homeproof/model';
import { store } from '../frame/store';
import { isPassing } from '../frame/api/errors';
import { isLocalId } from '../frame/store/outbox';
import type { AreaCheckRecord, InspectionRecord } from '../records';
import { adoptAreaChecks } from './record-autosave';
import { areaChecksOf } from './early-checks';

export async function addRoom(insp: InspectionRecord, room: string): Promise<AreaCheckRecord[]> {
  if (isLocalId(insp._id) && store.outbox) return addRoomHere(insp, room);
  try {
    const checks = await store.query<AreaCheckRecord>('area-check', { room, inspection: String(insp._id) });
    adoptAreaChecks(insp, checks);
    return checks;
  } catch (error) {
    if (!isPassing(error) || !store.outbox) throw error;
    return addRoomHere(insp, room);
  }
}

async function addRoomHere(insp: InspectionRecord, room: string): Promise<AreaCheckRecord[]> {
  const held = (insp.areaCheckObjects ?? []).filter((c) => c.room === room && !c.isDeleted);
  if (held.length || room.trim() === '') return held;
  return (await store.makeRoom(String(insp._id), room, usualAreas(room))) as AreaCheckRecord[];
}

/** Loads every area check of the inspection into its list (entering the checks section). */
export async function loadAreaChecks(insp: InspectionRecord): Promise<void> {
  // Asked for already when the checks section was opened directly (early-checks.ts).
  const checks = await areaChecksOf(String(insp._id));
  adoptAreaChecks(insp, checks);
}
