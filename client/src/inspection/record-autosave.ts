// Autosaves attached to records. An area check's autosave belongs to the record, not to the row
// that shows it, so a window opened on one section still saves after a switch to another.
import { store } from '../frame/store';
import { handleGlobalError } from '../frame/error-handler';
import type { BaseRecord } from '../frame/store/record';
import type { AreaCheckRecord, InspectionRecord } from '../records';
import { Autosave } from './autosave';

/** Unsaved and still there (a deleted record is not saved again by an autosave). */
export function hasUnsavedChanges(record: BaseRecord): boolean {
  return !record.isDeleted && record.hasDirtyAttributes;
}

const areaSaves = new WeakMap<object, Autosave>();

/** The tenant has commented on an area when the message has any text. */
export function tenantFlagOf(message: unknown): boolean {
  return typeof message === 'string' && message !== '';
}

export function areaAutosave(check: AreaCheckRecord): Autosave {
  let a = areaSaves.get(check);
  if (!a) {
    a = new Autosave({
      // The tenant's flag always travels with the message it describes (words written per
      // tenant carry their own flag; the single field is then the server's mirror).
      beforeSave: () => {
        if (hasUnsavedChanges(check) && (check.tenantWords === undefined || check.tenantWords === null)) check.tenantFlagged = tenantFlagOf(check.tenantFlagMessage);
      },
      isDirty: () => hasUnsavedChanges(check),
      save: () => store.save(check),
      keepDraft: () => store.keepDraft(check),
      onFatal: handleGlobalError,
    });
    areaSaves.set(check, a);
  }
  return a;
}

/** The agent's comments on the inspection (`notes.full`). */
export function agentCommentsAutosave(insp: InspectionRecord): Autosave {
  return new Autosave({
    isDirty: () => hasUnsavedChanges(insp),
    save: () => store.save(insp),
    keepDraft: () => store.keepDraft(insp),
    onFatal: handleGlobalError,
  });
}

/** A tenant's comment on the inspection: the flag records when they last commented. */
export function tenantCommentsAutosave(insp: InspectionRecord, now: () => Date = () => new Date(), me?: () => string | null): Autosave {
  return new Autosave({
    beforeSave: () => {
      const own = me?.();
      const map = insp.tenantWords as Record<string, { text?: unknown }> | undefined | null;
      const text = own && map && typeof map === 'object' ? map[own]?.text : insp.notes?.tenantsComments;
      insp.tenantCommentFlagged = tenantFlagOf(text) ? now().toISOString() : false;
    },
    isDirty: () => hasUnsavedChanges(insp),
    save: () => store.save(insp),
    keepDraft: () => store.keepDraft(insp),
    onFatal: handleGlobalError,
  });
}

/**
 * Area checks from a query join the inspection's list (the store only does that for records
 * created here), so the section shows rooms the back-end has just made.
 */
export function adoptAreaChecks(insp: InspectionRecord, checks: AreaCheckRecord[]): void {
  if (!Array.isArray(insp.areaCheckObjects)) insp.areaCheckObjects = [];
  const list = insp.areaCheckObjects;
  // One pass over each list: an inspection of 50 rooms holds hundreds of checks.
  const listed = new Set<string | undefined>();
  for (const x of list) listed.add(x._id);
  for (const c of checks) {
    if (c.inspection !== insp._id || c.isDeleted || listed.has(c._id)) continue;
    listed.add(c._id);
    list.push(c);
  }
}
