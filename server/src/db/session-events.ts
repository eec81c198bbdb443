// What the servers of one database must forget at once: a session that ended (sign-out,
// password change, a removed member) or a user whose record changed. Every path that deletes
// session rows or writes a user calls `sessionsEnded` (through UsersRepo); on PostgreSQL the
// database also announces each such change itself (triggers of migration 0052, on
// SESSION_CHANNEL), so every other server hears of it at the commit, whichever code made it.

/** The LISTEN/NOTIFY channel of ended sessions and changed users. */
export const SESSION_CHANNEL = 'homeproof_sessions';

/**
 * A message on the channel: `t:<token hash>` (that session ended), `u:<user id>` (the user
 * changed or all their sessions ended) or `*` (many sessions ended: forget everything).
 */
export type SessionMessage = `t:${string}` | `u:${string}` | '*';

type Listener = (message: SessionMessage) => void;
const listeners = new Set<Listener>();

/** Registers a listener of this process (a session cache); returns its removal. */
export function onSessionsEnded(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Tells every session cache of this process, before the caller answers anyone. */
export function sessionsEnded(message: SessionMessage): void {
  for (const l of listeners) l(message);
}
