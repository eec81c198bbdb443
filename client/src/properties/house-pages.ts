// The property list in pages. The first screen is drawn from the first page; further pages come
// as the user scrolls. While the store does not hold the whole list, a search also asks the
// back-end (after a short pause in typing), which looks through every property of the account.
// A list that arrives whole in its first page behaves as it always has: filtered here, at once.
import { reactive, toRaw } from 'vue';
import { store as appStore } from '../frame/store';
import type { RecordStore } from '../frame/store/store';
import type { HouseRecord } from '../records';

export const PAGE_SIZE = 100;
export const SEARCH_PAUSE_MS = 300;

interface SearchState {
  /** The text these results are for. */
  text: string;
  records: HouseRecord[];
  next: string | null;
  /** Waiting for the pause to end or for the reply. */
  pending: boolean;
  loadingMore: boolean;
}

export interface HouseListState {
  /** The first page has arrived: `next` says whether there is more. */
  started: boolean;
  /** Cursor of the next page of the whole list; null once every page is held. */
  next: string | null;
  pagesLoaded: number;
  loadingMore: boolean;
  /** The back-end's answer to the current search; null while searching here is enough. */
  search: SearchState | null;
  /** The last house of the pages loaded so far (null once the list is held whole). */
  boundary: HouseKey | null;
}

export interface HouseKey {
  last_updated?: string;
  created?: string;
  _id?: string;
}

/** The list's order: newest change first, then the later creation, then the higher id. */
function compareDesc(a: HouseKey, b: HouseKey): number {
  for (const k of ['last_updated', 'created', '_id'] as const) {
    const x = a[k] ?? '';
    const y = b[k] ?? '';
    if (x !== y) return x < y ? 1 : -1;
  }
  return 0;
}

const keyOf = (h: HouseKey): HouseKey => ({ last_updated: h.last_updated, created: h.created, _id: h._id });

/**
 * The held houses that belong in the list so far: while pages are left, only those up to the end
 * of the loaded pages (a house found by a search further down waits for its page), and any not
 * yet saved.
 */
export function withinLoadedPages<T extends HouseKey & { isNew?: boolean }>(held: readonly T[]): T[] {
  const boundary = houseListState.boundary;
  if (!boundary || houseListState.next === null) return [...held];
  return held.filter((h) => h.isNew || !h._id || compareDesc(h, boundary) <= 0);
}

export const houseListState = reactive<HouseListState>({ started: false, next: null, pagesLoaded: 0, loadingMore: false, search: null, boundary: null }) as HouseListState;

/** The store holds every property: searches need no request. */
export function listComplete(): boolean {
  return houseListState.started && houseListState.next === null;
}

let firstPage: Promise<HouseRecord[]> | null = null;
/** Advances when the paging is forgotten; answers to earlier requests then change nothing. */
let round = 0;

/** Requests the first page anew (one request at a time). */
export function loadFirstPage(store: RecordStore = appStore): Promise<HouseRecord[]> {
  if (firstPage) return firstPage;
  const mine = round;
  const p: Promise<HouseRecord[]> = store
    .queryPage<HouseRecord>('house', { limit: PAGE_SIZE })
    .then(({ records, next }) => {
      if (mine !== round) return records;
      // A refresh of the first page keeps the place of pages loaded further down.
      if (houseListState.pagesLoaded <= 1) {
        houseListState.next = next;
        houseListState.boundary = records.length ? keyOf(records[records.length - 1]) : null;
      }
      houseListState.pagesLoaded = Math.max(houseListState.pagesLoaded, 1);
      houseListState.started = true;
      return records;
    })
    .finally(() => { if (firstPage === p) firstPage = null; });
  firstPage = p;
  return p;
}

