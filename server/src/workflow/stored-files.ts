// Stored files behind records. Several records may name one file (a copied inspection keeps the
// photo addresses of its original), and any user can write any address into a record, so a file
// is removed only once no image, signature or inspection names it any more.
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Executor, StoredRecord } from '../db/records-repo.js';
import { removeObjects } from '../storage/renditions.js';

export const IMAGE_FILE_FIELDS = ['photo', 'photoSmall', 'photoMed', 'photoLarge'] as const;
const INSPECTION_FILE_FIELDS = ['scannedCopyURL', 'teanantUpfrontSig'] as const;

function texts(data: Record<string, unknown>, fields: readonly string[]): string[] {
  return fields.map((f) => data[f]).filter((v): v is string => typeof v === 'string' && v !== '');
}

/** The file addresses a record names. */
export function filesOf(table: 'images' | 'signatures' | 'inspections', rec: Pick<StoredRecord, 'data'>): string[] {
  if (table === 'images') return texts(rec.data, IMAGE_FILE_FIELDS);
  if (table === 'signatures') return texts(rec.data, ['image']);
  return texts(rec.data, INSPECTION_FILE_FIELDS);
}

/**
 * Which of `urls` a stored record still names. One pass over each table for all addresses: the
 * stored JSON holds an address as its JSON text, so a text search finds exactly the field values.
 */
export async function stillNamed(db: Executor, kind: 'sqlite' | 'postgres', urls: readonly string[]): Promise<Set<string>> {
  const used = new Set<string>();
  const wanted = [...new Set(urls)];
  if (!wanted.length) return used;
  const find = (needle: string) => (kind === 'postgres' ? sql<boolean>`strpos(data, ${needle}) > 0` : sql<boolean>`instr(data, ${needle}) > 0`);
  for (const table of ['images', 'signatures', 'inspections', 'houses'] as const) {
    const left = wanted.filter((u) => !used.has(u));
    if (!left.length) break;
    const any = sql.join(left.map((u) => find(JSON.stringify(u))), sql` or `);
    const rows = await db.selectFrom(table).select('data').where(sql<boolean>`(${any})`).execute();
    for (const row of rows) for (const u of left) if (row.data.includes(JSON.stringify(u))) used.add(u);
  }
  return used;
}

/**
 * Removes the files of records that are gone (call after the deletion has committed). Files of
 * other stores are left alone; a store failure is logged and never undoes the deletion.
 */
export async function removeUnusedFiles(app: FastifyInstance, urls: readonly string[]): Promise<string[]> {
  const ours = urls.filter((u) => app.objectStore.keyFromUrl(u) !== null);
  if (!ours.length) return [];
  try {
    const used = await stillNamed(app.db, app.dbKind, ours);
    return await removeObjects(app.objectStore, ours, async (url) => used.has(url));
  } catch (err) {
    app.log.error({ err }, 'stored files of deleted records could not be removed');
    return [];
  }
}
