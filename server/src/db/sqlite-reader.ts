// The better-sqlite3 handle behind a Kysely instance, for the few hot reads that skip the query
// builder. Only the top-level instance is registered: a transaction never finds a handle, so its
// reads stay on its own connection through Kysely.
import type SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';

const handles = new WeakMap<object, SQLite.Database>();

export function registerSqliteHandle(db: Kysely<any>, handle: SQLite.Database): void {
  handles.set(db, handle);
}

export type SqliteRead = <T>(read: (handle: SQLite.Database) => T) => Promise<T>;

/**
 * A way to run a synchronous read on the SQLite handle behind `db`, or undefined (PostgreSQL, a
 * transaction). While another request's transaction is open on the handle, the read waits for
 * Kysely's single connection, so it never lands between that transaction's statements and sees
 * its unfinished writes; with none open it runs at once (it is synchronous: nothing can begin
 * while it runs).
 */
export function sqliteReader(db: object): SqliteRead | undefined {
  const handle = handles.get(db);
  if (!handle) return undefined;
  const kysely = db as Kysely<any>;
  return (read) => {
    if (handle.inTransaction) return kysely.connection().execute(async () => read(handle));
    return new Promise((resolve) => resolve(read(handle)));
  };
}