/** The route's data step: waits for the first page once; later visits refresh it in the background. */
export async function loadHouseList(store: RecordStore = appStore, onError?: (e: unknown) => void): Promise<void> {
  // An empty store (nothing yet, or emptied when another user signed in) starts from the top.
  if (!houseListState.started || store.peekAll('house').length === 0) {
    resetHouseList();
    await loadFirstPage(store);
    return;
  }
  loadFirstPage(store).catch((e) => onError?.(e));
}

/** The next page of the whole list, or of the search results while the back-end searches. */
export async function loadMore(store: RecordStore = appStore): Promise<void> {
  const search = houseListState.search;
  if (search) {
    if (search.pending || search.loadingMore || !search.next) return;
    search.loadingMore = true;
    try {
      const { records, next } = await store.queryPage<HouseRecord>('house', { limit: PAGE_SIZE, q: search.text, cursor: search.next });
      if (houseListState.search !== search) return; // the search changed meanwhile
      search.records.push(...records);
      search.next = next;
    } finally {
      search.loadingMore = false;
    }
    return;
  }
  if (!houseListState.next || houseListState.loadingMore) return;
  houseListState.loadingMore = true;
  try {
    const mine = round;
    const { records, next } = await store.queryPage<HouseRecord>('house', { limit: PAGE_SIZE, cursor: houseListState.next });
    if (mine !== round) return;
    houseListState.next = next;
    if (records.length) houseListState.boundary = keyOf(records[records.length - 1]);
    houseListState.pagesLoaded += 1;
  } finally {
    houseListState.loadingMore = false;
  }
}

export function hasMore(): boolean {
  const search = houseListState.search;
  return search ? !search.pending && search.next !== null : houseListState.next !== null;
}

export function isLoadingMore(): boolean {
  return houseListState.search?.loadingMore ?? houseListState.loadingMore;
}

let pause: ReturnType<typeof setTimeout> | undefined;

/**
 * Follows the search text. Over a list the store holds whole, or with no text, nothing is asked;
 * otherwise the back-end is asked once typing pauses, and only the answer for the latest text counts.
 */
export function searchHouses(text: string, store: RecordStore = appStore, onError?: (e: unknown) => void): void {
  clearTimeout(pause);
  if (!text || listComplete()) {
    houseListState.search = null;
    return;
  }
  const search = reactive({ text, records: [], next: null, pending: true, loadingMore: false }) as SearchState;
  houseListState.search = search;
  pause = setTimeout(() => {
    store
      .queryPage<HouseRecord>('house', { limit: PAGE_SIZE, q: text })
      .then(({ records, next }) => {
        if (houseListState.search !== search) return;
        search.records = records;
        search.next = next;
        search.pending = false;
      })
      .catch((e) => {
        if (houseListState.search === search) search.pending = false;
        onError?.(e);
      });
  }, SEARCH_PAUSE_MS);
}

/** The pull-down refresh: the first page anew, and the current search asked again. */
export function refreshHouseList(store: RecordStore = appStore, onError?: (e: unknown) => void): void {
  loadFirstPage(store).catch((e) => onError?.(e));
  const search = houseListState.search;
  if (search) searchHouses(search.text, store, onError);
}

/**
 * The properties to show for a search: those the store holds that match here, and those the
 * back-end found (still held: a deleted one leaves), each once.
 */
export function searchResults(localMatches: readonly HouseRecord[], store: RecordStore = appStore): HouseRecord[] {
  const search = houseListState.search;
  if (!search || search.pending) return [...localMatches];
  const seen = new Set<string>();
  for (const h of localMatches) if (h._id) seen.add(h._id);
  const out = [...localMatches];
  for (const h of search.records) {
    if (!h._id || seen.has(h._id) || toRaw(store.peek('house', h._id)) !== toRaw(h)) continue;
    seen.add(h._id);
    out.push(h);
  }
  return out;
}

/** Forgets the paging (another user signed in on this page). */
export function resetHouseList(): void {
  clearTimeout(pause);
  round += 1;
  firstPage = null;
  Object.assign(houseListState, { started: false, next: null, pagesLoaded: 0, loadingMore: false, search: null, boundary: null });
}
