// The property page's data step and its loading flag. The page waits for its property itself:
// the previous screen stays until the property is there, then the page shows its own loading
// indicator until 1000 ms after the fetch settled.
import { reactive } from 'vue';
import { store as appStore } from '../frame/store';
import type { RecordStore } from '../frame/store/store';
import type { HouseRecord } from '../records';

export const SETTLE_MS = 1000;
export const REFRESH_MS = 1500;

export const propertyLoading = reactive({ currentlyLoading: false });
let clearTimer: ReturnType<typeof setTimeout> | undefined;

function loadingFor(ms: number): void {
  propertyLoading.currentlyLoading = true;
  clearTimeout(clearTimer);
  clearTimer = setTimeout(() => { propertyLoading.currentlyLoading = false; }, ms);
}

/** Requests the property's inspections side by side; each reply updates its record. */
export function refreshInspections(house: HouseRecord, store: RecordStore = appStore, onError?: (e: unknown) => void): void {
  for (const insp of house.inspectionObjects ?? []) {
    if (!insp._id || insp.isNew) continue;
    store.reload('inspection', insp._id).catch((e) => onError?.(e));
  }
}

/** The route's data step. Resolves with the property, or null when it could not be fetched. */
export async function loadProperty(id: string, store: RecordStore = appStore, onError?: (e: unknown) => void): Promise<HouseRecord | null> {
  // A house known only from a page of the list has no inspections yet: wait for them.
  const peeked = store.peek<HouseRecord>('house', id);
  const held = peeked && Array.isArray(peeked.inspectionObjects) ? peeked : null;
  if (!held) propertyLoading.currentlyLoading = true;
  let house: HouseRecord | null = null;
  try {
    house = held ? await store.findRecord<HouseRecord>('house', id) : ((await store.reload('house', id)) as HouseRecord);
    refreshInspections(house, store, onError);
  } catch (e) {
    onError?.(e);
  } finally {
    if (!held) loadingFor(SETTLE_MS);
  }
  return house;
}

/** Pull-down refresh: the data step again, with the loading indicator for 1.5 s. */
export function refreshProperty(id: string, onError?: (e: unknown) => void): void {
  loadingFor(REFRESH_MS);
  loadProperty(id, appStore, onError).catch(() => {});
}
