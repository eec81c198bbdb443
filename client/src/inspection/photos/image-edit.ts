// Changes made on the image detail screen that are more than binding a field.
import { store } from '../../frame/store';
import { watch } from 'vue';
import type { ImageRecord } from '../../records';
import { Autosave } from '../autosave';
import { handleGlobalError } from '../../frame/error-handler';
import { metaOf, sameWire } from '../../frame/store/record';

/** The fields of a photo this screen uses beyond the record class's own. */
export type Photo = ImageRecord & { tenantFlagMessage?: string; last_updated?: string };

/** The screen's own working copies of room and area: they travel with a save, never make one. */
const WORKING_FIELDS = new Set(['roomTemp', 'areaTemp']);

/**
 * The user changed something on the photo (room, area, issue, description, comment, the file):
 * setting the working copies when the screen opens is not a change.
 */
export function hasRealChanges(image: ImageRecord): boolean {
  if (image.isNew || image.isDeleted) return true;
  const saved = metaOf(image).saved;
  const fields = image as Record<string, unknown>;
  for (const key of new Set([...Object.keys(image), ...Object.keys(saved)])) {
    if (!WORKING_FIELDS.has(key) && !sameWire(fields[key], saved[key])) return true;
  }
  return false;
}

/** "Owner Issue" / "Tenant Issue" toggles: pressing a set toggle again makes it "full" (neither). */
export function toggleDamage(image: ImageRecord, kind: 'owner' | 'tenant'): void {
  image.damageType = image.damageType === kind ? 'full' : kind;
}

/**
 * A retaken photo: the working room and area are applied and every rendition points at the new
 * file, which tells the back-end to make fresh renditions of it.
 */
export function applyRetake(image: ImageRecord, url: string): void {
  image.photo = url;
  if (image.roomTemp) image.room = image.roomTemp;
  if (image.areaTemp) image.roomArea = image.areaTemp;
  image.photoSmall = url;
  image.photoMed = url;
  image.photoLarge = url;
}

/**
 * The tenant's comment flags the photo while it holds text. Words written per tenant
 * (`tenantWords`) carry their own flag; the single field then is the server's mirror.
 */
export function applyTenantFlag(image: Photo): void {
  if (image.tenantWords !== undefined && image.tenantWords !== null) return;
  const msg: unknown = image.tenantFlagMessage;
  image.tenantFlagged = typeof msg === 'string' && msg !== '';
}

/**
 * The tenant's comment saves itself: the first keystroke of a burst opens a 2000 ms window; when
 * it ends the flag follows the text and the record is saved if anything changed. A failed save is
 * retried (see Autosave). Returns the autosave and a stop function for the watcher.
 */
export function tenantCommentAutosave(image: Photo, save: () => Promise<unknown>, windowMs?: number) {
  const autosave = new Autosave({
    beforeSave: () => applyTenantFlag(image),
    isDirty: () => image.hasDirtyAttributes,
    save,
    keepDraft: () => store.keepDraft(image),
    onFatal: handleGlobalError,
    windowMs,
  });
  const stopSingle = watch(() => image.tenantFlagMessage, () => autosave.touch());
  const stopWords = watch(() => image.tenantWords, () => autosave.touch(), { deep: true });
  const stop = () => {
    stopSingle();
    stopWords();
  };
  return { autosave, stop };
}
