// Every list of records that can grow with an account goes out in pages: `limit` rows at most
// (a default when not given), newest change first, and the cursor of the next page in the
// `x-next-cursor` header. The cursor is the sort key of the page's last row, signed per list,
// so a cursor of one list (or a made-up one) is refused rather than read.
import type { HousePageKey } from '../db/records-repo.js';
import { badRequest } from './http.js';
import { readCursor, signCursor } from './signed-cursor.js';

/** Rows a page holds when the caller names no limit. */
export const LIST_PAGE = 100;
/** The largest page a caller may ask for. */
export const LIST_PAGE_MAX = 500;

export interface ListPage {
  limit: number;
  after?: HousePageKey;
}

export function encodeListCursor(secret: string, list: string, key: HousePageKey): string {
  return signCursor(secret, `${list}-page`, [key.last_updated, key.created, key.id]);
}

export function decodeListCursor(secret: string, list: string, cursor: string): HousePageKey {
  const [last_updated, created, id] = readCursor(secret, `${list}-page`, cursor, 3);
  return { last_updated: last_updated!, created: created!, id: id! };
}

/**
 * The page asked for by `limit` and `cursor` (both optional), and the query without them. A list
 * is always paged: with neither, the first page of the default size.
 */
export function listPage(query: Record<string, string>, secret: string, list: string, defaultLimit = LIST_PAGE): { page: ListPage; rest: Record<string, string> } {
  const { limit: limitText, cursor, ...rest } = query;
  let limit = defaultLimit;
  if (limitText !== undefined) {
    if (!/^[0-9]{1,4}$/.test(limitText) || Number(limitText) < 1 || Number(limitText) > LIST_PAGE_MAX) {
      throw badRequest(`limit must be a whole number from 1 to ${LIST_PAGE_MAX}.`);
    }
    limit = Number(limitText);
  }
  const page: ListPage = { limit };
  if (cursor !== undefined) page.after = decodeListCursor(secret, list, cursor);
  return { page, rest };
}
