// Report documents are opened by plain navigation (no Authorization header), so their links carry
// a signed, expiring value bound to one inspection and one reader. The reader's right to the
// inspection is checked again when the link is opened. A value may also be bound to one report
// (full, tenant, owner): links mailed to other people open only the report that was sent.
import crypto from 'node:crypto';

export const REPORT_ACCESS_TTL_MS = 7 * 24 * 60 * 60 * 1000;

function mac(secret: string, payload: string): Buffer {
  return crypto.createHmac('sha256', secret).update(payload).digest();
}

function payloadOf(inspectionId: string, userId: string, expires: number, scope?: string): string {
  // Ids are hex, the expiry a number and the scope a report name, so ":" cannot occur inside a part.
  return scope ? `${inspectionId}:${userId}:${expires}:${scope}` : `${inspectionId}:${userId}:${expires}`;
}

/**
 * Access value for `userId` reading `inspectionId`, valid for seven days from `now`; with `scope`
 * it opens only that one report of the inspection.
 */
export function makeReportAccess(secret: string, inspectionId: string, userId: string, now: number = Date.now(), scope?: string): string {
  if (scope !== undefined && !/^[A-Za-z]+$/.test(scope)) throw new Error('a report scope is a plain name');
  const expires = Math.floor((now + REPORT_ACCESS_TTL_MS) / 1000);
  const payload = payloadOf(inspectionId, userId, expires, scope);
  const head = scope ? `${userId}:${expires}:${scope}` : `${userId}:${expires}`;
  return `${Buffer.from(head).toString('base64url')}.${mac(secret, payload).toString('base64url')}`;
}

export type ReportAccessCheck =
  | { ok: true; userId: string; expires: Date }
  | { ok: false; reason: 'missing' | 'invalid' | 'expired' };

/**
 * Checks an access value against the inspection of the link, in constant time. A value bound to
 * one report opens only that report (`scope` is the report asked for).
 */
export function verifyReportAccess(
  secret: string,
  inspectionId: string,
  value: unknown,
  now: number = Date.now(),
  scope?: string,
): ReportAccessCheck {
  if (typeof value !== 'string' || value === '') return { ok: false, reason: 'missing' };
  const [head, sig, ...rest] = value.split('.');
  if (!head || !sig || rest.length) return { ok: false, reason: 'invalid' };
  const parts = Buffer.from(head, 'base64url').toString('utf8').split(':');
  if (parts.length !== 2 && parts.length !== 3) return { ok: false, reason: 'invalid' };
  const [userId, expText, bound] = parts;
  const expires = Number(expText);
  if (!userId || !/^\d+$/.test(expText) || bound === '') return { ok: false, reason: 'invalid' };
  const expected = mac(secret, payloadOf(inspectionId, userId, expires, bound));
  const given = Buffer.from(sig, 'base64url');
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'invalid' };
  }
  if (bound !== undefined && bound !== scope) return { ok: false, reason: 'invalid' };
  if (expires * 1000 <= now) return { ok: false, reason: 'expired' };
  return { ok: true, userId, expires: new Date(expires * 1000) };
}
