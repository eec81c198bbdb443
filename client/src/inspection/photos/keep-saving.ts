// A record the user made (a placed photo, a typed area) must reach the back-end: a failed save is
// tried again after a growing pause, and the leave-page guard knows about it meanwhile.
import { Autosave } from '../autosave';
import { store } from '../../frame/store';
import { handleGlobalError } from '../../frame/error-handler';
import type { BaseRecord } from '../../frame/store/record';

export function keepSaving(record: BaseRecord, save: (r: BaseRecord) => Promise<unknown> = (r) => store.save(r)): Promise<void> {
  const autosave = new Autosave({
    isDirty: () => !record.isDeleted && (record.isNew || record.hasDirtyAttributes),
    save: () => save(record),
    onFatal: handleGlobalError,
  });
  autosave.touch();
  return autosave.flush();
}
