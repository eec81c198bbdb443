// The device's own database (IndexedDB): writes and photos waiting for the server and the
// signed-in user's records, kept across reloads. A thin promise layer over the browser's
// interface; each call is one short transaction.
import type { QueuedWrite, OutboxDb } from './outbox';
import type { KeptRecord, RecordsDb } from './kept-records';
import type { PhotoDb, QueuedPhoto } from '../../inspection/photos/photo-queue';

export const DEVICE_DB = 'homeproof';
const VERSION = 3;
const OUTBOX = 'outbox';
/** Photos taken without a connection: the shrunk file and where it goes. */
const PHOTOS = 'photos';
/** The records the store held, one entry per record, keyed [user, type, id]. */
const RECORDS = 'records';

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
    if (!db.objectStoreNames.contains(RECORDS)) db.createObjectStore(RECORDS, { keyPath: ['user', 'type', 'id'] });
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

/** A queue kept in one store of the device database, in the order its entries were added. */
export interface QueueDb<T extends { seq: number }> {
  all(): Promise<T[]>;
  /** Stores a new entry and answers its position. */
  add(entry: Omit<T, 'seq'>): Promise<number>;
  put(entry: T): Promise<void>;
  remove(seq: number): Promise<void>;
}

/** One queue store; `copy` turns an entry into what the database keeps. */
async function deviceQueue<T extends { seq: number }>(store: string, copy: (entry: Partial<T>) => Partial<T>, factory: IDBFactory, name: string): Promise<QueueDb<T>> {
  const db = await openDeviceDb(factory, name);
  const run = async <R>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<R>): Promise<R> => {
    const tx = db.transaction(store, mode);
    const result = done(fn(tx.objectStore(store)));
    await finished(tx);
    return result;
  };
  return {
    all: () => run('readonly', (s) => s.getAll() as IDBRequest<T[]>),
    add: async (entry) => {
      const kept = copy(entry as Partial<T>);
      delete kept.seq; // the database gives the position
      return Number(await run('readwrite', (s) => s.add(kept)));
    },
    put: async (entry) => {
      await run('readwrite', (s) => s.put(copy(entry)));
    },
    remove: async (seq) => {
      await run('readwrite', (s) => s.delete(seq));
    },
  };
}

/** The outbox kept in the device database. */
export function deviceOutbox(factory: IDBFactory = indexedDB, name = DEVICE_DB): Promise<OutboxDb> {
  return deviceQueue<QueuedWrite>(OUTBOX, plain, factory, name);
}

/** The waiting photos kept in the device database (their files as bytes, kept as they are). */
export function devicePhotos(factory: IDBFactory = indexedDB, name = DEVICE_DB): Promise<PhotoDb> {
  return deviceQueue<QueuedPhoto>(PHOTOS, (p) => ({ ...p, fields: plain(p.fields) }), factory, name);
}

/** The records kept in the device database (`ranges`: the key ranges of the same database). */
export async function deviceRecords(factory: IDBFactory = indexedDB, name = DEVICE_DB, ranges: typeof IDBKeyRange = IDBKeyRange): Promise<RecordsDb> {
  const db = await openDeviceDb(factory, name);
  // Every key of one user: [user] sorts before [user, …] and [user, []] after them (arrays sort last).
  const ofUser = (user: string) => ranges.bound([user], [user, []]);
  const tx = (mode: IDBTransactionMode) => {
    const t = db.transaction(RECORDS, mode);
    return { t, s: t.objectStore(RECORDS) };
  };
  return {
    async load(user) {
      const { t, s } = tx('readonly');
      const rows = done(s.getAll(ofUser(user)) as IDBRequest<(KeptRecord & { user: string })[]>);
      await finished(t);
      return (await rows).map(({ type, id, fields, lists }) => ({ type, id, fields, lists }));
    },
    async write(user, put, remove) {
      const { t, s } = tx('readwrite');
      for (const r of put) s.put({ user, ...r });
      for (const { type, id } of remove) s.delete([user, type, id]);
      await finished(t);
    },
    async keepOnly(user) {
      const { t, s } = tx('readwrite');
      if (!user) s.clear();
      else {
        s.delete(ranges.upperBound([user], true));
        s.delete(ranges.lowerBound([user, []], true));
      }
      await finished(t);
    },
  };
}

/** A plain copy for the database (writes are wire values; screens hold them as reactive lists). */
function plain<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
