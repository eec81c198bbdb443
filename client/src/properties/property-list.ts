// The property list's controller. Its state (search text, loading flag) lives as long as the
// running application, so leaving the screen and returning keeps the filtering.
import { reactive } from 'vue';
import { store } from '../frame/store';
import { handleGlobalError } from '../frame/error-handler';
import { isUnauthorised } from '../frame/api/errors';
import { promptBox } from '../frame/platform/boxes';
import { byDateDesc, type HouseRecord } from '../records';
import { failureText } from './failure';
import { refreshHouseList } from './house-pages';

export const ADD_QUESTION = 'Add address for the new property';
export const ADDRESS_QUESTION = 'Whats the Address of the Property';
export const ADDRESS_PREFILL = 'Type Address Here';
export const REFRESH_MS = 1500;

export const propertyListState = reactive({
  searchCon: '',
  currentlyLoading: false,
  /** A property is being added: a second press (a double click) asks nothing and adds nothing. */
  adding: false,
  /** The last add that the back-end did not take: its address (offered again) and why. */
  addFailure: null as null | { address: string; message: string },
});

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
 * A property the back-end never took leaves the list again, and the list says so and offers to
 * add it again with the same address (`retryAddProperty`).
 */
export async function addProperty(): Promise<HouseRecord | null> {
  if (propertyListState.adding) return null;
  propertyListState.adding = true;
  try {
    const answer = await promptBox(ADD_QUESTION, '');
    if (answer === null || answer === '') return null;
    return await createProperty(answer);
  } finally {
    propertyListState.adding = false;
  }
}

/** Sends the failed property again, with the address typed before. */
export async function retryAddProperty(): Promise<HouseRecord | null> {
  const failure = propertyListState.addFailure;
  if (!failure || propertyListState.adding) return null;
  propertyListState.adding = true;
  try {
    return await createProperty(failure.address);
  } finally {
    propertyListState.adding = false;
  }
}

export function dismissAddFailure(): void {
  propertyListState.addFailure = null;
}

/** Longest part of a typed address that a failure notice repeats; the retry sends the whole text. */
export const NOTICE_ADDRESS_CHARS = 80;

/** The address as a failure notice names it: at most NOTICE_ADDRESS_CHARS characters, then "…". */
export function noticeAddress(address: string): string {
  const chars = [...address.replace(/\s+/g, ' ').trim()];
  return chars.length > NOTICE_ADDRESS_CHARS ? `${chars.slice(0, NOTICE_ADDRESS_CHARS - 1).join('').trimEnd()}…` : chars.join('');
}

async function createProperty(address: string): Promise<HouseRecord | null> {
  propertyListState.addFailure = null;
  const house = store.createRecord<HouseRecord>('house', { address });
  try {
    // A failure shows here with its own "Try again"; the property is not kept on the device.
    return await store.save(house, { keepOffline: false });
  } catch (e) {
    // A property the back-end never took must not stay in the list as if it existed.
    if (house.isNew) store.rollback(house);
    if (isUnauthorised(e)) handleGlobalError(e);
    else propertyListState.addFailure = { address, message: failureText(e, `"${noticeAddress(address)}" could not be added.`) };
    return null;
  }
}

/** A wide row of a property with the placeholder address asks for the address first. */
export async function fillPlaceholderAddress(house: HouseRecord): Promise<void> {
  if (!house.isBrandNew) return;
  const answer = await promptBox(ADDRESS_QUESTION, ADDRESS_PREFILL);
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
