// The device's own database (IndexedDB): writes and photos waiting for the server, kept across
// reloads.
// A thin promise layer over the browser's interface; each call is one short transaction.
import type { QueuedWrite, OutboxDb } from './outbox';
import type { PhotoDb, QueuedPhoto } from '../../inspection/photos/photo-queue';

export const DEVICE_DB = 'homeproof';
const VERSION = 2;
const OUTBOX = 'outbox';
/** Photos taken without a connection: the shrunk file and where it goes. */
const PHOTOS = 'photos';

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
    // Each store is added when missing, so every older version upgrades without losing anything.
    if (!db.objectStoreNames.contains(OUTBOX)) db.createObjectStore(OUTBOX, { keyPath: 'seq', autoIncrement: true });
    if (!db.objectStoreNames.contains(PHOTOS)) db.createObjectStore(PHOTOS, { keyPath: 'seq', autoIncrement: true });
  };
  return new Promise((resolve, reject) => {
    req.onsuccess = () => {
      const db = req.result;
      // A newer copy of the app (another tab, after a deployment) upgrades the database: this
      // connection steps aside rather than holding the upgrade up.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error('The device database failed'));
    // An older copy of the app in another tab holds the database: failing here lets the writes
    // go straight to the server (or fail as without a device database) instead of hanging.
    req.onblocked = () => reject(new Error('The device database is in use by another tab of the app'));
  });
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

/** The waiting photos kept in the device database (their files as bytes, kept as they are). */
export async function devicePhotos(factory: IDBFactory = indexedDB, name = DEVICE_DB): Promise<PhotoDb> {
  const db = await openDeviceDb(factory, name);
  const run = async <T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const tx = db.transaction(PHOTOS, mode);
    const result = done(fn(tx.objectStore(PHOTOS)));
    await finished(tx);
    return result;
  };
  const entry = <T extends Partial<QueuedPhoto>>(p: T): T => ({ ...p, fields: plain(p.fields) });
  return {
    all: () => run('readonly', (s) => s.getAll() as IDBRequest<QueuedPhoto[]>),
    add: async (p) => {
      const copy: Partial<QueuedPhoto> = entry(p);
      delete copy.seq;
      return Number(await run('readwrite', (s) => s.add(copy)));
    },
    put: async (p) => {
      await run('readwrite', (s) => s.put(entry(p)));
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
