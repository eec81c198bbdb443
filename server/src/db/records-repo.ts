// The only place with SQL for record tables. Rows come back with `data` parsed.
import { sql, type Kysely, type Transaction } from 'kysely';
import type SQLite from 'better-sqlite3';
import type { RecordTable, Tables } from './schema.js';
import { sqliteReader } from './sqlite-reader.js';

export type Executor = Kysely<Tables> | Transaction<Tables>;

export type RefColumn = 'account_id' | 'house_id' | 'inspection_id' | 'user_id';

export interface StoredRecord {
  id: string;
  account_id: string | null;
  house_id: string | null;
  inspection_id: string | null;
  user_id: string | null;
  created: string;
  last_updated: string;
  data: Record<string, unknown>;
  /** acls only */
  email?: string | null;
  /** entry_status_types only */
  key?: string;
}

/** A row with `data` left as the stored JSON text (for lists sent on without change). */
export interface RawRecord extends Omit<StoredRecord, 'data'> {
  data: string;
}

/** One row of a long list: its JSON text left open for more fields. */
export interface OpenJsonRow {
  id: string;
  house_id: string | null;
  json: string;
}

const RECORD_TABLES: ReadonlySet<string> = new Set<RecordTable>(['accounts', 'houses', 'inspections', 'area_checks', 'images', 'acls', 'signatures', 'entry_status_types']);
const REF_COLUMNS: ReadonlySet<string> = new Set<RefColumn>(['account_id', 'house_id', 'inspection_id', 'user_id']);

/** Prepared raw-mode statements per SQLite handle: the hot lists compile their SQL once. */
const rawStatements = new WeakMap<SQLite.Database, Map<string, SQLite.Statement>>();

function rawStatement(handle: SQLite.Database, text: string): SQLite.Statement {
  let mine = rawStatements.get(handle);
  if (!mine) rawStatements.set(handle, (mine = new Map()));
  let stmt = mine.get(text);
  if (!stmt) mine.set(text, (stmt = handle.prepare(text).raw(true)));
  return stmt;
}

export type RecordFilter = Partial<Record<RefColumn | 'email' | 'id', string | null | readonly string[]>>;

function parse(row: any): StoredRecord {
  let data: Record<string, unknown> = {};
  try {
    const v = JSON.parse(row.data);
    if (v && typeof v === 'object' && !Array.isArray(v)) data = v;
  } catch {
    // A row is only ever written by this module, with JSON.stringify; keep reads robust anyway.
  }
  return { ...row, data };
}

export class RecordsRepo {
  constructor(private readonly db: Executor) {}

  with(db: Executor): RecordsRepo {
    return new RecordsRepo(db);
  }

  /** `forUpdate` (PostgreSQL only) locks the row until the caller's transaction ends. */
  async get(table: RecordTable, id: string, opts: { forUpdate?: boolean } = {}): Promise<StoredRecord | undefined> {
    let q = this.db.selectFrom(table as any).selectAll().where('id', '=', id);
    if (opts.forUpdate) q = q.forUpdate();
    const row = await q.executeTakeFirst();
    return row ? parse(row) : undefined;
  }

  /** Rows matching every filter entry (an array means "one of"); newest change first. */
  async list(table: RecordTable, filter: RecordFilter = {}): Promise<StoredRecord[]> {
    return (await this.listRaw(table, filter)).map(parse);
  }

  /** As `list`, with `data` as stored text: long lists go out without a parse and re-serialise. */
  async listRaw(table: RecordTable, filter: RecordFilter = {}): Promise<RawRecord[]> {
    let q = this.db.selectFrom(table as any).selectAll();
    for (const [col, value] of Object.entries(filter)) {
      if (value === undefined) continue;
      if (value === null) q = q.where(col as any, 'is', null);
      else if (Array.isArray(value)) {
        if (value.length === 0) return [];
        q = q.where(col as any, 'in', value as string[]);
      } else q = q.where(col as any, '=', value as string);
    }
    return (await q.orderBy('last_updated', 'desc').orderBy('created', 'desc').execute()) as RawRecord[];
  }

