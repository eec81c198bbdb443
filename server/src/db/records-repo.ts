// The only place with SQL for record tables. Rows come back with `data` parsed.
import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely';
import type SQLite from 'better-sqlite3';
import type { RecordRow, RecordTable, Tables } from './schema.js';
import { parseData } from './json-data.js';
import { sqliteReader } from './sqlite-reader.js';
import { preparedStatement } from './prepared.js';
import { checkFileFields, dropFileRefs, fileAddressesFor, hasFiles, writeFileRefs } from './file-refs.js';
import type { FileAddresses } from '../storage/file-keys.js';
import { checkedJson, checkRoomForChild } from './limits.js';

export type Executor = Kysely<Tables> | Transaction<Tables>;

export type RefColumn = 'account_id' | 'house_id' | 'inspection_id' | 'user_id';

export interface StoredRecord extends Omit<RecordRow, 'data'> {
  data: Record<string, unknown>;
  /** acls only */
  email?: string | null;
  /** entry_status_types only */
  key?: string;
  /** inspections only: the member it is assigned to */
  assigned_to?: string | null;
}

/** A row with `data` left as the stored JSON text (for lists sent on without change). */
export interface RawRecord extends Omit<StoredRecord, 'data'> {
  data: string;
}

/** One row of a long list: its JSON text left open for more fields, and the column it is grouped by. */
export interface OpenJsonRow {
  id: string;
  group: string | null;
  json: string;
}

export type LongListFilter = { account_id: string } | { id: readonly string[] } | { inspection_id: readonly string[] } | { house_id: readonly string[] };

const RECORD_TABLES: ReadonlySet<string> = new Set<RecordTable>(['accounts', 'houses', 'inspections', 'area_checks', 'images', 'acls', 'signatures', 'entry_status_types']);
const REF_COLUMNS: ReadonlySet<string> = new Set<RefColumn>(['account_id', 'house_id', 'inspection_id', 'user_id']);
const FILTER_COLUMNS: ReadonlySet<string> = new Set([...REF_COLUMNS, 'email', 'id']);

/** Prepared raw-mode statements per SQLite handle: the hot lists compile their SQL once. */
const rawStatement = (handle: SQLite.Database, text: string) => preparedStatement(handle, text, true);

interface OpenJsonShape {
  table: RecordTable;
  /** `,"name":` per reference, in the order of `refCols` */
  keys: string[];
  refCols: RefColumn[];
  groupBy: RefColumn;
  newestFirst: boolean;
}

function openJson(shape: OpenJsonShape, id: string, created: string, lastUpdated: string, data: string, refs: (string | null)[]): string {
  let json = `${data === '{}' ? '{' : `${data.slice(0, -1)},`}"_id":"${id}","created":"${created}","last_updated":"${lastUpdated}"`;
  for (let k = 0; k < refs.length; k++) json += refs[k] === null ? `${shape.keys[k]}null` : `${shape.keys[k]}"${refs[k]}"`;
  return json;
}

// Separators of the packed read. Stored JSON comes from JSON.stringify, which always escapes
// control characters, and ids and timestamps are server-made; the read still checks its counts.
const ROW = '\x1e';
const FIELD = '\x1f';

/**
 * All rows of an account as one text made by SQLite (one aggregate, so each row's fields stay
 * together): turning thousands of rows into JavaScript values one by one costs several times
 * more than cutting one text. Undefined when the text cannot be cut safely (a separator inside a
 * value, or an empty reference that would read as null); the caller then reads row by row.
 */
function readPacked(handle: SQLite.Database, shape: OpenJsonShape, account: string): OpenJsonRow[] | undefined {
  // Fields: id, group, created, last_updated, refs…, data (last, so it is the rest of the row).
  const refCols = [shape.groupBy, ...shape.refCols];
  const fields = ['id', `ifnull(${shape.groupBy}, '')`, 'created', 'last_updated', ...shape.refCols.map((c) => `ifnull(${c}, '')`), 'data'];
  const order = shape.newestFirst ? ' ORDER BY last_updated DESC, created DESC' : '';
  // Table and column names come from the checked lists; the account is a parameter.
  const text =
    `SELECT count(*), count(*) FILTER (WHERE ${refCols.map((c) => `${c} = ''`).join(' OR ')}), ` +
    `group_concat(concat_ws(char(31), ${fields.join(', ')}), char(30)${order}) FROM ${shape.table} WHERE account_id = ?`;
  const [count, emptyRefs, packed] = rawStatement(handle, text).get(account) as [number, number, string | null];
  if (count === 0) return [];
  if (emptyRefs > 0 || packed === null) return undefined;
  const rows = packed.split(ROW);
  if (rows.length !== count) return undefined;
  const refCount = shape.refCols.length;
  const refs = new Array<string | null>(refCount);
  const out = new Array<OpenJsonRow>(count);
  for (let n = 0; n < count; n++) {
    const row = rows[n];
    const a = row.indexOf(FIELD);
    const b = row.indexOf(FIELD, a + 1);
    const c = row.indexOf(FIELD, b + 1);
    const d = row.indexOf(FIELD, c + 1);
    if (a < 0 || b < 0 || c < 0 || d < 0) return undefined;
    let at = d;
    for (let k = 0; k < refCount; k++) {
      const next = row.indexOf(FIELD, at + 1);
      if (next < 0) return undefined;
      refs[k] = next === at + 1 ? null : row.slice(at + 1, next);
      at = next;
    }
    // Exactly the expected separators, or a value held one and the fields would shift.
    if (row.indexOf(FIELD, at + 1) >= 0) return undefined;
    const id = row.slice(0, a);
    out[n] = { id, group: b === a + 1 ? null : row.slice(a + 1, b), json: openJson(shape, id, row.slice(b + 1, c), row.slice(c + 1, d), row.slice(at + 1), refs) };
  }
  return out;
}

