// The page's one queue of photos waiting on the device (see `photo-queue.ts`), wired to the record
// store, its outbox and the object-store upload. A photo placed while there is no connection, or
// while earlier changes still wait, goes here; so does one whose upload fails for a passing reason.
import { toRaw } from 'vue';
import { store, type RecordStore } from '../../frame/store';
import { handleGlobalError } from '../../frame/error-handler';
import { readCredential } from '../../frame/session/credential';
import { devicePhotos } from '../../frame/store/device-db';
import { describeWrite, newRequestKey } from '../../frame/store/outbox';
import { metaOf } from '../../frame/store/record';
import type { AreaCheckRecord, ImageRecord, InspectionRecord } from '../../records';
import { adoptAreaChecks } from '../record-autosave';
import { PhotoQueue, type PhotoDb, type PhotoQueueOptions, type WritesView } from './photo-queue';
import { registerPhotoQueue } from './pending';
import type { PhotoPlace } from './placement';
import { uploadToStore } from './upload';

const outbox = store.outbox;

export interface StoreQueueOptions {
  db: () => Promise<PhotoDb>;
  user: () => string;
  upload: PhotoQueueOptions['upload'];
  onFatal?: (error: unknown) => void;
  objectUrl?: PhotoQueueOptions['objectUrl'];
  revokeUrl?: PhotoQueueOptions['revokeUrl'];
  setTimer?: PhotoQueueOptions['setTimer'];
}

/** A photo queue that goes in order with a record store's outbox and places photos through it. */
export function storePhotoQueue(records: RecordStore, opts: StoreQueueOptions): PhotoQueue | null {
  const ob = records.outbox;
  if (!ob) return null;
  const writes: WritesView = {
    ready: () => ob.start(),
    lastSeq: () => ob.lastSeq(),
    waitsUpTo: (seq) => ob.state.waiting.some((w) => w.seq <= seq),
    creates: (id) => ob.state.waiting.some((w) => w.op === 'POST' && w.id === id),
    refusedCreate: (id) => {
      const r = ob.state.refused.find((w) => w.op === 'POST' && w.id === id);
      return r ? describeWrite(r) : null;
    },
    landed: (id) => records.landedId(id),
    subscribe: (changed, rewrite) => ob.watch(changed, rewrite),
  };
  return new PhotoQueue({
    ...opts,
    writes,
    joinRoom: async (inspection, room) => {
      const checks = await records.query<AreaCheckRecord>('area-check', { room, inspection });
      const insp = records.peek<InspectionRecord>('inspection', inspection);
      if (insp) adoptAreaChecks(insp, checks);
    },
    // The waiting photo is a new image record of the store, its picture the local copy: it shows
    // in the gallery and the area row like any photo being saved (no link, "Saving…").
    show: (p, src) => records.createRecord<ImageRecord>('image', { ...p.fields, photo: src }),
    unshow: (shown) => records.unload('image', shown as ImageRecord),
    create: async (p, fields, url, shown) => {
      let image = shown as ImageRecord | null;
      // Gone from the store meanwhile (another user signed in on this page): made anew.
      if (!image || !metaOf(image).isNew || !records.peekAll('image').some((r) => toRaw(r) === toRaw(image))) {
        image = records.createRecord<ImageRecord>('image', { ...fields, photo: url });
      }
      Object.assign(image, fields, { photo: url });
      await records.save(image, { keepOffline: false, requestKey: p.key });
    },
  });
}

/** Null where the device keeps no database (then photos fail and wait in memory, as before). */
export const photoQueue: PhotoQueue | null = typeof indexedDB !== 'undefined'
  ? storePhotoQueue(store, {
      db: () => devicePhotos(),
      user: () => readCredential()?.user ?? '',
      upload: (file, name, inspection) => uploadToStore({ file, name, inspection }),
      onFatal: handleGlobalError,
    })
  : null;

registerPhotoQueue({ count: () => photoQueue?.count ?? 0, forget: () => photoQueue?.forget() });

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
