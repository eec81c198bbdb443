/*
 * Checks password hashing, the rules for new passwords and the random tokens with their stored
 * hashes, by calling the functions directly.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, passwordProblem, verifyPassword } from '../src/auth/passwords.js';
import { hashToken, newToken } from '../src/auth/tokens.js';

describe('password hashing', () => {
  it('hashes with scrypt N=2^17, r=8, p=1 and a fresh salt, and verifies only the right password', async () => {
    const a = await hashPassword('correct horse battery');
    const b = await hashPassword('correct horse battery');
    // The 17 is the exponent of N. In base64, 24 characters fit a 16-byte salt and 44 a 32-byte
    // key.
    expect(a).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('correct horse battery', a)).toBe(true);
    expect(await verifyPassword('correct horse batterY', a)).toBe(false);
    // A stored value in another format counts as a mismatch and does not throw.
    expect(await verifyPassword('correct horse battery', 'plain text')).toBe(false);
  });

  it.each([
    ['', /enter a password/],
    ['seven77', /at least 8/],
    ['x'.repeat(129), /at most 128/],
    ['Password1', /too common/],
    ['iloveyou', /too common/],
  ])('refuses %j', (pw, reason) => {
    expect(passwordProblem(pw)).toMatch(reason);
  });

  // Both length limits are inclusive: 8 and 128 characters pass, while 7 and 129 are refused
  // above.
  it.each(['eight888', 'no rules at all here', 'ü'.repeat(8), 'x'.repeat(128)])('accepts %j without composition rules', (pw) => {
    expect(passwordProblem(pw)).toBeNull();
  });

  it('makes 256-bit tokens and stores their sha-256 only', () => {
    const t = newToken();
    expect(Buffer.from(t, 'base64url')).toHaveLength(32);
    expect(newToken()).not.toBe(t);
    expect(hashToken(t)).toMatch(/^[0-9a-f]{64}$/);
    // Hashing is repeatable, so a token presented later can be matched with its stored hash.
    expect(hashToken(t)).toBe(hashToken(t));
  });
});