/** Where a page of houses continues: the last house of the page before, by its sort key. */
export interface HousePageKey {
  last_updated: string;
  created: string;
  id: string;
}

export interface HousePageQuery {
  /** Rows to return at most. */
  limit: number;
  after?: HousePageKey;
  /** Kept: houses whose address or owner name holds this text as one piece, characters compared exactly. */
  search?: string;
  dialect: 'sqlite' | 'postgres';
}

export type RecordFilter = Partial<Record<RefColumn | 'email' | 'id', string | null | readonly string[]>>;

function parse(row: any): StoredRecord {
  return { ...row, data: parseData(row.data) };
}

export class RecordsRepo {
  private readonly files: FileAddresses | undefined;

  /** Records naming stored files keep their reference rows in step when the store is known. */
  constructor(private readonly db: Executor, files?: FileAddresses) {
    this.files = files ?? fileAddressesFor(db);
  }

  with(db: Executor): RecordsRepo {
    return new RecordsRepo(db, this.files);
  }

  /**
   * Takes the row locks of a write inside one inspection in the one order every write uses: the
   * house, then the inspection (children come after, as the caller touches them). Two writes in
   * one inspection then wait for each other instead of deadlocking. PostgreSQL only: SQLite has
   * one writer at a time.
   */
  async lockTree(at: { house_id?: string | null; inspection_id?: string | null }): Promise<void> {
    if (!(this.db.getExecutor().adapter instanceof PostgresAdapter)) return;
    if (at.house_id) await this.db.selectFrom('houses').select('id').where('id', '=', at.house_id).forUpdate().execute();
    if (at.inspection_id) await this.db.selectFrom('inspections').select('id').where('id', '=', at.inspection_id).forUpdate().execute();
  }

