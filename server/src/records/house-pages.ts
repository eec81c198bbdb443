// The property list in pages: `limit`, an opaque `cursor` and a search text `q`. The cursor is
// the sort key of the last house of the page before, signed, so a changed or made-up cursor is
// refused rather than read.
import type { HousePageKey } from '../db/records-repo.js';
import { badRequest } from './http.js';
import { readCursor, signCursor } from './signed-cursor.js';

export const DEFAULT_PAGE = 100;
export const MAX_PAGE = 500;
/** The reply header that carries the cursor of the next page (absent on the last page). */
export const NEXT_CURSOR_HEADER = 'x-next-cursor';
const PAGE_PARAMS = new Set(['limit', 'cursor', 'q']);

export interface PageRequest {
  limit: number;
  after?: HousePageKey;
  search?: string;
}

export function encodeCursor(secret: string, key: HousePageKey): string {
  return signCursor(secret, 'house-page', [key.last_updated, key.created, key.id]);
}

export function decodeCursor(secret: string, cursor: string): HousePageKey {
  const [last_updated, created, id] = readCursor(secret, 'house-page', cursor, 3);
  return { last_updated: last_updated!, created: created!, id: id! };
}

/** The paging asked for, or undefined when the caller wants the whole list (no paging parameter). */
export function pageRequest(query: Record<string, string>, secret: string): PageRequest | undefined {
  const keys = Object.keys(query);
  if (!keys.some((k) => PAGE_PARAMS.has(k))) return undefined;
  const other = keys.find((k) => !PAGE_PARAMS.has(k));
  if (other) throw badRequest(`A paged list takes only limit, cursor and q, not "${other}".`);
  let limit = DEFAULT_PAGE;
  if (query.limit !== undefined) {
    if (!/^[0-9]{1,4}$/.test(query.limit) || Number(query.limit) < 1 || Number(query.limit) > MAX_PAGE) {
      throw badRequest(`limit must be a whole number from 1 to ${MAX_PAGE}.`);
    }
    limit = Number(query.limit);
  }
  const out: PageRequest = { limit };
  if (query.cursor !== undefined) out.after = decodeCursor(secret, query.cursor);
  if (query.q) out.search = query.q;
  return out;
}

/** Newest change first; ties by the later creation, then the higher id (the database's order). */
export function compareKeysDesc(a: HousePageKey, b: HousePageKey): number {
  for (const k of ['last_updated', 'created', 'id'] as const) {
    if (a[k] !== b[k]) return a[k] < b[k] ? 1 : -1;
  }
  return 0;
}
