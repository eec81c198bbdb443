// Failed sign-ins are counted in the database, per account and per client address, so every
// server process behind a load balancer sees the same count. Unknown accounts are counted too:
// the answer must not tell whether an address has an account.
import type { UsersRepo } from '../db/users-repo.js';
import { foldEmail } from '../db/users-repo.js';

export const THROTTLE_WINDOW_MS = 15 * 60 * 1000;
/** The longest window counted in the table (recovery mails, sign-ups). */
const HOUR_MS = 60 * 60 * 1000;
/** Guesses at one account from one client address: that address is locked out of that account,
 * while the owner signing in from elsewhere is not. */
export const ACCOUNT_LIMIT = 5;
/** Guesses at one account from everywhere together: never more than this many. */
export const ACCOUNT_TOTAL_LIMIT = 100;
/** Failed checks at one account since its last successful sign-in or reset, however slowly they came. */
export const ACCOUNT_CAP = 100;
/** Higher than the account limit: many people may share one address (offices, carriers). */
export const ADDRESS_LIMIT = 20;

const accountKey = (email: string) => `account:${foldEmail(email)}`;
const pairKey = (email: string, ip: string) => `pair:${foldEmail(email)}|${ip}`;
const addressKey = (ip: string) => `address:${ip}`;

export interface SignInReservation {
  /** False when a limit is reached: the password must not be checked. */
  allowed: boolean;
  /** The account's cap of failures since its last sign-in or reset is reached: only a reset helps. */
  capped?: boolean;
  /** The account the attempt counts against the cap, if any. */
  capKey?: string;
  /** The rows counting this attempt (kept as a failure, or released). */
  ids: string[];
}

/**
 * Counts a sign-in attempt before its password is checked: the attempt's rows are written first
 * and then every row of the window is counted, own rows included. Each of several attempts sent
 * at once sees at least every attempt written before its own, so however many arrive together,
 * no more than the limit get their password checked, whichever server process takes them.
 * `email` is null for a text that cannot be anyone's address (too long, control characters):
 * it is never an account, so only the client address is counted.
 */
export async function reserveSignIn(repo: UsersRepo, email: string | null, ip: string, now = Date.now()): Promise<SignInReservation> {
  const at = new Date(now).toISOString();
  const limits: [string, number][] = [[addressKey(ip), ADDRESS_LIMIT]];
  if (email !== null) limits.push([pairKey(email, ip), ACCOUNT_LIMIT], [accountKey(email), ACCOUNT_TOTAL_LIMIT]);
  const ids = await repo.addFailures(limits.map(([key]) => key), at);
  const since = new Date(now - THROTTLE_WINDOW_MS).toISOString();
  const counts = await Promise.all(limits.map(([key]) => repo.failuresSince(key, since)));
  const allowed = counts.every((n, i) => n <= limits[i]![1]);
  if (!allowed) {
    await repo.removeFailures(ids);
    return { allowed, ids };
  }
  // Rows past every window are of no use; drop them now and then so the table stays small.
  if (Math.random() < 0.05) await repo.pruneFailures(new Date(now - HOUR_MS).toISOString());
  if (email === null) return { allowed, ids };
  // The cap counts the same way: this attempt first, then the whole, so a burst cannot pass it.
  const capKey = foldEmail(email);
  if ((await repo.addCapFailure(capKey)) > ACCOUNT_CAP) {
    await repo.removeCapFailure(capKey);
    await repo.removeFailures(ids);
    return { allowed: false, capped: true, ids };
  }
  return { allowed, ids, capKey };
}

/** A right password: the attempt was no failure, and this address's guesses at it are forgotten. */
export async function signInSucceeded(repo: UsersRepo, reservation: SignInReservation, email: string, ip: string): Promise<void> {
  await repo.removeFailures(reservation.ids);
  await repo.clearFailures(pairKey(email, ip));
  // The owner is in: the count towards the cap starts again.
  await repo.clearCap(foldEmail(email));
}

/** The owner proved the mailbox (a reset): every guess at the account is forgotten. */
export async function clearAccountFailures(repo: UsersRepo, email: string): Promise<void> {
  await repo.clearCap(foldEmail(email));
  await repo.clearFailures(accountKey(email));
  await repo.clearFailuresStartingWith(`pair:${foldEmail(email)}|`);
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
