// SQL for users, sessions, e-mail tokens and failed sign-ins.
import { sql } from 'kysely';
import type { Executor } from './records-repo.js';
import type { SessionRow, UserRow } from './schema.js';
import { sessionsEnded } from './session-events.js';
import { preparedFirst } from './prepared.js';
import { newId } from './ids.js';
import { parseData } from './json-data.js';
import { checkedJson } from './limits.js';

/**
 * A users row with its `data` text parsed into an object; the other columns keep their stored
 * form, so flags such as email_proved stay numbers. Reads build it through parseUser, and insert
 * and update turn `data` back into JSON text.
 */
export interface StoredUser extends Omit<UserRow, 'data'> {
  data: Record<string, unknown>;
}

function parseUser(row: UserRow): StoredUser {
  return { ...row, data: parseData(row.data) };
}

/** E-mail addresses compare without case and surrounding spaces. */
export function foldEmail(email: string): string {
  return email.trim().toLowerCase();
}

export class UsersRepo {
  constructor(private readonly db: Executor) {}

  /**
   * Returns a new repository bound to the given executor and leaves this one unchanged, so a
   * caller holding a transaction can run the same queries inside it.
   */
  with(db: Executor): UsersRepo {
    return new UsersRepo(db);
  }

  async byId(id: string): Promise<StoredUser | undefined> {
    // Every signed-in request reads its user: on SQLite by a statement compiled once.
    const first = preparedFirst(this.db);
    // Without a prepared reader the same lookup goes through Kysely below; both paths give
    // undefined when no row has this id.
    if (first) {
      const found = await first<UserRow>('SELECT * FROM users WHERE id = ?', id);
      return found ? parseUser(found) : undefined;
    }
    const row = await this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
    return row ? parseUser(row) : undefined;
  }

  /**
   * Unknown ids are simply absent, a repeated id yields one row, and no order is set, so callers
   * must match results by id and not by position.
   */
  async byIds(ids: readonly string[]): Promise<StoredUser[]> {
    // An empty list returns before the query is built, because `in ()` is a syntax error on
    // PostgreSQL.
    if (!ids.length) return [];
    const rows = await this.db.selectFrom('users').selectAll().where('id', 'in', [...ids]).execute();
    return rows.map(parseUser);
  }

  async byEmail(email: string): Promise<StoredUser | undefined> {
    // Only the argument is folded here. insert and update write the email as it stands, so a row
    // is found only if its address was folded before it was stored.
    const row = await this.db.selectFrom('users').selectAll().where('email', '=', foldEmail(email)).executeTakeFirst();
    return row ? parseUser(row) : undefined;
  }

  async byAccount(accountId: string): Promise<StoredUser[]> {
    const rows = await this.db.selectFrom('users').selectAll().where('account_id', '=', accountId).execute();
    return rows.map(parseUser);
  }

  async insert(user: StoredUser): Promise<void> {
    // `data` must follow the spread, so that the JSON text replaces the object copied from `user`.
    await this.db.insertInto('users').values({ ...user, data: JSON.stringify(user.data) }).execute();
  }

  async update(user: StoredUser): Promise<void> {
    const { id, data, ...cols } = user;
    await this.db.updateTable('users').set({ ...cols, data: checkedJson(data) }).where('id', '=', id).execute();
    // Sessions held in memory carry the user: they are read again.
    sessionsEnded(`u:${id}`);
  }

  // Sessions ---------------------------------------------------------------------------------

  async addSession(tokenHash: string, userId: string, at: string): Promise<void> {
    // Both times start equal, so deleteSessionsUnusedSince can judge a session that has not been
    // touched yet.
    await this.db.insertInto('sessions').values({ token_hash: tokenHash, user_id: userId, created: at, last_used: at }).execute();
  }

  async session(tokenHash: string): Promise<SessionRow | undefined> {
    const first = preparedFirst(this.db);
    if (first) return first<SessionRow>('SELECT * FROM sessions WHERE token_hash = ?', tokenHash);
    return this.db.selectFrom('sessions').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
  }

  /**
   * The session of a token hash and its user, in one read where the database allows: every
   * signed-in request asks this first.
   */
  async sessionWithUser(tokenHash: string): Promise<{ session: SessionRow; user: StoredUser | undefined } | undefined> {
    const first = preparedFirst(this.db);
    if (first) {
      // The session's columns are renamed because `u.*` also brings a `created`, and one row
      // object cannot hold both. The LEFT JOIN keeps a session whose user is gone, and u_present
      // tells that case apart.
      const row = await first<UserRow & { s_user_id: string; s_created: string; s_last_used: string; u_present: number | null }>(
        'SELECT s.user_id AS s_user_id, s.created AS s_created, s.last_used AS s_last_used, u.id IS NOT NULL AS u_present, u.* ' +
          'FROM sessions s LEFT JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?',
        tokenHash,
      );
      if (!row) return undefined;
      // Once the four aliases are taken out, what remains is exactly the user's columns; they are
      // all null when u_present is 0, so parseUser is skipped then.
      const { s_user_id, s_created, s_last_used, u_present, ...user } = row;
      const session: SessionRow = { token_hash: tokenHash, user_id: s_user_id, created: s_created, last_used: s_last_used };
      return { session, user: u_present ? parseUser(user as UserRow) : undefined };
    }
    // Two separate reads here: a user deleted between them gives the same result as a missing one,
    // a session with an undefined user.
    const session = await this.session(tokenHash);
    if (!session) return undefined;
    return { session, user: await this.byId(session.user_id) };
  }

