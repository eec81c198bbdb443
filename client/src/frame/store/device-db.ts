// The device's own database (IndexedDB): writes waiting for the server, kept across reloads.
// A thin promise layer over the browser's interface; each call is one short transaction.
import type { QueuedWrite, OutboxDb } from './outbox';

export const DEVICE_DB = 'homeproof';
const VERSION = 1;
const OUTBOX = 'outbox';

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('The device database failed'));
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('The device database failed'));
    tx.onabort = () => reject(tx.error ?? new Error('The device database write was cancelled'));
  });
}

export function openDeviceDb(factory: IDBFactory = indexedDB, name = DEVICE_DB): Promise<IDBDatabase> {
  const req = factory.open(name, VERSION);
  req.onupgradeneeded = () => {
    const db = req.result;
    if (!db.objectStoreNames.contains(OUTBOX)) db.createObjectStore(OUTBOX, { keyPath: 'seq', autoIncrement: true });
  };
  return done(req);
}

/** The outbox kept in the device database. */
export async function deviceOutbox(factory: IDBFactory = indexedDB, name = DEVICE_DB): Promise<OutboxDb> {
  const db = await openDeviceDb(factory, name);
  const run = async <T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const tx = db.transaction(OUTBOX, mode);
    const result = done(fn(tx.objectStore(OUTBOX)));
    await finished(tx);
    return result;
  };
  return {
    all: () => run('readonly', (s) => s.getAll() as IDBRequest<QueuedWrite[]>),
    add: async (w) => Number(await run('readwrite', (s) => s.add(plain(stripSeq(w))))),
    put: async (w) => {
      await run('readwrite', (s) => s.put(plain(w)));
    },
    remove: async (seq) => {
      await run('readwrite', (s) => s.delete(seq));
    },
  };
}

/** A plain copy for the database (writes are wire values; screens hold them as reactive lists). */
function plain<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function stripSeq(w: Omit<QueuedWrite, 'seq'> & { seq?: number }): Omit<QueuedWrite, 'seq'> {
  const copy = { ...w };
  delete copy.seq;
  return copy;
}
