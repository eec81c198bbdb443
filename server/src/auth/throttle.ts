// Failed sign-ins are counted in the database, per account and per client address, so every
// server process behind a load balancer sees the same count. Unknown accounts are counted too:
// the answer must not tell whether an address has an account.
import type { UsersRepo } from '../db/users-repo.js';
import { foldEmail } from '../db/users-repo.js';

export const THROTTLE_WINDOW_MS = 15 * 60 * 1000;
export const ACCOUNT_LIMIT = 5;
/** Higher than the account limit: many people may share one address (offices, carriers). */
export const ADDRESS_LIMIT = 20;

const accountKey = (email: string) => `account:${foldEmail(email)}`;
const addressKey = (ip: string) => `address:${ip}`;

export async function signInThrottled(repo: UsersRepo, email: string, ip: string, now = Date.now()): Promise<boolean> {
  const since = new Date(now - THROTTLE_WINDOW_MS).toISOString();
  const [perAccount, perAddress] = await Promise.all([
    repo.failuresSince(accountKey(email), since),
    repo.failuresSince(addressKey(ip), since),
  ]);
  return perAccount >= ACCOUNT_LIMIT || perAddress >= ADDRESS_LIMIT;
}

export async function recordSignInFailure(repo: UsersRepo, email: string, ip: string, now = Date.now()): Promise<void> {
  await repo.addFailures([accountKey(email), addressKey(ip)], new Date(now).toISOString());
  // Old rows are of no use; drop them now and then so the table stays small.
  if (Math.random() < 0.05) await repo.pruneFailures(new Date(now - THROTTLE_WINDOW_MS).toISOString());
}

export async function clearAccountFailures(repo: UsersRepo, email: string): Promise<void> {
  await repo.clearFailures(accountKey(email));
}

/** Recovery mails per account per hour, counted in the same table. */
export const RECOVERY_MAILS_PER_HOUR = 3;

export async function recoveryMailAllowed(repo: UsersRepo, email: string, now = Date.now()): Promise<boolean> {
  const key = `recovery:${foldEmail(email)}`;
  const n = await repo.failuresSince(key, new Date(now - 60 * 60 * 1000).toISOString());
  if (n >= RECOVERY_MAILS_PER_HOUR) return false;
  await repo.addFailures([key], new Date(now).toISOString());
  return true;
}
