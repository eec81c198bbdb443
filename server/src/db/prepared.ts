// Statements of the hot reads (every request's session, the list's version) compiled once per
// SQLite handle and run on it directly, through the same single connection Kysely uses.
import type SQLite from 'better-sqlite3';
import { sqliteReader } from './sqlite-reader.js';

const statements = new WeakMap<SQLite.Database, Map<string, SQLite.Statement>>();

/** The statement for `text` on `handle`, prepared on first use. `raw`: rows as arrays. */
export function preparedStatement(handle: SQLite.Database, text: string, raw = false): SQLite.Statement {
  let mine = statements.get(handle);
  if (!mine) statements.set(handle, (mine = new Map()));
  const key = raw ? `raw:${text}` : text;
  let stmt = mine.get(key);
  if (!stmt) mine.set(key, (stmt = raw ? handle.prepare(text).raw(true) : handle.prepare(text)));
  return stmt;
}

/**
 * A one-row read by a prepared statement on the SQLite handle behind `db`, or undefined when
 * `db` has none (PostgreSQL, a transaction): the caller then asks through Kysely.
 */
export function preparedFirst(db: object): (<T>(text: string, ...params: unknown[]) => Promise<T | undefined>) | undefined {
  const read = sqliteReader(db);
  if (!read) return undefined;
  return <T>(text: string, ...params: unknown[]) => read((handle) => preparedStatement(handle, text).get(...params) as T | undefined);
}
