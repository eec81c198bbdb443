// Stored files behind records. Several records may name one file (a copied inspection keeps the
// photo addresses of its original), so a file is removed only once the reference table holds no
// row for its key.
import type { FastifyInstance } from 'fastify';
import type { Executor, StoredRecord } from '../db/records-repo.js';
import { keysStillNamed } from '../db/file-refs.js';
import { nowIso } from '../db/ids.js';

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

function keysOf(app: FastifyInstance, urls: readonly string[]): string[] {
  return [...new Set(urls.map((u) => app.objectStore.keyFromUrl(u)).filter((k): k is string => k !== null))];
}

/**
 * Notes the files of records being deleted or replaced, in the same transaction: once it
 * commits, the files go even if this server stops before it removes them (the sweep does).
 */
export async function queueFileRemovals(app: FastifyInstance, trx: Executor, urls: readonly string[]): Promise<void> {
  const keys = keysOf(app, urls);
  const queued = nowIso();
  for (let i = 0; i < keys.length; i += 500) {
    await trx.insertInto('file_removals').values(keys.slice(i, i + 500).map((key) => ({ key, queued }))).onConflict((oc) => oc.doNothing()).execute();
  }
}

/**
 * Removes queued files no record of any account names any more (one index look-up per slice of
 * keys), and crosses off those removed or still named. A file the store fails to remove stays
 * queued for the next sweep; only the keys really removed are returned.
 */
const REMOVALS_AT_ONCE = 16;

async function removeQueued(app: FastifyInstance, keys: readonly string[]): Promise<string[]> {
  const removed: string[] = [];
  for (let i = 0; i < keys.length; i += 500) {
    const slice = keys.slice(i, i + 500);
    const used = await keysStillNamed(app.db, slice);
    const done = slice.filter((key) => used.has(key));
    const unused = slice.filter((key) => !used.has(key));
    // A few removals at a time: the store's round trips overlap, and it is never flooded.
    let next = 0;
    const worker = async () => {
      while (next < unused.length) {
        const key = unused[next++];
        try {
          await app.objectStore.delete(key);
          removed.push(key);
          done.push(key);
        } catch (err) {
          app.log.error({ err, key }, 'a stored file of a deleted record could not be removed; the sweep tries again');
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(REMOVALS_AT_ONCE, unused.length) }, worker));
    if (done.length) await app.db.deleteFrom('file_removals').where('key', 'in', done).execute();
  }
  return removed;
}

/**
 * Removes the files of records that are gone (call after the deletion, which queued them, has
 * committed): by key, whatever spelling the address had, and only when no record of any account
 * names that key. Files of other stores are left alone; a store failure never undoes the
 * deletion and leaves the file queued for the sweep.
 */
export async function removeUnusedFiles(app: FastifyInstance, urls: readonly string[]): Promise<string[]> {
  const keys = keysOf(app, urls);
  if (!keys.length) return [];
  try {
    return await removeQueued(app, keys);
  } catch (err) {
    app.log.error({ err }, 'stored files of deleted records could not be removed; the sweep tries again');
    return [];
  }
}

/** One pass over the queue, oldest first: the keys removed. */
export async function sweepFileRemovals(app: FastifyInstance, limit = 5000): Promise<string[]> {
  const rows = await app.db.selectFrom('file_removals').select('key').orderBy('queued').orderBy('key').limit(limit).execute();
  return removeQueued(app, rows.map((r) => r.key));
}

/** How often each server goes over the queue of files to remove. */
export const FILE_SWEEP_MS = 5 * 60 * 1000;

/** Sweeps the queue when the server is ready and then every few minutes, until it closes. */
export function installFileSweep(app: FastifyInstance, every = FILE_SWEEP_MS): void {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<unknown> = Promise.resolve();
  const sweep = () => {
    running = sweepFileRemovals(app).catch((err) => app.log.error({ err }, 'the sweep of stored files to remove failed'));
  };
  app.addHook('onReady', async () => {
    sweep();
    timer = setInterval(sweep, every);
    timer.unref();
  });
  app.addHook('preClose', async () => {
    if (timer) clearInterval(timer);
    await running;
  });
}
