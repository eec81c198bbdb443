// The page's one queue of photos waiting on the device (see `photo-queue.ts`), wired to the record
// store, its outbox and the object-store upload. A photo placed while there is no connection, or
// while earlier changes still wait, goes here; so does one whose upload fails for a passing reason.
import { store } from '../../frame/store';
import { handleGlobalError } from '../../frame/error-handler';
import { readCredential } from '../../frame/session/credential';
import { devicePhotos } from '../../frame/store/device-db';
import { describeWrite, newRequestKey } from '../../frame/store/outbox';
import { metaOf } from '../../frame/store/record';
import type { AreaCheckRecord, ImageRecord, InspectionRecord } from '../../records';
import { adoptAreaChecks } from '../record-autosave';
import { PhotoQueue, type WritesView } from './photo-queue';
import { countQueuedWith } from './pending';
import type { PhotoPlace } from './placement';
import { uploadToStore } from './upload';

const outbox = store.outbox;

const writes: WritesView = {
  ready: () => outbox?.start() ?? Promise.resolve(),
  lastSeq: () => outbox?.lastSeq() ?? 0,
  waitsUpTo: (seq) => !!outbox && outbox.state.waiting.some((w) => w.seq <= seq),
  creates: (id) => !!outbox?.state.waiting.some((w) => w.op === 'POST' && w.id === id),
  refusedCreate: (id) => {
    const r = outbox?.state.refused.find((w) => w.op === 'POST' && w.id === id);
    return r ? describeWrite(r) : null;
  },
  landed: (id) => store.landedId(id),
  subscribe: (changed, rewrite) => outbox?.watch(changed, rewrite),
};

/** Null where the device keeps no database (then photos fail and wait in memory, as before). */
export const photoQueue: PhotoQueue | null = outbox && typeof indexedDB !== 'undefined'
  ? new PhotoQueue({
      db: () => devicePhotos(),
      user: () => readCredential()?.user ?? '',
      writes,
      upload: (file, name, inspection) => uploadToStore({ file, name, inspection }),
      joinRoom: async (inspection, room) => {
        const checks = await store.query<AreaCheckRecord>('area-check', { room, inspection });
        const insp = store.peek<InspectionRecord>('inspection', inspection);
        if (insp) adoptAreaChecks(insp, checks);
      },
      // The waiting photo is a new image record of the store, its picture the local copy: it shows
      // in the gallery and the area row like any photo being saved (no link, "Saving…").
      show: (p, src) => store.createRecord<ImageRecord>('image', { ...p.fields, photo: src }),
      unshow: (shown) => store.unload('image', shown as ImageRecord),
      create: async (p, fields, url, shown) => {
        let image = shown as ImageRecord | null;
        // Gone from the store meanwhile (another user signed in on this page): made anew.
        if (!image || !metaOf(image).isNew || !store.peekAll('image').includes(image)) {
          image = store.createRecord<ImageRecord>('image', { ...fields, photo: url });
        }
        Object.assign(image, fields, { photo: url });
        await store.save(image, { keepOffline: false, requestKey: p.key });
      },
      onFatal: handleGlobalError,
    })
  : null;

countQueuedWith(() => photoQueue?.count ?? 0);

/** A new photo must wait on the device: no connection, or earlier changes or photos still wait. */
export function photoMustWait(): boolean {
  if (!photoQueue) return false;
  return (typeof navigator !== 'undefined' && navigator.onLine === false)
    || (outbox?.holding ?? false)
    || photoQueue.state.waiting.length > 0;
}

/** Keeps a shrunk photo for this inspection and place; false when the device cannot keep it. */
export async function keepPhoto(inspection: string, place: PhotoPlace, file: Blob, name: string): Promise<boolean> {
  if (!photoQueue) return false;
  const fields: Record<string, unknown> = { room: place.room, inspection };
  if (place.areasNeeded && place.area) fields.roomArea = place.area;
  try {
    await photoQueue.add({ file, name, fields, areasNeeded: place.areasNeeded, key: newRequestKey() });
    return true;
  } catch {
    return false; // the device database failed: the uploader keeps the file and says so
  }
}