  /** `forUpdate` (PostgreSQL only) locks the row until the caller's transaction ends. */
  async get(table: RecordTable, id: string, opts: { forUpdate?: boolean } = {}): Promise<StoredRecord | undefined> {
    const read = opts.forUpdate ? undefined : sqliteReader(this.db);
    if (read) {
      if (!RECORD_TABLES.has(table)) throw new Error(`not a record table: ${table}`);
      // The table name comes from the checked list; the id is a parameter.
      const found = await read((handle) => preparedStatement(handle, `SELECT * FROM ${table} WHERE id = ?`).get(id) as RawRecord | undefined);
      return found ? parse(found) : undefined;
    }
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
    const read = sqliteReader(this.db);
    if (read) {
      if (!RECORD_TABLES.has(table)) throw new Error(`not a record table: ${table}`);
      // One statement per shape of filter, compiled once; names from the checked lists, values
      // as parameters.
      const where: string[] = [];
      const params: unknown[] = [];
      for (const [col, value] of Object.entries(filter)) {
        if (value === undefined) continue;
        if (!FILTER_COLUMNS.has(col)) throw new Error(`not a filter column: ${col}`);
        if (value === null) where.push(`${col} IS NULL`);
        else if (Array.isArray(value)) {
          if (value.length === 0) return [];
          where.push(`${col} IN (${value.map(() => '?').join(', ')})`);
          params.push(...value);
        } else {
          where.push(`${col} = ?`);
          params.push(value);
        }
      }
      const text = `SELECT * FROM ${table}${where.length ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY last_updated DESC, created DESC`;
      // Long "one of" lists would fill the statement cache with shapes used once.
      if (params.length <= 8) return read((handle) => preparedStatement(handle, text).all(...params) as RawRecord[]);
      return read((handle) => handle.prepare(text).all(...params) as RawRecord[]);
    }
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
   * becomes null. Each row also carries its `groupBy` column (house_id unless told). Without
   * `newestFirst` there is no ORDER BY: the order of a long list is the client's business (it
   * sorts by last_updated).
   */
  async listOpenJson(
    table: RecordTable,
    filter: LongListFilter,
    refs: Record<string, RefColumn>,
    opts: { newestFirst?: boolean; oldestFirst?: boolean; groupBy?: RefColumn } = {},
  ): Promise<OpenJsonRow[]> {
    const groupBy = opts.groupBy ?? 'house_id';
    if (!RECORD_TABLES.has(table)) throw new Error(`not a record table: ${table}`);
    for (const col of [groupBy, ...Object.values(refs)]) if (!REF_COLUMNS.has(col)) throw new Error(`not a reference column: ${col}`);
    const shape: OpenJsonShape = { table, keys: Object.keys(refs).map((name) => `,${JSON.stringify(name)}:`), refCols: Object.values(refs), groupBy, newestFirst: opts.newestFirst === true };
    const read = sqliteReader(this.db);
    if (read && 'account_id' in filter && !opts.oldestFirst) {
      const account = filter.account_id;
      const packed = await read((handle) => readPacked(handle, shape, account));
      if (packed) return packed;
    }
    // Only the columns the text needs: every column is one more property on each row object.
    const cols = [...new Set(['id', groupBy, 'created', 'last_updated', 'data', ...shape.refCols])];
    const order = shape.newestFirst ? ' ORDER BY last_updated DESC, created DESC' : opts.oldestFirst ? ' ORDER BY created ASC, id ASC' : '';
    if (read && !('account_id' in filter)) {
      // The children of one record (an opened inspection): one statement compiled once, rows as arrays.
      const [col, ids] = 'id' in filter ? ['id', filter.id] : 'house_id' in filter ? ['house_id', filter.house_id] : ['inspection_id', filter.inspection_id];
      if (ids.length === 1) {
        // Table and column names come from the checked lists; the id is a parameter.
        const text = `SELECT ${cols.join(', ')} FROM ${table} WHERE ${col} = ?${order}`;
        const at = (c: string) => cols.indexOf(c);
        const [iId, iGroup, iCreated, iUpdated, iData] = [at('id'), at(groupBy), at('created'), at('last_updated'), at('data')];
        const iRefs = shape.refCols.map(at);
        const rows = await read((handle) => rawStatement(handle, text).all(ids[0]) as (string | null)[][]);
        return rows.map((r) => ({ id: r[iId]!, group: r[iGroup], json: openJson(shape, r[iId]!, r[iCreated]!, r[iUpdated]!, r[iData]!, iRefs.map((k) => r[k])) }));
      }
    }
    let q = this.db.selectFrom(table as any).select(cols as any);
    if ('account_id' in filter) q = q.where('account_id', '=', filter.account_id);
    else {
      const [col, ids] = 'id' in filter ? ['id', filter.id] : 'house_id' in filter ? ['house_id', filter.house_id] : ['inspection_id', filter.inspection_id];
      if (!ids.length) return [];
      q = q.where(col as any, 'in', ids as string[]);
    }
    if (shape.newestFirst) q = q.orderBy('last_updated', 'desc').orderBy('created', 'desc');
    // In the order they were made: by creation, then id.
    else if (opts.oldestFirst) q = q.orderBy('created', 'asc').orderBy('id', 'asc');
    const rows = (await q.execute()) as Record<string, string | null>[];
    return rows.map((r) => ({ id: r.id!, group: r[groupBy], json: openJson(shape, r.id!, r.created!, r.last_updated!, r.data!, shape.refCols.map((c) => r[c])) }));
  }

  /**
   * One page of an account's houses, newest change first (ties: the later creation, then the
   * higher id, so the order is total and a page boundary never repeats or skips a house). The
   * search text is a bound parameter matched as plain text (no wildcards, no case folding).
   */
  async pageHouses(account: string, q: HousePageQuery): Promise<(RawRecord & { inspection_count: number })[]> {
    // Each house's inspections are counted in the same query (an index look-up per house).
    let query = this.db
      .selectFrom('houses')
      .selectAll()
      .select(sql<number>`(SELECT count(*) FROM inspections WHERE inspections.house_id = houses.id)`.as('inspection_count'))
      .where('account_id', '=', account);
    if (q.after) {
      const a = q.after;
      query = query.where((eb) => eb(eb.refTuple('last_updated', 'created', 'id'), '<', eb.tuple(a.last_updated, a.created, a.id)));
    }
    if (q.search) {
      const text = q.search;
      query = query.where(
        q.dialect === 'postgres'
          ? sql<boolean>`(strpos(coalesce((data::json) ->> 'address', ''), ${text}) > 0 OR strpos(coalesce((data::json) ->> 'ownerName', ''), ${text}) > 0)`
          : sql<boolean>`(instr(coalesce(json_extract(data, '$.address'), ''), ${text}) > 0 OR instr(coalesce(json_extract(data, '$.ownerName'), ''), ${text}) > 0)`,
      );
    }
    const rows = await query.orderBy('last_updated', 'desc').orderBy('created', 'desc').orderBy('id', 'desc').limit(q.limit).execute();
    return rows.map((r) => ({ ...r, inspection_count: Number(r.inspection_count) })) as (RawRecord & { inspection_count: number })[];
  }

