// Failed sign-ins are counted in the database, per account and per client address, so every
// server process behind a load balancer sees the same count. Unknown accounts are counted too:
// the answer must not tell whether an address has an account.
import type { UsersRepo } from '../db/users-repo.js';
import { foldEmail } from '../db/users-repo.js';

export const THROTTLE_WINDOW_MS = 15 * 60 * 1000;
/** The longest window counted in the table (recovery mails, sign-ups). */
const HOUR_MS = 60 * 60 * 1000;
export const ACCOUNT_LIMIT = 5;
/** Higher than the account limit: many people may share one address (offices, carriers). */
export const ADDRESS_LIMIT = 20;

const accountKey = (email: string) => `account:${foldEmail(email)}`;
const addressKey = (ip: string) => `address:${ip}`;

/**
 * `email` is null for a text that cannot be anyone's address (too long, control characters):
 * it is never an account, so only the client address is counted.
 */
export async function signInThrottled(repo: UsersRepo, email: string | null, ip: string, now = Date.now()): Promise<boolean> {
  const since = new Date(now - THROTTLE_WINDOW_MS).toISOString();
  const [perAccount, perAddress] = await Promise.all([
    email === null ? 0 : repo.failuresSince(accountKey(email), since),
    repo.failuresSince(addressKey(ip), since),
  ]);
  return perAccount >= ACCOUNT_LIMIT || perAddress >= ADDRESS_LIMIT;
}

export async function recordSignInFailure(repo: UsersRepo, email: string | null, ip: string, now = Date.now()): Promise<void> {
  await repo.addFailures(email === null ? [addressKey(ip)] : [accountKey(email), addressKey(ip)], new Date(now).toISOString());
  // Rows past every window are of no use; drop them now and then so the table stays small.
  if (Math.random() < 0.05) await repo.pruneFailures(new Date(now - HOUR_MS).toISOString());
}

export async function clearAccountFailures(repo: UsersRepo, email: string): Promise<void> {
  await repo.clearFailures(accountKey(email));
}

/** Recovery mails per account per hour, counted in the same table. */
export const RECOVERY_MAILS_PER_HOUR = 3;

export async function recoveryMailAllowed(repo: UsersRepo, email: string, now = Date.now()): Promise<boolean> {
  const key = `recovery:${foldEmail(email)}`;
  const n = await repo.failuresSince(key, new Date(now - HOUR_MS).toISOString());
  if (n >= RECOVERY_MAILS_PER_HOUR) return false;
  await repo.addFailures([key], new Date(now).toISOString());
  return true;
}

/**
 * Sign-ups per client address per hour (SIGNUP_PER_HOUR). Every attempt with acceptable input
 * counts, whether it makes an account or finds the address taken: each one may send a
 * confirmation mail or tell whether an address has an account.
 */
export async function signUpAllowed(repo: UsersRepo, ip: string, perHour: number, now = Date.now()): Promise<boolean> {
  if (perHour === 0) return true;
  const key = `signup:${ip}`;
  const n = await repo.failuresSince(key, new Date(now - HOUR_MS).toISOString());
  if (n >= perHour) return false;
  await repo.addFailures([key], new Date(now).toISOString());
  return true;
}
