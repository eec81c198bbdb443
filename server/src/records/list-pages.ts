// Every list of records that can grow with an account goes out in pages: `limit` rows at most
// (a default when not given), newest change first, and the cursor of the next page in the
// `x-next-cursor` header. The cursor is the sort key of the page's last row, signed per list,
// so a cursor of one list (or a made-up one) is refused rather than read.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { HousePageKey } from '../db/records-repo.js';
import { badRequest } from './http.js';

/** Rows a page holds when the caller names no limit. */
export const LIST_PAGE = 100;
/** The largest page a caller may ask for. */
export const LIST_PAGE_MAX = 500;

export interface ListPage {
  limit: number;
  after?: HousePageKey;
}

function mac(secret: string, list: string, payload: string): Buffer {
  return createHmac('sha256', secret).update(`${list}-page:${payload}`).digest().subarray(0, 16);
}

export function encodeListCursor(secret: string, list: string, key: HousePageKey): string {
  const payload = Buffer.from(JSON.stringify([key.last_updated, key.created, key.id])).toString('base64url');
  return `${payload}.${mac(secret, list, payload).toString('base64url')}`;
}

const BAD_CURSOR = 'The cursor is not one this list gave out; start again from the first page.';

export function decodeListCursor(secret: string, list: string, cursor: string): HousePageKey {
  const [payload, signature, ...rest] = cursor.split('.');
  if (!payload || !signature || rest.length) throw badRequest(BAD_CURSOR);
  const given = Buffer.from(signature, 'base64url');
  const expected = mac(secret, list, payload);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw badRequest(BAD_CURSOR);
  let key: unknown;
  try {
    key = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    throw badRequest(BAD_CURSOR);
  }
  if (!Array.isArray(key) || key.length !== 3 || !key.every((k) => typeof k === 'string')) throw badRequest(BAD_CURSOR);
  return { last_updated: key[0], created: key[1], id: key[2] };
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
