// The cursor of a paged list: the sort key of the page's last row, signed with the server's secret
// and a purpose per list, so a changed or made-up cursor, or one another list gave out, is refused
// rather than read.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { badRequest } from './http.js';

const BAD_CURSOR = 'The cursor is not one this list gave out; start again from the first page.';

function mac(secret: string, purpose: string, payload: string): Buffer {
  return createHmac('sha256', secret).update(`${purpose}:${payload}`).digest().subarray(0, 16);
}

/** `key` (the sort key's parts, in order) as an opaque signed cursor for the list `purpose`. */
export function signCursor(secret: string, purpose: string, key: readonly string[]): string {
  const payload = Buffer.from(JSON.stringify(key)).toString('base64url');
  return `${payload}.${mac(secret, purpose, payload).toString('base64url')}`;
}

/** The `parts` sort-key parts of a cursor `signCursor` gave out for `purpose`; anything else is a 400. */
export function readCursor(secret: string, purpose: string, cursor: string, parts: number): string[] {
  const [payload, signature, ...rest] = cursor.split('.');
  if (!payload || !signature || rest.length) throw badRequest(BAD_CURSOR);
  const given = Buffer.from(signature, 'base64url');
  const expected = mac(secret, purpose, payload);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw badRequest(BAD_CURSOR);
  let key: unknown;
  try {
    key = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    throw badRequest(BAD_CURSOR);
  }
  if (!Array.isArray(key) || key.length !== parts || !key.every((k) => typeof k === 'string')) throw badRequest(BAD_CURSOR);
  return key as string[];
}
