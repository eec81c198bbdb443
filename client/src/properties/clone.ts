// The copy dialog's choices and the copy itself: the client names the source, the target
// property, the new type and the options; the back-end makes the copy.
import { reactive } from 'vue';
import type { RecordStore } from '../frame/store/store';
import type { HouseRecord, InspectionRecord } from '../records';

/** The copy dialog's name: one per screen. */
export const CLONE_DIALOG = 'ASDclone';

export const COPY_OPTIONS = ['copyImages', 'copyImageDescriptions', 'copyTenantImages', 'copyRooms', 'copyAreaChecks'] as const;
export type CopyOption = (typeof COPY_OPTIONS)[number];

export interface CloneState {
  inspectionType: string;
  selectedHouse: HouseRecord | null;
  isCurrent: boolean;
  isSearch: boolean;
  searchCon: string;
  /** Unset (undefined) until the user first toggles it. */
  copyImages?: boolean;
  copyImageDescriptions?: boolean;
  copyTenantImages?: boolean;
  copyRooms?: boolean;
  copyAreaChecks?: boolean;
}

export function createCloneState(): CloneState {
  return reactive<CloneState>({
    inspectionType: '',
    selectedHouse: null,
    isCurrent: false,
    isSearch: false,
    searchCon: '',
  }) as CloneState;
}

export function toggleOption(state: CloneState, option: CopyOption): void {
  state[option] = !state[option];
}

/** Properties whose address contains the text as one piece, letter case as typed. */
export function searchHouses(houses: readonly HouseRecord[], text: string): HouseRecord[] {
  if (text === '') return [];
  return houses.filter((h) => typeof h.address === 'string' && h.address.includes(text));
}

/** Properties a search page of the copy dialog asks for. */
export const SEARCH_PAGE = 20;
/** The pause after typing before the back-end is asked. */
export const SEARCH_PAUSE_MS = 300;

export interface AddressSearch {
  text: string;
  /** The properties found so far for `text`, in the list's order. */
  found: HouseRecord[];
  next: string | null;
  pending: boolean;
  loadingMore: boolean;
  error: unknown;
}

/**
 * The copy dialog's "Search": asks the back-end for one page of properties matching the text
 * (the account may hold thousands), once typing pauses; only the answer for the latest text
 * counts, and "More" continues with the page's cursor.
 */
export function createAddressSearch(store: Pick<RecordStore, 'queryPage'>, pauseMs = SEARCH_PAUSE_MS) {
  const state = reactive<AddressSearch>({ text: '', found: [], next: null, pending: false, loadingMore: false, error: null }) as AddressSearch;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let round = 0;

  const keep = (records: HouseRecord[]) => searchHouses(records, state.text);

  function search(text: string): void {
    clearTimeout(timer);
    const mine = ++round;
    state.text = text;
    state.found = [];
    state.next = null;
    state.error = null;
    state.pending = text !== '';
    if (!text) return;
    timer = setTimeout(() => {
      store.queryPage<HouseRecord>('house', { limit: SEARCH_PAGE, q: text }).then(
        ({ records, next }) => {
          if (mine !== round) return;
          state.found = keep(records);
          state.next = next;
          state.pending = false;
        },
        (e) => {
          if (mine !== round) return;
          state.pending = false;
          state.error = e;
        },
      );
    }, pauseMs);
  }

  async function more(): Promise<void> {
    if (!state.next || state.loadingMore || state.pending) return;
    const mine = round;
    state.loadingMore = true;
    try {
      const { records, next } = await store.queryPage<HouseRecord>('house', { limit: SEARCH_PAGE, q: state.text, cursor: state.next });
      if (mine !== round) return;
      state.found.push(...keep(records));
      state.next = next;
    } catch (e) {
      if (mine === round) state.error = e;
    } finally {
      if (mine === round) state.loadingMore = false;
    }
  }

  function stop(): void {
    clearTimeout(timer);
    round++;
  }

  return { state, search, more, stop };
}

/** The new inspection's fields: unset options stay out, toggled ones are true or false. */
export function cloneFields(state: CloneState, sourceId: string, houseId: string): Record<string, unknown> {
  const fields: Record<string, unknown> = { typeName: state.inspectionType, house: houseId, copyInspection: sourceId };
  for (const option of COPY_OPTIONS) {
    const v = state[option];
    if (v === true || v === false) fields[option] = v;
  }
  return fields;
}

/** "New House": a property made in the store only, saved when the copy is made. */
export function makeNewHouse(store: RecordStore, address: string | null): HouseRecord | null {
  if (address === null || address.trim() === '') return null;
  return store.createRecord<HouseRecord>('house', { address });
}

/**
 * Makes the copy: a new target property is saved first (its id is needed), then the inspection
 * is created. A failed create leaves nothing half-made behind in the store.
 */
export async function copyInspection(store: RecordStore, state: CloneState, source: InspectionRecord): Promise<InspectionRecord> {
  const target = state.selectedHouse;
  if (!target) throw new Error('No target property');
  if (!state.inspectionType) throw new Error('No inspection type');
  if (target.isNew) await store.save(target);
  const copy = store.createRecord<InspectionRecord>('inspection', cloneFields(state, String(source._id), String(target._id)));
  try {
    return await store.save(copy);
  } catch (e) {
    // Without this the unsaved copy would linger in the property's list and a retry would add a second one.
    store.rollback(copy);
    throw e;
  }
}
