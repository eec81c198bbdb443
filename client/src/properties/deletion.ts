// Deleting a property or an inspection. The screens move on at once; the request runs behind
// them. A delete the back-end refuses puts the record back where it was, so nothing looks
// deleted that still exists.
import type { RecordStore } from '../frame/store/store';
import type { HouseRecord, InspectionRecord } from '../records';

function isGone(error: unknown): boolean {
  return (error as { errors?: { status?: number }[] } | null)?.errors?.[0]?.status === 404;
}

async function destroyOrRestore(store: RecordStore, type: 'house' | 'inspection', record: HouseRecord | InspectionRecord): Promise<void> {
  try {
    await store.destroyRecord(record);
  } catch (e) {
    // Already deleted elsewhere: it is gone all the same.
    if (isGone(e)) {
      store.unload(type, record);
      return;
    }
    store.rollback(record);
    throw e;
  }
}

/** The property's delete, found by id (fetched when not held). */
export async function deleteHouse(store: RecordStore, id: string): Promise<void> {
  const house = await store.findRecord<HouseRecord>('house', id, { backgroundReload: false });
  const inspections = [...(house.inspectionObjects ?? [])];
  await destroyOrRestore(store, 'house', house);
  // The back-end deletes the property's inspections with it; the store forgets them too, or
  // Latest Inspections would go on listing them.
  for (const insp of inspections) store.unload('inspection', insp);
}

export function deleteInspection(store: RecordStore, insp: InspectionRecord): Promise<void> {
  return destroyOrRestore(store, 'inspection', insp);
}