  /**
   * For long lists: each row's JSON text with `_id`, `created`, `last_updated` and the given
   * reference columns spliced in, left open (no closing brace) so the caller can add more. Ids
   * and timestamps are server-made hex and ISO texts and need no escaping; a null reference
   * becomes null. The text is joined here rather than in SQL: SQLite's string operators cost
   * more than the whole JavaScript pass. Without `newestFirst` there is no ORDER BY: the order of
   * a long list is the client's business (it sorts by last_updated).
   */
  async listOpenJson(
    table: RecordTable,
    filter: { account_id: string } | { id: readonly string[] },
    refs: Record<string, RefColumn>,
    opts: { newestFirst?: boolean } = {},
  ): Promise<OpenJsonRow[]> {
    if (!RECORD_TABLES.has(table)) throw new Error(`not a record table: ${table}`);
    const refList = Object.entries(refs).map(([name, col]) => {
      if (!REF_COLUMNS.has(col)) throw new Error(`not a reference column: ${col}`);
      return [`,${JSON.stringify(name)}:`, col] as const;
    });
    // Only the columns the text needs, by position: [id, house_id, created, last_updated, data, …refs].
    const cols: string[] = ['id', 'house_id', 'created', 'last_updated', 'data', ...refList.map(([, col]) => col)];
    const rows = await this.openJsonRows(table, filter, cols, opts.newestFirst === true);
    const out = new Array<OpenJsonRow>(rows.length);
    for (let n = 0; n < rows.length; n++) {
      const r = rows[n];
      const data = r[4] as string;
      let json = `${data === '{}' ? '{' : `${data.slice(0, -1)},`}"_id":"${r[0]}","created":"${r[2]}","last_updated":"${r[3]}"`;
      for (let k = 0; k < refList.length; k++) {
        const v = r[5 + k];
        json += v === null ? `${refList[k][0]}null` : `${refList[k][0]}"${v}"`;
      }
      out[n] = { id: r[0] as string, house_id: r[1] as string | null, json };
    }
    return out;
  }

  /** Rows as arrays of `cols`: on SQLite a prepared statement in raw mode (no object per row). */
  private async openJsonRows(table: RecordTable, filter: { account_id: string } | { id: readonly string[] }, cols: string[], newestFirst: boolean): Promise<unknown[][]> {
    const order = newestFirst ? ' ORDER BY last_updated DESC, created DESC' : '';
    const read = sqliteReader(this.db);
    if (read && 'account_id' in filter) {
      // Table and column names come from the checked lists above; the account is a parameter.
      const text = `SELECT ${cols.join(', ')} FROM ${table} WHERE account_id = ?${order}`;
      const account = filter.account_id;
      return read((handle) => rawStatement(handle, text).all(account) as unknown[][]);
    }
    let q = this.db.selectFrom(table as any).select(cols as any);
    if ('account_id' in filter) q = q.where('account_id', '=', filter.account_id);
    else {
      if (!filter.id.length) return [];
      q = q.where('id', 'in', filter.id as string[]);
    }
    if (newestFirst) q = q.orderBy('last_updated', 'desc').orderBy('created', 'desc');
    const rows = (await q.execute()) as Record<string, unknown>[];
    return rows.map((r) => cols.map((c) => r[c]));
  }

  async insert(table: RecordTable, rec: StoredRecord): Promise<void> {
    const { data, ...cols } = rec;
    await this.db.insertInto(table as any).values({ ...cols, data: JSON.stringify(data) } as any).execute();
  }

  async update(table: RecordTable, rec: StoredRecord): Promise<void> {
    const { data, id, created: _created, key: _key, ...cols } = rec;
    await this.db.updateTable(table as any).set({ ...cols, data: JSON.stringify(data) } as any).where('id', '=', id).execute();
  }

  /** Moves `last_updated` of the given rows to `at` (a child changed). */
  async touch(table: RecordTable, ids: (string | null | undefined)[], at: string): Promise<void> {
    const list = [...new Set(ids.filter((x): x is string => !!x))];
    if (!list.length) return;
    await this.db.updateTable(table as any).set({ last_updated: at } as any).where('id', 'in', list).execute();
  }

  async deleteWhere(table: RecordTable, filter: RecordFilter): Promise<void> {
    let q = this.db.deleteFrom(table as any);
    let any = false;
    for (const [col, value] of Object.entries(filter)) {
      if (value === undefined || value === null) continue;
      any = true;
      if (Array.isArray(value)) {
        if (value.length === 0) return;
        q = q.where(col as any, 'in', value as string[]);
      } else q = q.where(col as any, '=', value as string);
    }
    // Never an unfiltered delete.
    if (!any) throw new Error('deleteWhere needs a filter');
    await q.execute();
  }
}
