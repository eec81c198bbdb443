// Password hashing (scrypt, N = 2^17, r = 8, p = 1) and the password rules: 8 to 128
// characters, no composition rules, none of the most common passwords.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { FairSlots } from './fair-slots.js';

export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 128;

const COMMON = new Set(
  fs
    .readFileSync(new URL('./common-passwords.txt', import.meta.url), 'utf8')
    .split('\n')
    .map((l) => l.trim().toLowerCase())
    .filter(Boolean),
);

/** Why a new password is refused, or null when it is acceptable. */
export function passwordProblem(password: unknown): string | null {
  if (typeof password !== 'string' || password.length === 0) return 'Please enter a password.';
  const length = [...password].length;
  if (length < MIN_PASSWORD) return `Passwords need at least ${MIN_PASSWORD} characters.`;
  if (length > MAX_PASSWORD) return `Passwords may have at most ${MAX_PASSWORD} characters.`;
  if (COMMON.has(password.toLowerCase())) return 'This password is too common; please choose another.';
  return null;
}

export interface HashCost {
  log2N: number;
  r: number;
  p: number;
}

export const DEFAULT_COST: HashCost = { log2N: 17, r: 8, p: 1 };

/**
 * Hashes run in libuv's thread pool, which file reads and other work share: at most half of it
 * hashes at a time, the rest wait their turn, so a burst of sign-ins cannot take every thread from
 * the requests around it. Waiting checks are served one account at a time in turn: guesses at one
 * account wait behind each other, not in front of everyone else's sign-in.
 */
const POOL_SIZE = Number(process.env.UV_THREADPOOL_SIZE) || 4;
export const MAX_CONCURRENT_HASHES = Math.max(1, Math.floor(POOL_SIZE / 2));
const slots = new FairSlots(MAX_CONCURRENT_HASHES);
/** Key of hashes that check no account's password (new passwords, the stand-in hash). */
const NO_ACCOUNT = '';

/** How many hashes are running now (tests watch the bound). */
export const hashesRunning = () => slots.load.running;

/** How long a check of a stored password took lately (a moving average), in ms. */
let checkMs = 0;

function scrypt(password: string, salt: Buffer, cost: HashCost, key = NO_ACCOUNT): Promise<Buffer> {
  return slots.run(key, () => scryptNow(password, salt, cost));
}

function scryptNow(password: string, salt: Buffer, cost: HashCost): Promise<Buffer> {
  const N = 2 ** cost.log2N;
  // Node refuses N = 2^17 with the default 32 MiB limit; the work area is 128 * N * r bytes.
  const maxmem = 128 * N * cost.r * 2;
  return new Promise((resolve, reject) =>
    crypto.scrypt(password.normalize('NFC'), salt, 32, { N, r: cost.r, p: cost.p, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** Stored form: scrypt$<log2N>$<r>$<p>$<salt b64>$<hash b64>; the cost travels with the hash. */
export async function hashPassword(password: string, cost: HashCost = DEFAULT_COST): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, cost);
  return ['scrypt', cost.log2N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/**
 * Checks a password against its stored hash. `account` (the folded address) is the key of the
 * fair queue: checks of one account take their turns after other accounts' checks.
 */
export async function verifyPassword(password: string, stored: string, account = NO_ACCOUNT): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts;
  const cost = { log2N: Number(n), r: Number(r), p: Number(p) };
  if (![cost.log2N, cost.r, cost.p].every(Number.isInteger) || cost.log2N > 20) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await slots.run(account, async () => {
    const started = performance.now();
    const out = await scryptNow(password, Buffer.from(salt, 'base64'), cost);
    const took = performance.now() - started;
    checkMs = checkMs ? checkMs * 0.8 + took * 0.2 : took;
    return out;
  });
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}

/**
 * The answer for an address with no account, in the time a real check takes: it waits its turn in
 * the queue as a check of that address would, then as long as checks take lately, without taking
 * a hash slot, so guesses at unknown accounts slow nobody else down. `measure` makes a first
 * check's time known when none has run yet.
 */
export async function checkNobody(account: string, measure: () => Promise<unknown>): Promise<false> {
  if (!checkMs) await measure();
  await slots.turn(account);
  await new Promise((r) => setTimeout(r, checkMs));
  return false;
}
