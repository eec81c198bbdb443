// The property list in pages: `limit`, an opaque `cursor` and a search text `q`. The cursor is
// the sort key of the last house of the page before, signed, so a changed or made-up cursor is
// refused rather than read.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { HousePageKey } from '../db/records-repo.js';
import { badRequest } from './http.js';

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

function mac(secret: string, payload: string): Buffer {
  return createHmac('sha256', secret).update(`house-page:${payload}`).digest().subarray(0, 16);
}

export function encodeCursor(secret: string, key: HousePageKey): string {
  const payload = Buffer.from(JSON.stringify([key.last_updated, key.created, key.id])).toString('base64url');
  return `${payload}.${mac(secret, payload).toString('base64url')}`;
}

const BAD_CURSOR = 'The cursor is not one this list gave out; start again from the first page.';

export function decodeCursor(secret: string, cursor: string): HousePageKey {
  const [payload, signature, ...rest] = cursor.split('.');
  if (!payload || !signature || rest.length) throw badRequest(BAD_CURSOR);
  const given = Buffer.from(signature, 'base64url');
  const expected = mac(secret, payload);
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
