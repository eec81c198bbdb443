// The last step of a photo's road: the store holds the file, so the image record is made.
import { store } from '../../frame/store';
import { handleGlobalError } from '../../frame/error-handler';
import type { ImageRecord, InspectionRecord } from '../../records';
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

export async function placePhoto(inspection: InspectionRecord, place: PhotoPlace, url: string, deps: PlaceDeps = defaults): Promise<ImageRecord> {
  const id = String(inspection._id);
  if (place.areasNeeded) {
    // Asking for the room's area checks makes the back-end add a room that is new to the
    // inspection; the photo must not wait on it or be lost when it fails.
    try {
      await deps.query('area-check', { room: place.room, inspection: id });
    } catch (error) {
      handleGlobalError(error);
    }
  }
  const fields: Record<string, unknown> = { room: place.room, inspection: id, photo: url };
  if (place.areasNeeded && place.area) fields.roomArea = place.area;
  const image = deps.createRecord<ImageRecord>('image', fields);
  void deps.keepSaving(image);
  return image;
}