  /**
   * At most `limit` rows matching `filter`, newest change first (ties: the later creation, then
   * the higher id: a total order, so consecutive pages never repeat or skip a row), after the
   * row whose sort key is `after`. Read through an index on (scope, last_updated, created, id).
   */
  async pageRaw(table: RecordTable, filter: RecordFilter, page: { limit: number; after?: HousePageKey }): Promise<RawRecord[]> {
    if (!RECORD_TABLES.has(table)) throw new Error(`not a record table: ${table}`);
    let q = this.db.selectFrom(table as any).selectAll();
    for (const [col, value] of Object.entries(filter)) {
      if (value === undefined) continue;
      if (!FILTER_COLUMNS.has(col)) throw new Error(`not a filter column: ${col}`);
      if (value === null) q = q.where(col as any, 'is', null);
      else if (Array.isArray(value)) {
        if (value.length === 0) return [];
        q = q.where(col as any, 'in', value as string[]);
      } else q = q.where(col as any, '=', value as string);
    }
    if (page.after) {
      const a = page.after;
      q = q.where((eb: any) => eb(eb.refTuple('last_updated', 'created', 'id'), '<', eb.tuple(a.last_updated, a.created, a.id)));
    }
    return (await q.orderBy('last_updated', 'desc').orderBy('created', 'desc').orderBy('id', 'desc').limit(page.limit).execute()) as RawRecord[];
  }

  /** The ids of an account's houses in the order of `pageHouses`. */
  async houseIdsInOrder(account: string): Promise<string[]> {
    const rows = await this.db.selectFrom('houses').select('id').where('account_id', '=', account)
      .orderBy('last_updated', 'desc').orderBy('created', 'desc').orderBy('id', 'desc').execute();
    return rows.map((r) => r.id);
  }

  /** File addresses are checked and written in their one spelling (see file-refs). */
  async insert(table: RecordTable, rec: StoredRecord): Promise<void> {
    if (this.files && hasFiles(table) && !this.db.isTransaction) {
      await this.db.transaction().execute((trx) => this.with(trx).insert(table, rec));
      return;
    }
    const keys = this.files && hasFiles(table) ? await checkFileFields(this.db, this.files, table, rec) : undefined;
    const { data, ...cols } = rec;
    const json = checkedJson(data);
    await checkRoomForChild(this.db, table, rec);
    await this.db.insertInto(table as any).values({ ...cols, data: json } as any).execute();
    if (keys) await writeFileRefs(this.db, table, rec, keys, true);
  }

  async update(table: RecordTable, rec: StoredRecord): Promise<void> {
    // A record and its reference rows change together.
    if (this.files && hasFiles(table) && !this.db.isTransaction) {
      await this.db.transaction().execute((trx) => this.with(trx).update(table, rec));
      return;
    }
    const keys = this.files && hasFiles(table) ? await checkFileFields(this.db, this.files, table, rec) : undefined;
    const { data, id, created: _created, key: _key, ...cols } = rec;
    await this.db.updateTable(table as any).set({ ...cols, data: checkedJson(data) } as any).where('id', '=', id).execute();
    if (keys) await writeFileRefs(this.db, table, rec, keys, false);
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
    if (hasFiles(table)) {
      const gone = await this.list(table, filter);
      await dropFileRefs(this.db, table, gone.map((r) => r.id));
    }
    await q.execute();
  }

  /**
   * Rows of one inspection whose `data` sets `field` to the text `value`, newest change first.
   * Only those rows leave the database: the stored text is searched for `"field":"value"` as
   * JSON.stringify writes it (a value's own quotes are always escaped, so only a key can match).
   * The match is on the text, so callers still compare the parsed field.
   */
  async listInInspectionWhere(
    table: RecordTable,
    inspectionId: string,
    field: string,
    value: string,
    dialect: 'sqlite' | 'postgres',
  ): Promise<StoredRecord[]> {
    const needle = `${JSON.stringify(field)}:${JSON.stringify(value)}`;
    const rows = await this.db
      .selectFrom(table as any)
      .selectAll()
      .where('inspection_id', '=', inspectionId)
      .where(dialect === 'postgres' ? sql<boolean>`strpos(data, ${needle}) > 0` : sql<boolean>`instr(data, ${needle}) > 0`)
      .orderBy('last_updated', 'desc')
      .orderBy('created', 'desc')
      .execute();
    return rows.map(parse);
  }
}
