// Signed-in requests on PostgreSQL: the session and its user, held in memory for a few seconds
// so a request does not wait on a database round trip before its own work. Held only while this
// server listens to the database's announcements of ended sessions and changed users (migration
// 0052): a sign-out, a password change or a removed member ends the session on every server at
// the commit. When the listening connection drops, everything held is forgotten and every request
// reads the database again until it is back. SQLite reads the session in-process in a few
// microseconds and can be shared by processes that cannot hear each other: it holds nothing.
import pg from 'pg';
import type { StoredUser } from '../db/users-repo.js';
import { SESSION_CHANNEL, onSessionsEnded, type SessionMessage } from '../db/session-events.js';

/** How long a session read is used without asking the database again. */
export const SESSION_HOLD_MS = 15_000;
const MAX_HELD = 20_000;
const RECONNECT_MS = 1_000;
/** The listening connection's name, as pg_stat_activity shows it. */
export const LISTENER_NAME = 'homeproof-session-listener';

export interface HeldSession {
  user: StoredUser;
  /** The session's last use as this server last read or wrote it. */
  lastUsed: number;
  until: number;
}

export class SessionCache {
  private readonly held = new Map<string, HeldSession>();
  private readonly tokensOf = new Map<string, Set<string>>();
  /** Moves at every ending: a read begun before it may be stale and is not held. */
  private epoch = 0;
  private live = false;

  constructor(private readonly holdMs = SESSION_HOLD_MS, private readonly maxHeld = MAX_HELD) {}

  /** Whether announcements are being heard (and so whether anything is held). */
  get listening(): boolean {
    return this.live;
  }

  setListening(on: boolean): void {
    this.live = on;
    this.epoch++;
    if (!on) this.forgetAll();
  }

  /** Taken before a database read: `hold` accepts the read only if nothing ended meanwhile. */
  mark(): number {
    return this.epoch;
  }

  get(tokenHash: string, now = Date.now()): HeldSession | undefined {
    if (!this.live) return undefined;
    const found = this.held.get(tokenHash);
    if (!found) return undefined;
    if (found.until <= now) {
      this.forget(tokenHash);
      return undefined;
    }
    return found;
  }

  hold(tokenHash: string, user: StoredUser, lastUsed: number, mark: number, now = Date.now()): void {
    if (!this.live || mark !== this.epoch) return;
    this.forget(tokenHash);
    // The oldest go first when full.
    while (this.held.size >= this.maxHeld) {
      const oldest = this.held.keys().next().value;
      if (oldest === undefined) break;
      this.forget(oldest);
    }
    this.held.set(tokenHash, { user, lastUsed, until: now + this.holdMs });
    let tokens = this.tokensOf.get(user.id);
    if (!tokens) this.tokensOf.set(user.id, (tokens = new Set()));
    tokens.add(tokenHash);
  }

  /** Applies an announcement: the session, the user's sessions, or everything goes. */
  end(message: SessionMessage): void {
    this.epoch++;
    if (message === '*') this.forgetAll();
    else if (message.startsWith('t:')) this.forget(message.slice(2));
    else if (message.startsWith('u:')) for (const t of [...(this.tokensOf.get(message.slice(2)) ?? [])]) this.forget(t);
  }

  get size(): number {
    return this.held.size;
  }

  private forget(tokenHash: string): void {
    const found = this.held.get(tokenHash);
    if (!found) return;
    this.held.delete(tokenHash);
    const tokens = this.tokensOf.get(found.user.id);
    tokens?.delete(tokenHash);
    if (tokens && !tokens.size) this.tokensOf.delete(found.user.id);
  }

  private forgetAll(): void {
    this.held.clear();
    this.tokensOf.clear();
  }
}

const isMessage = (p: string | undefined): p is SessionMessage => !!p && (p === '*' || p.startsWith('t:') || p.startsWith('u:'));

/**
 * Keeps `cache` listening to the database's announcements on its own connection, and to this
 * process's own endings; reconnects after a drop. Returns the function that stops it.
 */
export function listenForEndedSessions(cache: SessionCache, databaseUrl: string, log: { warn(obj: object, msg: string): void }): () => Promise<void> {
  const stopLocal = onSessionsEnded((m) => cache.end(m));
  let client: pg.Client | undefined;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const connect = async () => {
    if (stopped) return;
    const c = new pg.Client({ connectionString: databaseUrl, application_name: LISTENER_NAME });
    client = c;
    const dropped = (err?: unknown) => {
      if (client !== c) return;
      client = undefined;
      cache.setListening(false);
      c.removeAllListeners('notification');
      c.end().catch(() => undefined);
      if (!stopped) {
        if (err) log.warn({ err }, 'session announcements lost; reading every session from the database until they are back');
        timer = setTimeout(connect, RECONNECT_MS);
      }
    };
    c.on('error', dropped);
    c.on('end', () => dropped());
    c.on('notification', (n) => {
      if (n.channel === SESSION_CHANNEL && isMessage(n.payload)) cache.end(n.payload);
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${SESSION_CHANNEL}`);
      if (client === c && !stopped) cache.setListening(true);
    } catch (err) {
      dropped(err);
    }
  };
  void connect();

  return async () => {
    stopped = true;
    clearTimeout(timer);
    stopLocal();
    cache.setListening(false);
    const c = client;
    client = undefined;
    if (c) await c.end().catch(() => undefined);
  };
}
