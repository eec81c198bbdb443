// The reference table of stored files: one row per (record, key) it names, written in the same
// transaction as the record itself. A file may be removed only when no row of any account
// names its key.
import type { Executor, StoredRecord } from './records-repo.js';
import type { RecordTable } from './schema.js';
import { FILE_FIELDS, FileAddressRefused, inspectionOfKey, type FileAddresses } from '../storage/file-keys.js';

const registry = new WeakMap<object, FileAddresses>();

/** Tells the record repository of `db` how to read the object store's addresses. */
export function registerFileAddresses(db: object, addresses: FileAddresses): void {
  registry.set(db, addresses);
}

export function fileAddressesFor(db: object): FileAddresses | undefined {
  return registry.get(db);
}

export const hasFiles = (table: RecordTable) => Object.hasOwn(FILE_FIELDS, table);

/** Fields held to their own inspection's uploads, never to another file the account holds. */
const OWN_UPLOAD_FIELDS: Partial<Record<RecordTable, readonly string[]>> = {
  inspections: ['scannedCopyURL', 'teanantUpfrontSig'],
  signatures: ['image'],
};

/** Where a record's files were uploaded may be named by it. */
async function uploadedFor(db: Executor, table: RecordTable, rec: StoredRecord, inspection: string): Promise<boolean> {
  if (table === 'inspections') return inspection === rec.id;
  // An agency's logo is uploaded under the account's own id.
  if (table === 'accounts' && inspection === rec.id) return true;
  if (table === 'images' || table === 'signatures') return inspection === rec.inspection_id;
  const row = await db.selectFrom('inspections').select(['account_id', 'house_id']).where('id', '=', inspection).executeTakeFirst();
  if (!row) return false;
  return table === 'houses' ? row.house_id === rec.id : row.account_id === rec.account_id;
}

/**
 * Rewrites the record's file addresses to their one spelling (in place) and checks that each
 * names a file uploaded for the record's inspection, or one its account already holds (an
 * unchanged value, a copied inspection's photos); refuses anything else. Returns the keys.
 */
export async function checkFileFields(db: Executor, addresses: FileAddresses, table: RecordTable, rec: StoredRecord): Promise<string[]> {
  const keys: string[] = [];
  const strict = new Set<string>();
  for (const field of FILE_FIELDS[table] ?? []) {
    const value = rec.data[field];
    if (value === undefined || value === null || value === '') continue;
    const key = typeof value === 'string' ? addresses.keyOf(value) : null;
    if (key === null) throw new FileAddressRefused(`"${field}" must be the address of a file uploaded to Homeproof.`);
    rec.data[field] = addresses.urlFor(key);
    if (!keys.includes(key)) keys.push(key);
    if (OWN_UPLOAD_FIELDS[table]?.includes(field)) strict.add(key);
  }
  if (!keys.length) return keys;
  const refs = await db.selectFrom('file_refs').select(['key', 'record_table', 'record_id']).where('key', 'in', keys).where('account_id', '=', rec.account_id ?? '').execute();
  // Copied photos keep their original's files, which the account holds; a document or a signature
  // of an inspection is held to that inspection's own uploads (or the file this record already names).
  const known = new Set(refs.filter((r) => !strict.has(r.key) || (r.record_table === table && r.record_id === rec.id)).map((r) => r.key));
  for (const key of keys) {
    if (known.has(key)) continue;
    const inspection = inspectionOfKey(key);
    if (!inspection || !(await uploadedFor(db, table, rec, inspection))) {
      throw new FileAddressRefused('This file was not uploaded for this inspection.');
    }
  }
  return keys;
}

export async function writeFileRefs(db: Executor, table: RecordTable, rec: StoredRecord, keys: readonly string[], isNew: boolean): Promise<void> {
  if (!isNew) await db.deleteFrom('file_refs').where('record_table', '=', table).where('record_id', '=', rec.id).execute();
  if (!keys.length) return;
  await db
    .insertInto('file_refs')
    .values(keys.map((key) => ({ key, record_table: table, record_id: rec.id, account_id: rec.account_id ?? '' })))
    .onConflict((oc) => oc.doNothing())
    .execute();
}

export async function dropFileRefs(db: Executor, table: RecordTable, ids: readonly string[]): Promise<void> {
  for (let i = 0; i < ids.length; i += 500) {
    await db.deleteFrom('file_refs').where('record_table', '=', table).where('record_id', 'in', ids.slice(i, i + 500)).execute();
  }
}

/** Which of `keys` any record of any account still names. */
export async function keysStillNamed(db: Executor, keys: readonly string[]): Promise<Set<string>> {
  const used = new Set<string>();
  const wanted = [...new Set(keys)];
  for (let i = 0; i < wanted.length; i += 500) {
    const rows = await db.selectFrom('file_refs').select('key').distinct().where('key', 'in', wanted.slice(i, i + 500)).execute();
    for (const r of rows) used.add(r.key);
  }
  return used;
}
