// The only place with SQL for record tables. Rows come back with `data` parsed.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { RecordTable, Tables } from './schema.js';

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
   * more than the whole JavaScript pass.
   */
  async listOpenJson(table: RecordTable, filter: { account_id: string } | { id: readonly string[] }, refs: Record<string, 'house_id' | 'inspection_id' | 'user_id'>): Promise<{ id: string; house_id: string | null; json: string }[]> {
    // Only the columns the text needs: every column is one more property on 3,000 row objects.
    const cols = [...new Set(['id', 'house_id', 'created', 'last_updated', 'data', ...Object.values(refs)])];
    let q = this.db.selectFrom(table as any).select(cols as any);
    if ('account_id' in filter) q = q.where('account_id', '=', filter.account_id);
    else {
      if (!filter.id.length) return [];
      q = q.where('id', 'in', filter.id as string[]);
    }
    const refList = Object.entries(refs).map(([name, col]) => [`,${JSON.stringify(name)}:`, col] as const);
    // No ORDER BY: the order of a long list is the client's business (it sorts by last_updated).
    const rows = (await q.execute()) as any[];
    const out = new Array<{ id: string; house_id: string | null; json: string }>(rows.length);
    for (let n = 0; n < rows.length; n++) {
      const r = rows[n];
      const data: string = r.data;
      let json = `${data === '{}' ? '{' : `${data.slice(0, -1)},`}"_id":"${r.id}","created":"${r.created}","last_updated":"${r.last_updated}"`;
      for (const [key, col] of refList) json += r[col] === null ? `${key}null` : `${key}"${r[col]}"`;
      out[n] = { id: r.id, house_id: r.house_id, json };
    }
    return out;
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
