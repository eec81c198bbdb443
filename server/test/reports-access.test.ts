/*
 * Checks the signed values that let a report open without a sign-in. One value is made for a fixed
 * inspection, user and time, then presented unchanged, altered, late or for something else. The
 * clock is passed in as an argument, so expiry is tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import { makeReportAccess, REPORT_ACCESS_TTL_MS, verifyReportAccess } from '../src/reports/access-token.js';

const SECRET = 'test-secret';
const INSP = 'a'.repeat(24);
const USER = 'b'.repeat(24);
const NOW = Date.UTC(2025, 0, 1);

describe('report access values', () => {
  const good = makeReportAccess(SECRET, INSP, USER, NOW);

  it('open the inspection they were made for, for the user they were made for', () => {
    expect(good).toMatch(/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
    // Expiry is kept in whole seconds, hence the rounding down before comparing.
    expect(verifyReportAccess(SECRET, INSP, good, NOW + 1000)).toEqual({ ok: true, userId: USER, expires: new Date(Math.floor((NOW + REPORT_ACCESS_TTL_MS) / 1000) * 1000) });
  });

  const [head, sig] = good.split('.');
  // The head is readable base64url text of the form user:expiry. Both altered heads are well
  // formed and are paired with the original signature, so the refusal must come from the signature
  // check.
  const otherUserHead = Buffer.from(`${'c'.repeat(24)}:${Math.floor((NOW + REPORT_ACCESS_TTL_MS) / 1000)}`).toString('base64url');
  const longerHead = Buffer.from(`${USER}:${Math.floor((NOW + 30 * REPORT_ACCESS_TTL_MS) / 1000)}`).toString('base64url');
  // The last column separates the reasons: an absent, empty or repeated value is missing, an
  // altered or misplaced one invalid, and an intact one past its time expired.
  it.each([
    ['missing', undefined, INSP, NOW, 'missing'],
    ['empty', '', INSP, NOW, 'missing'],
    ['repeated parameter', [good, good], INSP, NOW, 'missing'],
    ['another inspection', good, 'd'.repeat(24), NOW, 'invalid'],
    ['another secret', makeReportAccess('other', INSP, USER, NOW), INSP, NOW, 'invalid'],
    ['forged signature', `${head}.${sig.slice(0, -2)}AA`, INSP, NOW, 'invalid'],
    ['swapped user', `${otherUserHead}.${sig}`, INSP, NOW, 'invalid'],
    ['stretched expiry', `${longerHead}.${sig}`, INSP, NOW, 'invalid'],
    ['truncated', head, INSP, NOW, 'invalid'],
    ['garbage', 'x.y.z', INSP, NOW, 'invalid'],
    ['expired', good, INSP, NOW + REPORT_ACCESS_TTL_MS + 1000, 'expired'],
  ])('refuse a %s value', (_, value, inspection, at, reason) => {
    expect(verifyReportAccess(SECRET, inspection, value, at)).toEqual({ ok: false, reason });
  });

  const tenantOnly = makeReportAccess(SECRET, INSP, USER, NOW, 'tenant');
  // A bound value needs the matching scope, and naming none fails as well. A value made without a
  // scope opens whichever report is named.
  it.each([
    ['the report it was made for', tenantOnly, 'tenant', true],
    ['another report', tenantOnly, 'full', false],
    ['a request naming no report', tenantOnly, undefined, false],
    ['the same head with the scope cut off', `${Buffer.from(`${USER}:${Math.floor((NOW + REPORT_ACCESS_TTL_MS) / 1000)}`).toString('base64url')}.${tenantOnly.split('.')[1]}`, 'full', false],
    ['a value bound to no report, for any report', good, 'owner', true],
  ])('a value bound to one report, opening %s', (_, value, scope, ok) => {
    expect(verifyReportAccess(SECRET, INSP, value, NOW + 1000, scope).ok).toBe(ok);
  });
});