  async touchSession(tokenHash: string, at: string): Promise<void> {
    await this.db.updateTable('sessions').set({ last_used: at }).where('token_hash', '=', tokenHash).execute();
  }

  // Every deletion of session rows goes through one of these three, and each tells the session
  // caches of this process at once (other servers hear it from the database at the commit).

  async deleteSession(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    sessionsEnded(`t:${tokenHash}`);
  }

  /** Revokes every session of a user, except `keep` when given (sign-out everywhere, password change, a removed member). */
  async deleteSessionsOf(userId: string, keep?: string): Promise<void> {
    let q = this.db.deleteFrom('sessions').where('user_id', '=', userId);
    if (keep) q = q.where('token_hash', '!=', keep);
    await q.execute();
    sessionsEnded(`u:${userId}`);
  }

  async deleteSessionsUnusedSince(before: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('last_used', '<', before).execute();
    // Sessions idle this long are refused by every cache's own idle rule; forget them anyway.
    sessionsEnded('*');
  }

  // E-mail tokens ----------------------------------------------------------------------------

  async addEmailToken(tokenHash: string, userId: string, purpose: 'confirm' | 'recovery', expires: string): Promise<void> {
    await this.db.insertInto('email_tokens').values({ token_hash: tokenHash, user_id: userId, purpose, expires, used: 0 }).execute();
  }

  /** Marks a live token used and returns its user; a token works once. */
  async useEmailToken(tokenHash: string, purpose: 'confirm' | 'recovery', now: string): Promise<string | undefined> {
    // The checks and the mark are one UPDATE, so of two requests with the same token only one gets
    // the user id back. An unknown, used or expired token and a wrong purpose all give undefined;
    // a token expiring exactly at `now` counts as expired.
    const row = await this.db
      .updateTable('email_tokens')
      .set({ used: 1 })
      .where('token_hash', '=', tokenHash)
      .where('purpose', '=', purpose)
      .where('used', '=', 0)
      .where('expires', '>', now)
      .returning('user_id')
      .executeTakeFirst();
    return row?.user_id;
  }

  /**
   * Applies the conditions of useEmailToken without spending the token. A true result is no
   * promise: the token may be used or expire before useEmailToken runs.
   */
  async peekEmailToken(tokenHash: string, purpose: 'confirm' | 'recovery', now: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('email_tokens')
      .select('user_id')
      .where('token_hash', '=', tokenHash)
      .where('purpose', '=', purpose)
      .where('used', '=', 0)
      .where('expires', '>', now)
      .executeTakeFirst();
    return !!row;
  }

  // Failed sign-ins --------------------------------------------------------------------------

  /** Returns the ids of the new rows. */
  async addFailures(keys: string[], at: string): Promise<string[]> {
    if (!keys.length) return [];
    // Ids are made here so they can be returned without reading the rows back. A key listed twice
    // gets two rows and counts twice in failuresSince.
    const rows = keys.map((key) => ({ id: newId(), key, at }));
    await this.db.insertInto('sign_in_failures').values(rows).execute();
    return rows.map((r) => r.id);
  }

  /**
   * Takes ids that addFailures returned, so one attempt's rows can be withdrawn while other
   * failures under the same keys stay.
   */
  async removeFailures(ids: string[]): Promise<void> {
    if (ids.length) await this.db.deleteFrom('sign_in_failures').where('id', 'in', ids).execute();
  }

  async clearFailuresStartingWith(prefix: string): Promise<void> {
    // The prefix is a folded e-mail address: LIKE's wildcards in it are escaped.
    const pattern = prefix.replace(/[\\%_]/g, (c) => `\\${c}`) + '%';
    // In this template literal `'\\'` reaches SQL as a single backslash, the character put before
    // each wildcard above. The prefix `a_b` becomes `a\_b%`, which matches `a_b1` but not `axb1`.
    await this.db.deleteFrom('sign_in_failures').where(sql<boolean>`${sql.ref('key')} like ${pattern} escape '\\'`).execute();
  }

  async failuresSince(key: string, since: string): Promise<number> {
    const row = await this.db
      .selectFrom('sign_in_failures')
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .where('key', '=', key)
      .where('at', '>', since)
      .executeTakeFirst();
    // A driver may return the count as a string, as PostgreSQL's does for bigint, so it is
    // converted before callers compare it with a limit.
    return Number(row?.n ?? 0);
  }

  async clearFailures(key: string): Promise<void> {
    await this.db.deleteFrom('sign_in_failures').where('key', '=', key).execute();
  }

  /** Counts one more failure (or attempt being checked) at an account; returns the new count. */
  async addCapFailure(accountKey: string): Promise<number> {
    const row = await this.db
      .insertInto('sign_in_caps')
      .values({ account_key: accountKey, failures: 1 })
      .onConflict((oc) => oc.column('account_key').doUpdateSet((eb) => ({ failures: eb('sign_in_caps.failures', '+', 1) })))
      .returning('failures')
      .executeTakeFirstOrThrow();
    return Number(row.failures);
  }

  async removeCapFailure(accountKey: string): Promise<void> {
    await this.db.updateTable('sign_in_caps').set((eb) => ({ failures: eb('failures', '-', 1) })).where('account_key', '=', accountKey).where('failures', '>', 0).execute();
  }

  async clearCap(accountKey: string): Promise<void> {
    await this.db.deleteFrom('sign_in_caps').where('account_key', '=', accountKey).execute();
  }

  /**
   * `before` must not be later than the `since` values passed to failuresSince, or failures that
   * should still count are lost.
   */
  async pruneFailures(before: string): Promise<void> {
    await this.db.deleteFrom('sign_in_failures').where('at', '<', before).execute();
  }
}
