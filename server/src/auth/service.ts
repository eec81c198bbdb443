// Sign-in, sign-up, sessions, e-mail proof and password recovery.
import type { Db } from '../db/connect.js';
import type { Settings } from '../settings.js';
import type { Transaction } from 'kysely';
import type { Tables } from '../db/schema.js';
import { queueMail } from '../mail/queue.js';
import { RecordsRepo } from '../db/records-repo.js';
import { UsersRepo, foldEmail, type StoredUser } from '../db/users-repo.js';
import { newId, nowIso } from '../db/ids.js';
import { checkNobody, DEFAULT_COST, hashPassword, passwordProblem, verifyPassword, type HashCost } from './passwords.js';
import { hashToken, newToken } from './tokens.js';
import type { SessionCache } from './session-cache.js';
import { sessionsEnded } from '../db/session-events.js';
import { clearAccountFailures, recoveryMailAllowed, reserveSignIn, signInSucceeded, signUpAllowed } from './throttle.js';
import { linkGrantsToUser } from '../workflow/tenant-linking.js';
import { recordSignIn } from '../team/sign-ins.js';

export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
const SESSION_TOUCH_MS = 60 * 1000;
const CONFIRM_TTL_MS = 7 * 24 * 60 * 60 * 1000;
const RECOVERY_TTL_MS = 60 * 60 * 1000;

export interface AuthDeps {
  db: Db;
  settings: Settings;
  /** Wakes the mail queue's worker after a commit that queued a mail. */
  wakeMail?: () => void;
  hashCost?: HashCost;
  log: { error(obj: object, msg: string): void };
  /** Sessions held in memory (PostgreSQL only; see session-cache). */
  sessions?: SessionCache;
}

export type SignInResult =
  | { status: 'true'; token: string; id: string }
  | { status: 'false'; reason: string; throttled?: boolean; resetUrl?: string };

export const WRONG_CREDENTIALS = 'Incorrect email or password.';
export const THROTTLED = 'Too many failed sign-ins. Please wait 15 minutes and try again, or reset your password.';
/** Where the owner of a capped account asks for a reset link. */
export const resetUrl = (publicUrl: string) => `${publicUrl}/#/users/login?forgot=1`;
export const capReason = (publicUrl: string) =>
  `This account has had too many failed sign-ins, so its password is no longer checked until it is reset. If it is yours, reset your password here: ${resetUrl(publicUrl)}`;
export const SIGNUPS_THROTTLED = 'Too many sign-ups from your network. Please try again in an hour.';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** Control characters: never part of an address (and PostgreSQL refuses NUL in texts). */
const CONTROL = /[\u0000-\u001f\u007f]/;

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/** Whether a typed address can belong to an account at all: sign-up accepts no other. */
export function possibleEmail(email: string): boolean {
  return email.length > 0 && email.length <= 254 && !CONTROL.test(email);
}

export class AuthService {
  private dummyHash?: Promise<string>;
  private readonly users: UsersRepo;

  constructor(private readonly deps: AuthDeps) {
    this.users = new UsersRepo(deps.db);
  }

  private get cost(): HashCost {
    return this.deps.hashCost ?? DEFAULT_COST;
  }

  /** Same work for unknown accounts as for known ones, so timing tells nothing. */
  private dummy(): Promise<string> {
    this.dummyHash ??= hashPassword(newToken(), this.cost);
    return this.dummyHash;
  }

  async startSession(userId: string): Promise<string> {
    const token = newToken();
    await this.users.addSession(hashToken(token), userId, nowIso());
    // Sessions idle past their limit never open again; drop them now and then.
    if (Math.random() < 0.02) await this.users.deleteSessionsUnusedSince(new Date(Date.now() - SESSION_IDLE_MS).toISOString());
    return token;
  }

  /** The user behind a bearer token, or null for unknown, revoked or idle-expired tokens. */
  async userOfToken(token: string): Promise<{ user: StoredUser; tokenHash: string } | null> {
    if (!token || token === 'null' || token.length > 200) return null;
    const tokenHash = hashToken(token);
    const now = Date.now();
    const cache = this.deps.sessions;
    const held = cache?.get(tokenHash, now);
    // A held session that looks idle (or due for its touch) is read again: another server may
    // have used it since.
    if (held && held.lastUsed >= now - SESSION_TOUCH_MS) return { user: held.user, tokenHash };
    const mark = cache?.mark() ?? 0;
    const found = await this.users.sessionWithUser(tokenHash);
    if (!found) return null;
    const { session, user } = found;
    let lastUsed = Date.parse(session.last_used);
    if (lastUsed < now - SESSION_IDLE_MS) {
      await this.users.deleteSession(tokenHash);
      return null;
    }
    if (!user) return null;
    if (lastUsed < now - SESSION_TOUCH_MS) {
      await this.users.touchSession(tokenHash, new Date(now).toISOString());
      lastUsed = now;
    }
    cache?.hold(tokenHash, user, lastUsed, mark, now);
    return { user, tokenHash };
  }

