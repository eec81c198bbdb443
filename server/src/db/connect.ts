// Opens the database named by DATABASE_URL: `sqlite:<file>` or `postgres://…`, and brings its
// schema up to date before anything else uses it.
import fs from 'node:fs';
import path from 'node:path';
import { Kysely, PostgresDialect, SqliteDialect, type Transaction } from 'kysely';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { Tables } from './schema.js';
import { migrate } from './migrations.js';
import { registerSqliteHandle } from './sqlite-reader.js';

export type Db = Kysely<Tables>;

export interface Database {
  db: Db;
  kind: 'sqlite' | 'postgres';
  close(): Promise<void>;
}

export async function openDatabase(url: string): Promise<Database> {
  let db: Db;
  let kind: Database['kind'];
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length);
    if (!file) throw new Error('DATABASE_URL sqlite: needs a file name');
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    const sqlite = new SQLite(file);
    // WAL with synchronous=FULL: an acknowledged commit survives a power loss.
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: sqlite }) });
    registerSqliteHandle(db, sqlite);
    kind = 'sqlite';
  } else if (/^postgres(ql)?:\/\//.test(url)) {
    const pool = new pg.Pool({ connectionString: url, max: 10 });
    db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
    kind = 'postgres';
  } else {
    throw new Error('DATABASE_URL must start with sqlite: or postgres://');
  }
  if (kind === 'postgres') retryConflicts(db);
  try {
    await migrate(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return { db, kind, close: () => db.destroy() };
}

/** PostgreSQL's answers to a transaction that lost a race: deadlock, serialisation failure. */
const RETRYABLE = new Set(['40P01', '40001']);
const ATTEMPTS = 5;

/**
 * Every transaction of `db` is run again when PostgreSQL ends it with a deadlock or a
 * serialisation failure: nothing of it was committed, and a second run, a moment later, finds
 * the other writer done. Transaction bodies only read and write the database (store I/O happens
 * before or after them), so running one again is safe.
 */
function retryConflicts(db: Db): void {
  const begin = db.transaction.bind(db);
  db.transaction = () => {
    const builder = begin();
    const execute = builder.execute.bind(builder);
    builder.execute = async <T>(body: (trx: Transaction<Tables>) => Promise<T>): Promise<T> => {
      for (let attempt = 1; ; attempt++) {
        try {
          return await execute(body);
        } catch (err) {
          if (attempt >= ATTEMPTS || !RETRYABLE.has((err as { code?: string }).code ?? '')) throw err;
          await new Promise((r) => setTimeout(r, 5 * attempt + Math.random() * 20 * attempt));
        }
      }
    };
    return builder;
  };
}
