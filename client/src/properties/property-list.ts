// The property list's controller. Its state (search text, loading flag) lives as long as the
// running application, so leaving the screen and returning keeps the filtering.
import { reactive } from 'vue';
import { store } from '../frame/store';
import { handleGlobalError } from '../frame/error-handler';
import { promptBox } from '../frame/platform/boxes';
import { byDateDesc, type HouseRecord } from '../records';
import { refreshHouseList } from './house-pages';

export const ADD_QUESTION = 'Add address for the new property';
export const ADDRESS_QUESTION = 'Whats the Address of the Property';
export const ADDRESS_PREFILL = 'Type Address Here';
export const REFRESH_MS = 1500;

export const propertyListState = reactive({ searchCon: '', currentlyLoading: false });

/** Substring match on the address, characters compared exactly. */
export function filterHouses<T extends { address?: unknown }>(houses: readonly T[], search: string): T[] {
  if (!search) return [...houses];
  return houses.filter((h) => typeof h.address === 'string' && h.address.includes(search));
}

/** Most recently updated first, ties by the later creation; undated last. */
export function orderHouses<T extends Record<string, unknown>>(houses: readonly T[]): T[] {
  return [...houses].sort(byDateDesc('last_updated', 'created'));
}

export const showSearchFor = (sourceCount: number) => sourceCount > 3;

export function isTenantOnDesktop(user: { isAgent?: boolean } | null | undefined, isMobile: boolean): boolean {
  return !user?.isAgent && !isMobile;
}

/**
 * Asks for an address and creates the property; it joins the list at once. Resolves with the
 * saved record once the back-end accepted it, or null when nothing was created or saving failed.
 */
export async function addProperty(): Promise<HouseRecord | null> {
  const answer = promptBox(ADD_QUESTION, '');
  if (answer === null || answer === '') return null;
  const house = store.createRecord<HouseRecord>('house', { address: answer });
  try {
    return await store.save(house);
  } catch (e) {
    // No message: the property stays in the list unsaved; a 401 ends the session.
    handleGlobalError(e);
    return null;
  }
}

/** A wide row of a property with the placeholder address asks for the address first. */
export function fillPlaceholderAddress(house: HouseRecord): void {
  if (!house.isBrandNew) return;
  const answer = promptBox(ADDRESS_QUESTION, ADDRESS_PREFILL);
  if (!answer) return;
  house.address = answer;
  store.save(house).catch(handleGlobalError);
}

/** Pull-down refresh: request the first page (and the current search) anew and show the loader for 1.5 s. */
export function refreshProperties(): void {
  refreshHouseList(store, handleGlobalError);
  propertyListState.currentlyLoading = true;
  setTimeout(() => { propertyListState.currentlyLoading = false; }, REFRESH_MS);
}