  async signOut(tokenHash: string): Promise<void> {
    await this.users.deleteSession(tokenHash);
  }

  /** Ends every session of a user at once (a member removed from a team), on every server. */
  async endSessionsOf(userId: string): Promise<void> {
    await this.users.deleteSessionsOf(userId);
  }

  async signIn(body: Record<string, unknown>, ip: string): Promise<SignInResult> {
    const email = text(body.email)?.trim() ?? '';
    const password = text(body.password) ?? '';
    if (!email || !password) return { status: 'false', reason: 'Please enter your email and password.' };
    const account = possibleEmail(email) ? email : null;
    // The attempt is counted before the password is checked, so guesses sent at once are
    // counted like guesses sent one by one; a failed attempt stays counted.
    // Checks beyond a limit are refused here, before they queue for the hash.
    const reservation = await reserveSignIn(this.users, account, ip);
    if (reservation.capped) return { status: 'false', reason: capReason(this.deps.settings.publicUrl), throttled: true, resetUrl: resetUrl(this.deps.settings.publicUrl) };
    if (!reservation.allowed) return { status: 'false', reason: THROTTLED, throttled: true };
    const user = account ? await this.users.byEmail(account) : undefined;
    const key = account ? foldEmail(account) : '';
    // An address without an account answers in the time a check takes, without taking a hash slot.
    const ok =
      password.length <= 1024 &&
      (user ? await verifyPassword(password, user.password_hash, key) : await checkNobody(key, async () => verifyPassword(password, await this.dummy())));
    if (!user || !ok) return { status: 'false', reason: WRONG_CREDENTIALS };
    await signInSucceeded(this.users, reservation, email, ip);
    await recordSignIn(this.deps.db, user.id, nowIso());
    return { status: 'true', token: await this.startSession(user.id), id: user.id };
  }

  async signUp(body: Record<string, unknown>, opts: { promotion: boolean; ip: string }): Promise<SignInResult> {
    const email = text(body.email)?.trim() ?? '';
    const name = (text(body.name) ?? '').trim();
    const password = text(body.password);
    const confirm = text(body.confirmpassword);
    if (!EMAIL.test(email) || !possibleEmail(email)) return { status: 'false', reason: 'Please enter a valid email address.' };
    if (name.length > 200) return { status: 'false', reason: 'Names may have at most 200 characters.' };
    const problem = passwordProblem(password);
    if (problem) return { status: 'false', reason: problem };
    if (confirm !== undefined && confirm !== password) return { status: 'false', reason: 'The two passwords do not match.' };
    if (!(await signUpAllowed(this.users, opts.ip, this.deps.settings.signUpPerHour))) return { status: 'false', reason: SIGNUPS_THROTTLED, throttled: true };
    if (await this.users.byEmail(email)) return { status: 'false', reason: 'An account already exists for this email address.' };

    // Agents sign up with isSubscribed "true"; they are stored as isSubscribed 1.
    const agent = ['true', '1', 1, true].includes(body.isSubscribed as never) && !opts.promotion;
    const now = nowIso();
    const userId = newId();
    const data: Record<string, unknown> = { name };
    const auState = text(body.auState);
    if (agent && auState && auState.length <= 20) data.auState = auState;
    if (opts.promotion) data.freemuch = true;
    const user: StoredUser = {
      id: userId,
      email: foldEmail(email),
      email_proved: 0,
      password_hash: await hashPassword(password!, this.cost),
      account_id: null,
      is_subscribed: agent ? 1 : 0,
      is_account_holder: 0,
      created: now,
      last_updated: now,
      data,
    };
    try {
      await this.deps.db.transaction().execute(async (trx) => {
        if (agent) {
          const accountId = newId();
          await new RecordsRepo(trx).insert('accounts', {
            id: accountId, account_id: accountId, house_id: null, inspection_id: null, user_id: userId,
            created: now, last_updated: now, data: { name },
          });
          user.account_id = accountId;
          user.is_account_holder = 1;
        }
        await this.users.with(trx).insert(user);
        // The holder is the first Admin of the account's team.
        if (agent) await trx.insertInto('team_members').values({ user_id: userId, account_id: user.account_id!, role: 'admin', joined: now, invited_by: null, last_sign_in: now }).execute();
        // The confirmation mail is queued with the account: both or neither.
        await this.queueConfirmation(trx, user);
      });
    } catch (err) {
      // Two sign-ups with one address at the same moment: the unique index refuses the second.
      if (await this.users.byEmail(email)) return { status: 'false', reason: 'An account already exists for this email address.' };
      throw err;
    }
    this.deps.wakeMail?.();
    return { status: 'true', token: await this.startSession(userId), id: userId };
  }

  /** The address confirmation: its token (kept hashed) and its mail (the token sealed in the queue). */
  private async queueConfirmation(trx: Transaction<Tables>, user: StoredUser): Promise<void> {
    const token = newToken();
    await this.users.with(trx).addEmailToken(hashToken(token), user.id, 'confirm', new Date(Date.now() + CONFIRM_TTL_MS).toISOString());
    await queueMail(trx, { kind: 'address-confirmation', to: user.email, accountId: user.account_id, userId: user.id, payload: { name: typeof user.data.name === 'string' ? user.data.name : '' }, secrets: { token } }, this.deps.settings);
  }

