// Password hashing (scrypt, N = 2^17, r = 8, p = 1) and the password rules: 8 to 128
// characters, no composition rules, none of the most common passwords.
import crypto from 'node:crypto';
import fs from 'node:fs';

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
 * hashes at a time, the rest wait their turn here, so a burst of sign-ins cannot take every
 * thread from the requests around it.
 */
const POOL_SIZE = Number(process.env.UV_THREADPOOL_SIZE) || 4;
export const MAX_CONCURRENT_HASHES = Math.max(1, Math.floor(POOL_SIZE / 2));
let hashing = 0;
const waiting: (() => void)[] = [];

async function inHashSlot<T>(work: () => Promise<T>): Promise<T> {
  if (hashing >= MAX_CONCURRENT_HASHES) await new Promise<void>((resolve) => waiting.push(resolve));
  else hashing++;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next(); // the slot passes straight on
    else hashing--;
  }
}

/** How many hashes are running now (tests watch the bound). */
export const hashesRunning = () => hashing;

function scrypt(password: string, salt: Buffer, cost: HashCost): Promise<Buffer> {
  return inHashSlot(() => scryptNow(password, salt, cost));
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

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts;
  const cost = { log2N: Number(n), r: Number(r), p: Number(p) };
  if (![cost.log2N, cost.r, cost.p].every(Number.isInteger) || cost.log2N > 20) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await scrypt(password, Buffer.from(salt, 'base64'), cost);
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}
