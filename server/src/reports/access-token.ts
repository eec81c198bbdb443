// Report documents are opened by plain navigation (no Authorization header), so their links carry
// a signed, expiring value bound to one inspection and one reader. The reader's right to the
// inspection is checked again when the link is opened.
import crypto from 'node:crypto';

export const REPORT_ACCESS_TTL_MS = 7 * 24 * 60 * 60 * 1000;

function mac(secret: string, payload: string): Buffer {
  return crypto.createHmac('sha256', secret).update(payload).digest();
}

function payloadOf(inspectionId: string, userId: string, expires: number): string {
  // Ids are hex and the expiry a number, so ":" cannot occur inside a part.
  return `${inspectionId}:${userId}:${expires}`;
}

/** Access value for `userId` reading `inspectionId`, valid for seven days from `now`. */
export function makeReportAccess(secret: string, inspectionId: string, userId: string, now: number = Date.now()): string {
  const expires = Math.floor((now + REPORT_ACCESS_TTL_MS) / 1000);
  const payload = payloadOf(inspectionId, userId, expires);
  return `${Buffer.from(`${userId}:${expires}`).toString('base64url')}.${mac(secret, payload).toString('base64url')}`;
}

export type ReportAccessCheck =
  | { ok: true; userId: string; expires: Date }
  | { ok: false; reason: 'missing' | 'invalid' | 'expired' };

/** Checks an access value against the inspection of the link, in constant time. */
export function verifyReportAccess(
  secret: string,
  inspectionId: string,
  value: unknown,
  now: number = Date.now(),
): ReportAccessCheck {
  if (typeof value !== 'string' || value === '') return { ok: false, reason: 'missing' };
  const [head, sig, ...rest] = value.split('.');
  if (!head || !sig || rest.length) return { ok: false, reason: 'invalid' };
  const parts = Buffer.from(head, 'base64url').toString('utf8').split(':');
  if (parts.length !== 2) return { ok: false, reason: 'invalid' };
  const [userId, expText] = parts;
  const expires = Number(expText);
  if (!userId || !/^\d+$/.test(expText)) return { ok: false, reason: 'invalid' };
  const expected = mac(secret, payloadOf(inspectionId, userId, expires));
  const given = Buffer.from(sig, 'base64url');
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'invalid' };
  }
  if (expires * 1000 <= now) return { ok: false, reason: 'expired' };
  return { ok: true, userId, expires: new Date(expires * 1000) };
}
