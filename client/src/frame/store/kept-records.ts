// The signed-in user's records kept on the device, so a page opened without a connection still
// shows the properties and inspections seen before.
//
// - The store names each record whose saved state or embedded lists changed; they are written
//   together a moment later, one transaction, off the path of typing (an unsaved field is never
//   kept: only what was saved or received, and what waits in the outbox, counts).
// - Only one user's records are on the device: signing out or another user signing in erases them.
import type { RecordType } from '@homeproof/model';

type Wire = Record<string, unknown>;

/** Pause between the first change and the write that keeps it. */
export const KEEP_AFTER_MS = 1000;
/**
 * Records per transaction when a great many changed at once (a long list arrived): each
 * transaction is a task of its own, so a slow phone stays free to draw between them.
 */
export const BATCH = 40;

export interface KeptRecord {
  type: RecordType;
  id: string;
  /** The saved state: wire fields without embedded collections. */
  fields: Wire;
  /** Ids of the children in each embedded collection, in order. */
  lists?: Record<string, string[]>;
}

/** Where the records are kept (the device database; a plain map in tests). */
export interface RecordsDb {
  /** Every record kept for the user. */
  load(user: string): Promise<KeptRecord[]>;
  /** Stores changed records and removes gone ones, in one transaction. */
  write(user: string, put: KeptRecord[], remove: { type: RecordType; id: string }[]): Promise<void>;
  /** Erases every record of anyone else ('' erases all). */
  keepOnly(user: string): Promise<void>;
}

export interface KeeperOptions {
  db: () => Promise<RecordsDb>;
  user: () => string;
  /** The record as it is to be kept now, or null when the store no longer holds it. */
  snapshot: (type: RecordType, id: string) => KeptRecord | null;
  setTimer?: (fn: () => void, ms: number) => unknown;
}

export class RecordKeeper {
  /** "type\0id" of every record changed since the last write. */
  private changed = new Map<string, { type: RecordType; id: string }>();
  private timer: unknown = null;
  /** Every database task runs after the one before, so an erase never overtakes a write. */
  private chain: Promise<unknown> = Promise.resolve();
  private dbp: Promise<RecordsDb> | null = null;

  constructor(private readonly opts: KeeperOptions) {
    if (typeof window !== 'undefined') {
      // A page being left writes what it has at once (the browser may not wait long).
      window.addEventListener('pagehide', () => void this.flush());
    }
  }

  /** The record of this type and id changed (or left the store). */
  touch(type: RecordType, id: unknown): void {
    if (typeof id !== 'string' || id === '') return;
    this.changed.set(`${type}\0${id}`, { type, id });
    if (this.timer !== null) return;
    const set = this.opts.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.timer = set(() => {
      this.timer = null;
      void this.flush();
    }, KEEP_AFTER_MS);
  }

  /** Writes what changed now; resolves when it is stored (a failure is dropped: it is a copy). */
  flush(): Promise<void> {
    return this.write().catch(() => undefined);
  }

  private write(): Promise<void> {
    const user = this.opts.user();
    const items = [...this.changed.values()];
    this.changed.clear();
    if (!user || items.length === 0) return this.after(async () => undefined);
    // The values are taken now, as they are when the write is decided.
    const put: KeptRecord[] = [];
    const remove: { type: RecordType; id: string }[] = [];
    for (const it of items) {
      const kept = this.opts.snapshot(it.type, it.id);
      if (kept) put.push(kept);
      else remove.push(it);
    }
    return this.after(async (db) => {
      for (let i = 0; i < Math.max(put.length, remove.length); i += BATCH) {
        await db.write(user, put.slice(i, i + BATCH), remove.slice(i, i + BATCH));
      }
    });
  }

  /** The records kept for the signed-in user (none when nobody is signed in). */
  load(): Promise<KeptRecord[]> {
    const user = this.opts.user();
    return this.after(async (db) => (user ? db.load(user) : []));
  }

  /** Erases the records of everyone but the signed-in user (all of them when nobody is). */
  keepOnlyCurrent(): Promise<void> {
    const user = this.opts.user();
    return this.after((db) => db.keepOnly(user));
  }

  /** Forgets what was about to be written and erases every record kept (another user, sign-out). */
  eraseAll(): Promise<void> {
    this.changed.clear();
    return this.after((db) => db.keepOnly(''));
  }

  private after<T>(task: (db: RecordsDb) => Promise<T>): Promise<T> {
    const run = this.chain.then(async () => task(await this.db()));
    this.chain = run.catch(() => undefined);
    return run;
  }

  private db(): Promise<RecordsDb> {
    if (!this.dbp) {
      this.dbp = this.opts.db();
      this.dbp.catch(() => (this.dbp = null));
    }
    return this.dbp;
  }
}
