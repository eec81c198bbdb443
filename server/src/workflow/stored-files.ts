// Stored files behind records. Several records may name one file (a copied inspection keeps the
// photo addresses of its original), so a file is removed only once the reference table holds no
// row for its key.
import type { FastifyInstance } from 'fastify';
import type { StoredRecord } from '../db/records-repo.js';
import { keysStillNamed } from '../db/file-refs.js';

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
 * Removes the files of records that are gone (call after the deletion has committed): by key,
 * whatever spelling the address had, and only when no record of any account names that key.
 * Files of other stores are left alone; a store failure is logged and never undoes the deletion.
 */
export async function removeUnusedFiles(app: FastifyInstance, urls: readonly string[]): Promise<string[]> {
  const keys = [...new Set(urls.map((u) => app.objectStore.keyFromUrl(u)).filter((k): k is string => k !== null))];
  if (!keys.length) return [];
  try {
    const used = await keysStillNamed(app.db, keys);
    const removed: string[] = [];
    for (const key of keys) {
      if (used.has(key)) continue;
      await app.objectStore.delete(key);
      removed.push(key);
    }
    return removed;
  } catch (err) {
    app.log.error({ err }, 'stored files of deleted records could not be removed');
    return [];
  }
}