  /** Answers the same whether or not the address has an account. */
  async forgotPassword(body: Record<string, unknown>): Promise<void> {
    const email = text(body.email)?.trim() ?? '';
    if (!possibleEmail(email)) return;
    const user = await this.users.byEmail(email);
    if (!user || !(await recoveryMailAllowed(this.users, email))) return;
    const token = newToken();
    await this.deps.db.transaction().execute(async (trx) => {
      await this.users.with(trx).addEmailToken(hashToken(token), user.id, 'recovery', new Date(Date.now() + RECOVERY_TTL_MS).toISOString());
      await queueMail(trx, { kind: 'password-recovery', to: user.email, accountId: user.account_id, userId: user.id, payload: {}, secrets: { token } }, this.deps.settings);
    });
    this.deps.wakeMail?.();
  }

  /** Proving the address links the grants that name it. */
  private async proveEmail(user: StoredUser): Promise<void> {
    await this.deps.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ email_proved: 1 }).where('id', '=', user.id).execute();
      sessionsEnded(`u:${user.id}`); // held sessions carry the user: forget it here at once
      await linkGrantsToUser(trx, user.id, user.email);
    });
    // Sessions held in memory carry the user as it was.
    sessionsEnded(`u:${user.id}`);
  }

  /**
   * 'already' when the link was used before and the address stands proved: mail scanners often
   * open links before their reader does.
   */
  async confirmEmail(token: string): Promise<'confirmed' | 'already' | 'dead'> {
    const tokenHash = hashToken(token);
    const userId = await this.users.useEmailToken(tokenHash, 'confirm', nowIso());
    const user = userId && (await this.users.byId(userId));
    if (user) {
      await this.proveEmail(user);
      return 'confirmed';
    }
    const earlier = await this.deps.db
      .selectFrom('email_tokens')
      .innerJoin('users', 'users.id', 'email_tokens.user_id')
      .select('users.email_proved')
      .where('email_tokens.token_hash', '=', tokenHash)
      .where('email_tokens.purpose', '=', 'confirm')
      .executeTakeFirst();
    return earlier?.email_proved === 1 ? 'already' : 'dead';
  }

  async recoveryTokenValid(token: string): Promise<boolean> {
    return this.users.peekEmailToken(hashToken(token), 'recovery', nowIso());
  }

  /** Sets a new password from a recovery link: proves the address and ends every session. */
  async resetPassword(token: string, password: unknown, confirm: unknown): Promise<{ ok: true } | { ok: false; reason: string; tokenDead?: boolean }> {
    const problem = passwordProblem(password);
    if (problem) return { ok: false, reason: problem };
    if (confirm !== undefined && confirm !== password) return { ok: false, reason: 'The two passwords do not match.' };
    const userId = await this.users.useEmailToken(hashToken(token), 'recovery', nowIso());
    const user = userId && (await this.users.byId(userId));
    if (!user) return { ok: false, reason: 'This link is no longer valid. Please ask for a new one.', tokenDead: true };
    user.password_hash = await hashPassword(password as string, this.cost);
    user.last_updated = nowIso();
    await this.users.update(user);
    await this.users.deleteSessionsOf(user.id);
    // Other recovery links mailed before this one die with the old password.
    await this.deps.db.updateTable('email_tokens').set({ used: 1 }).where('user_id', '=', user.id).where('purpose', '=', 'recovery').execute();
    // The owner of the mailbox is back in: failed guesses by anyone else no longer lock them out.
    await clearAccountFailures(this.users, user.email);
    await this.proveEmail(user);
    return { ok: true };
  }

  /**
   * Password change from the account screen: the current password first (a session left open
   * on a shared computer must not be enough), counted like a sign-in so it cannot be guessed at;
   * then other sessions are revoked, this one stays.
   */
  async changePassword(
    user: StoredUser,
    change: { password: unknown; currentPassword: unknown; ip: string },
    keepTokenHash: string | null,
  ): Promise<{ status: 400 | 403 | 429; reason: string } | null> {
    if (typeof change.currentPassword !== 'string' || change.currentPassword === '') {
      return { status: 400, reason: 'Please enter your current password to choose a new one.' };
    }
    const problem = passwordProblem(change.password);
    if (problem) return { status: 400, reason: problem };
    const reservation = await reserveSignIn(this.users, user.email, change.ip);
    if (!reservation.allowed) return { status: 429, reason: THROTTLED };
    if (change.currentPassword.length > 1024 || !(await verifyPassword(change.currentPassword, user.password_hash, foldEmail(user.email)))) {
      return { status: 403, reason: 'Your current password is not right.' };
    }
    await signInSucceeded(this.users, reservation, user.email, change.ip);
    user.password_hash = await hashPassword(change.password as string, this.cost);
    await this.users.deleteSessionsOf(user.id, keepTokenHash ?? undefined);
    return null;
  }
}
