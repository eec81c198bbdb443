// The last step of a photo's road: the store holds the file, so the image record is made.
import { store } from '../../frame/store';
import { handleGlobalError } from '../../frame/error-handler';
import type { AreaCheckRecord, ImageRecord, InspectionRecord } from '../../records';
import { adoptAreaChecks } from '../record-autosave';
import type { PhotoPlace } from './placement';
import { keepSaving } from './keep-saving';

export interface PlaceDeps {
  query: typeof store.query;
  createRecord: typeof store.createRecord;
  keepSaving: typeof keepSaving;
}

const defaults: PlaceDeps = {
  query: (type, params) => store.query(type, params),
  createRecord: (type, fields) => store.createRecord(type, fields),
  keepSaving,
};

/**
 * Asking for a room's area checks makes the back-end add the room's usual areas when the room is
 * new to the inspection; the answer joins the inspection (as "Add Room" does), so the room shows
 * at once. A failure is reported and nothing waits on it.
 */
async function joinRoom(inspection: InspectionRecord, room: string, deps: PlaceDeps): Promise<void> {
  try {
    const checks = await deps.query<AreaCheckRecord>('area-check', { room, inspection: String(inspection._id) });
    adoptAreaChecks(inspection, checks);
  } catch (error) {
    handleGlobalError(error);
  }
}

export async function placePhoto(inspection: InspectionRecord, place: PhotoPlace, url: string, deps: PlaceDeps = defaults): Promise<ImageRecord> {
  const id = String(inspection._id);
  // The photo must not wait on the room or be lost when joining it fails.
  if (place.areasNeeded) await joinRoom(inspection, place.room, deps);
  const fields: Record<string, unknown> = { room: place.room, inspection: id, photo: url };
  if (place.areasNeeded && place.area) fields.roomArea = place.area;
  const image = deps.createRecord<ImageRecord>('image', fields);
  void deps.keepSaving(image);
  return image;
}

/**
 * A typed ("Other") area: the room is asked for first, so a room new to the inspection still gets
 * its usual areas (the back-end adds them only to a room that has none yet), then the area check.
 */
export async function addTypedArea(inspection: InspectionRecord, fields: { inspection: string; room: string; area: string }, deps: PlaceDeps = defaults): Promise<AreaCheckRecord> {
  await joinRoom(inspection, fields.room, deps);
  const check = deps.createRecord<AreaCheckRecord>('area-check', fields);
  void deps.keepSaving(check);
  return check;
}
