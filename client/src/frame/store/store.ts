// The local record store: one identity map per type over the REST collections of the back-end.
//
// Two rules protect the user's data:
// - a reply never overwrites a field the user changed and has not saved: it updates the saved
//   state, and the unsaved value stays;
// - a key absent from a reply means "not carried here": the store keeps what it had.
// - a record deleted here stays deleted: a reply the back-end put together before the DELETE
//   went through may still list it, and must not bring it back.
import { reactive, toRaw } from 'vue';
import { COLLECTIONS, type RecordType } from '@homeproof/model';
import { ApiError, isPassing, readJsonReply, send } from '../api/errors';
import { CHECKED, baseOf, withoutConflicts } from './change-base';
import { Outbox, isLocalId, newLocalId, newRequestKey, recordLabel, type OutboxDb, type QueuedWrite } from './outbox';
import { RecordKeeper, type KeptRecord, type RecordsDb } from './kept-records';
import { IncomingMerge, waitingFields } from './incoming';
import { WritePath } from './write-path';
import {
  BaseRecord, attachMeta, cloneWire, isStoreRecord, metaOf, sameWire, serialise,
  type RecordClass, type RecordOwner,
} from './record';

type Wire = Record<string, unknown>;

export interface StoreOptions {
  /** API base, e.g. "//example.com/v2"; read on every request. */
  host: () => string;
  /** Bearer token, computed anew for every request. */
  token: () => string;
  /** Record classes by type (types without one get BaseRecord). */
  models?: Partial<Record<RecordType, RecordClass>>;
  /** Receives failures that no caller can handle (background reloads, reference loads). */
  onError?: (error: unknown) => void;
  fetch?: typeof fetch;
  /**
   * Keeps writes that cannot reach the server on the device and sends them later (see
   * `outbox.ts`); without it a failed write simply fails.
   */
  offline?: {
    db: () => Promise<OutboxDb>;
    user: () => string;
    /**
     * Keeps the user's records on the device and brings them back when the server cannot be
     * reached (see `kept-records.ts`).
     */
    records?: () => Promise<RecordsDb>;
  };
  /** A write without an answer after this long counts as not sent (default 30 s). */
  writeTimeoutMs?: number;
}

export interface SaveOptions {
  /**
   * Keep the write on the device when it cannot reach the server (default true). Screens that
   * show a failure and offer their own "Try again" switch it off.
   */
  keepOffline?: boolean;
  /** Request key of a new record's create, for a caller that keeps it across reloads (a photo waiting on the device). */
  requestKey?: string;
}

export interface FindOptions {
  /** Refresh a record that is already held (default true; the image screens switch it off). */
  backgroundReload?: boolean;
}

/** How long a reference the server could not answer waits before it is asked for again. */
export const REFER_PAUSE_MS = 10_000;

export class RecordStore implements RecordOwner {
  /** Published API base (screens read it as `host`). */
  get host(): string {
    return this.opts.host();
  }

  private readonly byId = new Map<RecordType, Map<string, BaseRecord>>();
  private readonly live = new Map<RecordType, BaseRecord[]>();
  private readonly inFlight = new Map<string, Promise<BaseRecord>>();
  private readonly fetchAllInFlight = new Map<RecordType, Promise<BaseRecord[]>>();
  /** "type:id" of a reference the server could not answer → when it may be asked for again. */
  private readonly referPaused = new Map<string, number>();
  /** "type:id" of every record whose DELETE went through (ids are never reused). */
  private readonly deleted = new Set<string>();
  private readonly fetcher: typeof fetch;
  /** Advances when the store is emptied; replies to requests of an earlier generation are dropped. */
  private generation = 0;
  /** Writes waiting for the server (null when the store keeps none on the device). */
  readonly outbox: Outbox | null;
  /** Local id of a record made offline → the server's id, once its create has landed. */
  private readonly landed = new Map<string, string>();
  /** Request key of each new record, the same on every attempt to create it. */
  private readonly createKeys = new WeakMap<object, string>();
  /** The save under way of each record. */
  private readonly saves = new WeakMap<object, Promise<unknown>>();
  /** Keeps the held records on the device (null when the store keeps none). */
  readonly keeper: RecordKeeper | null;
  /** The records kept on the device, brought back once the server could not be reached. */
  private restoring: Promise<void> | null = null;
  /**
   * Records new to the store met while a reply is merged, by type: they join the live lists
   * together once the whole reply is in, so a list of 500 photos is one change, not 500.
   */
  private joining: Map<RecordType, BaseRecord[]> | null = null;
  /** Each change on its way: the device log first, then the server (write-path.ts). */
  private readonly writes = new WritePath({
    outbox: () => this.outbox,
    generation: () => this.generation,
    landed: () => this.landed,
    request: (method, path, body, readBody, headers, signal) => this.request(method, path, body, readBody, headers, signal),
    collection: (type) => this.collection(type),
    writeTimeoutMs: () => this.opts.writeTimeoutMs,
    keepDeleted: (type, wire) => this.keepDeleted(type, wire),
    report: (error) => this.report(error),
  });
  /** Replies merged into the held records (incoming.ts). */
  private readonly incoming = new IncomingMerge({
    embeddedOf: (type) => this.embeddedOf(type),
    waitingFields: (type, id) => waitingFields(this.outbox, type, id),
    push: (type, wire) => this.push(type, wire),
    isGone: (type, wire) => this.isGone(type, wire),
    peekAll: (type) => this.peekAll(type),
    keep: (type, record) => this.keep(type, record),
  });

  constructor(private readonly opts: StoreOptions) {
    this.fetcher = opts.fetch ?? ((...args) => fetch(...args));
    if (typeof window !== 'undefined') window.addEventListener('online', () => this.referPaused.clear());
    const offline = opts.offline;
    this.outbox = offline
      ? new Outbox({
          db: offline.db,
          user: offline.user,
          send: (w) => this.writes.send(w),
          onCreated: (w, id, reply) => this.landCreate(w, id, reply),
          onApplied: (w, reply) => this.landWrite(w, reply),
          onKept: (w, record) => this.keepDeleted(w.type, record),
          onLoaded: () => this.drawWaiting(),
          onRoomMade: (w, records) => this.landRoom(w, records),
          onFatal: (e) => this.report(e),
        })
      : null;
    this.keeper = offline?.records
      ? new RecordKeeper({ db: offline.records, user: offline.user, snapshot: (type, id) => this.keptOf(type, id) })
      : null;
  }

  // ---- reading -------------------------------------------------------------------------------

  /** The live list of every held record of a type (created, embedded and fetched ones alike). */
  peekAll<T extends BaseRecord = BaseRecord>(type: RecordType): T[] {
    let list = this.live.get(type);
    if (!list) {
      list = reactive([]) as BaseRecord[];
      this.live.set(type, list);
    }
    return list as T[];
  }

  peek<T extends BaseRecord = BaseRecord>(type: RecordType, id: string): T | null {
    const map = this.byId.get(type);
    const held = map?.get(id) ?? (isLocalId(id) && this.landed.has(id) ? map?.get(this.landed.get(id)!) : undefined);
    return (held as T | undefined) ?? null;
  }

  /** The server's id of a record made here whose create has landed in this session (null otherwise). */
  landedId(localId: string): string | null {
    return this.landed.get(localId) ?? null;
  }

  /** Fetch one: at once from the store (refreshed in the background), otherwise from the back-end. */
  async findRecord<T extends BaseRecord = BaseRecord>(type: RecordType, id: string, opts: FindOptions = {}): Promise<T> {
    const held = this.peek<T>(type, id);
    if (held) {
      if (opts.backgroundReload !== false) this.reload(type, id).catch((e) => this.report(e));
      return held;
    }
    return (await this.reload(type, id)) as T;
  }

  /** Requests one record anew and merges it into the store (one request per record at a time). */
  reload(type: RecordType, id: string): Promise<BaseRecord> {
    if (isLocalId(id)) {
      // Made on this device: the server knows it only under the id its create landed with.
      const landed = this.landed.get(id);
      if (landed) return this.reload(type, landed);
      const held = this.peek(type, id);
      return held ? Promise.resolve(held) : Promise.reject(new ApiError(404, `No such ${type}.`));
    }
    const key = `${type}:${id}`;
    const pending = this.inFlight.get(key);
    if (pending) return pending;
    const p = this.request('GET', `${this.collection(type)}/${encodeURIComponent(id)}`)
      .then((body) => {
        const wire = expectObject(body);
        // A late answer for a record deleted in the meantime: it is gone, as the back-end now says.
        if (this.isGone(type, wire)) throw new ApiError(404, `The ${type} was deleted`);
        return this.push(type, wire);
      })
      .catch((error) => this.fromDevice(error, () => this.peek(type, id)))
      .finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, p);
    return p;
  }

  /** Fetch all: the live list; requested and awaited only when the store holds none of the type. */
  async findAll<T extends BaseRecord = BaseRecord>(type: RecordType, opts: FindOptions = {}): Promise<T[]> {
    const list = this.peekAll<T>(type);
    if (list.length > 0) {
      if (opts.backgroundReload !== false) this.reloadAll(type).catch((e) => this.report(e));
      return list;
    }
    await this.reloadAll(type);
    return list;
  }

  /** Requests every record of a type anew; the live list follows. */
  reloadAll(type: RecordType): Promise<BaseRecord[]> {
    const pending = this.fetchAllInFlight.get(type);
    if (pending) return pending;
    const p = this.request('GET', this.collection(type))
      .then((body) => this.pushAll(type, expectArray(body)))
      .catch((error) => this.fromDevice(error, () => (this.peekAll(type).length ? this.peekAll(type) : null)))
      .finally(() => this.fetchAllInFlight.delete(type));
    this.fetchAllInFlight.set(type, p);
    return p;
  }

  /** Query: exactly the records of the reply (not live). */
  async query<T extends BaseRecord = BaseRecord>(type: RecordType, params: Record<string, string | number | boolean>): Promise<T[]> {
    const qs = new URLSearchParams();
    for (const [k, v] of Object.entries(params)) qs.append(k, String(v));
    let body: unknown;
    try {
      body = await this.request('GET', `${this.collection(type)}?${qs.toString()}`);
    } catch (error) {
      // Nothing kept that matches is no answer: the caller learns the server was not reached.
      return this.fromDevice(error, () => nonEmpty(this.heldMatching<T>(type, params)));
    }
    return this.pushAll(type, expectArray(body)) as T[];
  }

  /**
   * One page of a paged collection: the records of the reply (not live) and the cursor of the
   * next page from the reply header (null on the last page).
   */
  async queryPage<T extends BaseRecord = BaseRecord>(
    type: RecordType,
    params: Record<string, string | number | boolean>,
    cursorHeader = 'x-next-cursor',
  ): Promise<{ records: T[]; next: string | null }> {
    const qs = new URLSearchParams();
    for (const [k, v] of Object.entries(params)) qs.append(k, String(v));
    let next: string | null = null;
    let body: unknown;
    try {
      body = await this.request('GET', `${this.collection(type)}?${qs.toString()}`, undefined, true, {}, undefined, (res) => {
        next = res.headers.get(cursorHeader) || null;
      });
    } catch (error) {
      // Without the server, the first page is everything kept here (there is no next one).
      return this.fromDevice(error, () => {
        const records = 'cursor' in params ? null : nonEmpty(this.heldMatching<T>(type, params));
        return records && { records, next: null };
      });
    }
    return { records: this.pushAll(type, expectArray(body)) as T[], next };
  }

  /** A reference read by a record: the held record, or null while one fetch is started. */
  refer(type: RecordType, id: string): BaseRecord | null {
    const held = this.peek(type, id);
    if (held) return held;
    const key = `${type}:${id}`;
    // A reference the server could not answer is asked for again only after a pause (or when
    // the connection returns): every redraw reads it, and each would send the request again.
    const pausedUntil = this.referPaused.get(key);
    if (pausedUntil !== undefined && Date.now() < pausedUntil) return null;
    if (!this.inFlight.has(key)) {
      this.reload(type, id).then(
        () => this.referPaused.delete(key),
        (e) => {
          if (isPassing(e)) this.referPaused.set(key, Date.now() + REFER_PAUSE_MS);
          this.report(e);
        },
      );
    }
    return null;
  }

  // ---- writing -------------------------------------------------------------------------------

  /** Makes a local record; nothing is sent until it is saved. It joins the live list at once. */
  createRecord<T extends BaseRecord = BaseRecord>(type: RecordType, fields: Wire = {}): T {
    const record = this.instantiate(type, true);
    this.incoming.assign(record, type, fields, { initial: true });
    this.peekAll(type).push(record);
    this.joinParents(type, record);
    return record as T;
  }

  /** Marks a record deleted; it leaves the live lists at once and the DELETE goes at the next save. */
  deleteRecord(record: BaseRecord): void {
    const meta = metaOf(record);
    meta.isDeleted = true;
    this.detach(meta.type, record, false);
  }

  /** Marks and saves in one step. */
  destroyRecord(record: BaseRecord): Promise<BaseRecord> {
    this.deleteRecord(record);
    return this.save(record);
  }

  /** Sends a new (POST), changed (PUT) or deleted (DELETE) record; resolves with the record. */
  save<T extends BaseRecord>(record: T, opts: SaveOptions = {}): Promise<T> {
    // One save of a record at a time: a second one starts when the first has settled, so a new
    // record is created once and the second sends only what changed meanwhile.
    const raw = toRaw(record);
    const before = this.saves.get(raw);
    const run = (before ? before.catch(() => undefined).then(() => this.saveNow(record, opts)) : this.saveNow(record, opts));
    const mark = run.catch(() => undefined);
    this.saves.set(raw, mark);
    void mark.then(() => {
      if (this.saves.get(raw) === mark) this.saves.delete(raw);
    });
    return run;
  }

  private async saveNow<T extends BaseRecord>(record: T, opts: SaveOptions): Promise<T> {
    const meta = metaOf(record);
    const type = meta.type;
    meta.isSaving = true;
    try {
      if (meta.isDeleted) {
        if (!meta.isNew && record._id) {
          const base = CHECKED.has(type) ? this.ownSaved(record) : undefined;
          const { kept } = await this.writes.write({ type, op: 'DELETE', id: record._id, label: recordLabel(toRaw(record) as Wire), base }, opts);
          if (kept) return record; // changed elsewhere meanwhile: it stays, and the user is asked
          this.deleted.add(`${type}:${record._id}`);
        }
        this.unload(type, record);
        return record;
      }
      // A new record sends its own fields; a saved one only the fields changed since they were
      // last saved or received. Embedded collections never travel with their parent: children
      // are saved through their own collections.
      const sent = meta.isNew ? this.ownFields(record) : this.changedFields(record);
      let key: string | undefined;
      if (meta.isNew) {
        key = this.createKeys.get(toRaw(record)) ?? opts.requestKey ?? newRequestKey();
        this.createKeys.set(toRaw(record), key);
      }
      const { queued, reply: body } = meta.isNew
        ? await this.writes.write({ type, op: 'POST', id: newLocalId(), fields: sent, key }, opts)
        : await this.writes.write({ type, op: 'PUT', id: String(record._id), fields: sent, label: recordLabel(toRaw(record) as Wire), base: CHECKED.has(type) ? this.baseOf(record, sent) : undefined }, opts);
      const reply = body && typeof body === 'object' && !Array.isArray(body) ? withoutConflicts(body as Wire) : {};
      // What was sent is now the saved state; the reply is merged over it like any other reply,
      // so an edit made while the request was under way stays unsaved.
      const saved: Wire = meta.isNew ? { ...sent } : { ...toRaw(meta.saved), ...sent };
      if (record._id !== undefined) saved._id = record._id;
      meta.saved = saved;
      this.keep(type, record);
      if (meta.isNew) {
        // Kept on the device: the record goes on under its local id until the create lands.
        const id = queued ? queued.id : reply._id;
        if (typeof id !== 'string' || id === '') throw new ApiError(0, 'Created record has no _id');
        this.adoptId(type, record, id);
        meta.isNew = false;
      }
      if (!queued) this.incoming.assign(record, type, reply, {});
      // Sent or stored as a waiting write: the draft keeps only what was typed since (if anything).
      if (this.outbox) await this.keepDraft(record).catch(() => undefined);
      return record;
    } finally {
      meta.isSaving = false;
    }
  }

  /**
   * "Keep mine" for a change the server kept its own value against: the device's values go on
   * screen at once and to the server, made on the values it holds now (a delete goes again).
   */
  async keepMine(seq: number): Promise<void> {
    const ob = this.outbox;
    const c = ob?.state.conflicts.find((x) => x.seq === seq);
    if (!ob || !c) return;
    const held = this.peek(c.type, c.id);
    if (held && c.op === 'DELETE') {
      metaOf(held).isDeleted = true;
      this.detach(c.type, held, true);
      this.deleted.add(`${c.type}:${c.id}`);
    } else if (held) {
      const meta = metaOf(held);
      for (const [k, v] of Object.entries(c.fields ?? {})) {
        (held as Wire)[k] = cloneWire(v);
        meta.saved[k] = cloneWire(v);
      }
      this.keep(c.type, held);
    }
    await ob.keepMine(seq);
  }

  /**
   * What is typed in a record and not yet saved goes to the device at once (the autosave sends
   * it after its pause): a tab closed meanwhile keeps it, and the next start sends it.
   */
  keepDraft(record: BaseRecord): Promise<void> {
    const ob = this.outbox;
    const meta = metaOf(record);
    if (!ob || meta.isNew || meta.isDeleted || typeof record._id !== 'string') return Promise.resolve();
    const fields = this.changedFields(record);
    if (!Object.keys(fields).length) return ob.dropDraft(meta.type, record._id);
    const type = meta.type;
    return ob.draft({ type, op: 'PUT', id: record._id, fields, label: recordLabel(toRaw(record) as Wire), base: CHECKED.has(type) ? this.baseOf(record, fields) : undefined });
  }

  /** "Keep theirs": the server's values, already on screen, stay; the device's are let go. */
  keepTheirs(seq: number): Promise<void> {
    return this.outbox?.keepTheirs(seq) ?? Promise.resolve();
  }

  /** Drops unsaved changes: fields return to their saved values; a new record leaves the store. */
  rollback(record: BaseRecord): void {
    const meta = metaOf(record);
    if (meta.isNew) {
      this.unload(meta.type, record);
      return;
    }
    const embedded = this.embeddedOf(meta.type);
    const target = record as Record<string, unknown>;
    for (const key of Object.keys(toRaw(record))) {
      if (!(key in embedded) && !(key in meta.saved)) delete target[key];
    }
    for (const [key, value] of Object.entries(meta.saved)) target[key] = cloneWire(value);
    if (meta.isDeleted) {
      meta.isDeleted = false;
      this.attach(meta.type, record);
    }
  }

  /** Loads a record object (from a reply or a push from elsewhere) into the store. */
  push<T extends BaseRecord = BaseRecord>(type: RecordType, wire: Wire): T {
    const id = wire._id;
    if (typeof id !== 'string' || id === '') throw new ApiError(0, `A ${type} without _id`);
    const outermost = this.joining === null;
    if (outermost) this.joining = new Map();
    try {
      let record = this.peek(type, id);
      const fresh = !record;
      if (!record) {
        record = this.instantiate(type, false);
        (toRaw(record) as Wire)._id = id;
        metaOf(record).saved = { _id: id };
        this.index(type, record);
        let joining = this.joining!.get(type);
        if (!joining) this.joining!.set(type, (joining = []));
        joining.push(record);
      }
      this.incoming.assign(record, type, wire, { fresh });
      return record as T;
    } finally {
      if (outermost) this.joinLive();
    }
  }

  /** The records new to the store during the merge that has just ended join their live lists. */
  private joinLive(): void {
    const joining = this.joining!;
    this.joining = null;
    const CHUNK = 10_000; // arguments of one call
    for (const [type, records] of joining) {
      const list = this.peekAll(type);
      for (let i = 0; i < records.length; i += CHUNK) list.push(...records.slice(i, i + CHUNK));
    }
  }

  /** Removes a record from the store and from every list that holds it. */
  unload(type: RecordType, record: BaseRecord): void {
    this.detach(type, record, true);
  }

  /**
   * Forgets every record (another user has signed in on this page). Live lists empty in place,
   * and replies to requests sent before now are dropped, so nothing of the previous user returns.
   */
  clear(): void {
    this.generation += 1;
    this.byId.clear();
    this.inFlight.clear();
    this.referPaused.clear();
    this.fetchAllInFlight.clear();
    for (const list of this.live.values()) list.splice(0, list.length);
    this.landed.clear();
    this.outbox?.forget();
    // What the device kept belonged to the user before.
    this.restoring = null;
    this.keeper?.eraseAll().catch(() => undefined);
  }

  /**
   * The server cannot be reached: the records this device kept for the signed-in user come
   * back (once per session), with the writes still waiting in the outbox applied on top.
   * Records the store already holds are left as they are.
   */
  restoreKept(): Promise<void> {
    const keeper = this.keeper;
    if (!keeper) return Promise.resolve();
    if (!this.restoring) {
      const generation = this.generation;
      const p = (async () => {
        const kept = await keeper.load();
        await this.outbox?.start().catch(() => undefined);
        if (generation === this.generation) this.applyKept(kept);
      })();
      p.catch(() => {
        if (this.restoring === p) this.restoring = null; // the device database may answer next time
      });
      this.restoring = p;
    }
    return this.restoring;
  }

  // ---- internals -----------------------------------------------------------------------------

  /** A read the server could not answer: answered from the records kept here, when they have it. */
  private async fromDevice<T>(error: unknown, answer: () => T | null): Promise<T> {
    if (!this.keeper || !isPassing(error)) throw error;
    try {
      await this.restoreKept();
    } catch {
      throw error;
    }
    const found = answer();
    if (found === null) throw error;
    return found;
  }

  /** The held records of a type that a query would answer: fields equal, `q` in a text field. */
  private heldMatching<T extends BaseRecord>(type: RecordType, params: Record<string, string | number | boolean>): T[] {
    const q = typeof params.q === 'string' ? params.q.toLowerCase() : '';
    return (this.peekAll<T>(type) as T[]).filter((r) => {
      const raw = toRaw(r) as Wire;
      for (const [k, v] of Object.entries(params)) {
        if (k === 'limit' || k === 'cursor' || k === 'q') continue;
        if (String(raw[k]) !== String(v)) return false;
      }
      return !q || Object.values(raw).some((v) => typeof v === 'string' && v.toLowerCase().includes(q));
    });
  }

  /**
   * The record changed in a way worth keeping on the device; with `parents`, so did the lists
   * holding it (it has just taken its id there).
   */
  private keep(type: RecordType, record: BaseRecord, parents = false): void {
    const keeper = this.keeper;
    if (!keeper) return;
    keeper.touch(type, record._id);
    if (!parents) return;
    const raw = toRaw(record) as Wire;
    for (const [parentType, Model] of Object.entries(this.opts.models ?? {}) as [RecordType, RecordClass][]) {
      for (const coll of Object.values(Model.embedded)) if (coll.type === type) keeper.touch(parentType, raw[coll.inverse]);
    }
  }

  /** A held record as the device keeps it: its saved state and its children's ids. */
  private keptOf(type: RecordType, id: string): KeptRecord | null {
    const record = this.byId.get(type)?.get(id);
    if (!record || record._id !== id) return null;
    const meta = metaOf(record);
    if (meta.isNew) return null;
    const embedded = this.embeddedOf(type);
    const fields: Wire = {};
    for (const [k, v] of Object.entries(toRaw(meta.saved) as Wire)) if (!(k in embedded)) fields[k] = cloneWire(v);
    let lists: Record<string, string[]> | undefined;
    for (const key of Object.keys(embedded)) {
      const children = (toRaw(record) as Wire)[key];
      if (!Array.isArray(children)) continue;
      (lists ??= {})[key] = children
        .filter((c) => isStoreRecord(c) && typeof c._id === 'string' && !metaOf(c).isNew)
        .map((c) => (c as BaseRecord)._id as string);
    }
    return { type, id, fields, ...(lists ? { lists } : {}) };
  }

  /**
   * The writes waiting on the device are drawn on top of what the store holds, whether or not
   * the server answers: a record made here shows, a deletion stays, a change shows its value
   * (records that arrive later get theirs as they are merged).
   */
  private drawWaiting(): void {
    for (const w of this.outbox?.state.waiting ?? []) {
      const held = this.peek(w.type, w.id);
      if (w.op === 'DELETE') {
        this.deleted.add(`${w.type}:${w.id}`);
        if (held) this.detach(w.type, held, true);
      } else if (w.op === 'POST' && !held) {
        this.placeLocal(w.type, w.id, w.fields ?? {});
      } else if (w.op === 'ROOM') {
        for (const [area, id] of Object.entries(w.made ?? {})) {
          if (!this.peek('area-check', id)) this.placeLocal('area-check', id, { inspection: w.fields?.inspection, room: w.fields?.room, area });
        }
      } else if (w.op === 'PUT' && held) {
        const meta = metaOf(held);
        for (const [k, v] of Object.entries(w.fields ?? {})) {
          if (!sameWire((held as Wire)[k], meta.saved[k])) continue; // typed here since: that stays
          (held as Wire)[k] = cloneWire(v);
          meta.saved[k] = cloneWire(v);
        }
      }
    }
  }

  /** Puts kept records into the store (those not held), their lists, and the waiting writes on top. */
  private applyKept(kept: KeptRecord[]): void {
    const fresh = new Set<object>();
    const placed: [KeptRecord, BaseRecord][] = [];
    const place = (type: RecordType, id: string, fields: Wire): BaseRecord => {
      const record = this.instantiate(type, false);
      const wire = { ...fields, _id: id };
      const target = record as Wire;
      for (const [k, v] of Object.entries(wire)) target[k] = cloneWire(v);
      metaOf(record).saved = cloneWire(wire) as Wire;
      this.index(type, record);
      this.peekAll(type).push(record);
      fresh.add(toRaw(record));
      return record;
    };
    // A record made here whose create no longer waits has landed (or was refused) under
    // another id: its local copy would only lead to writes the server cannot place.
    const waitingCreates = new Set((this.outbox?.state.waiting ?? []).flatMap((w) => (w.op === 'POST' ? [w.id] : w.op === 'ROOM' ? Object.values(w.made ?? {}) : [])));
    for (const k of kept) {
      if (this.peek(k.type, k.id) || this.isGone(k.type, { _id: k.id })) continue;
      if (isLocalId(k.id) && !waitingCreates.has(k.id)) continue;
      placed.push([k, place(k.type, k.id, k.fields)]);
    }
    // Embedded lists in their kept order, then any child naming its parent that the list lacks.
    for (const [k, record] of placed) {
      for (const [field, coll] of Object.entries(this.embeddedOf(k.type))) {
        const ids = k.lists?.[field];
        const children = (ids ?? []).map((id) => this.peek(coll.type, id)).filter((c): c is BaseRecord => c !== null);
        // New children made on this page before the parent came back (the photos waiting on
        // the device are shown as the page starts) belong to it as well.
        for (const c of this.peekAll(coll.type)) {
          const meta = metaOf(c);
          if (meta.isNew && !meta.isDeleted && (c as Wire)[coll.inverse] === k.id && !children.some((x) => toRaw(x) === toRaw(c))) children.push(c);
        }
        if (!ids && children.length === 0) continue;
        (record as Wire)[field] = reactive(children);
      }
    }
    for (const [k, record] of placed) this.joinParents(k.type, record);
    // The writes still waiting were made after what was kept, or were never kept at all.
    for (const w of this.outbox?.state.waiting ?? []) {
      const held = this.peek(w.type, w.id);
      if (w.op === 'POST') {
        if (!held) this.joinParents(w.type, place(w.type, w.id, w.fields ?? {}));
      } else if (held && fresh.has(toRaw(held))) {
        if (w.op === 'DELETE') {
          this.detach(w.type, held, true);
          this.deleted.add(`${w.type}:${w.id}`);
        } else {
          const meta = metaOf(held);
          for (const [k, v] of Object.entries(w.fields ?? {})) {
            (held as Wire)[k] = cloneWire(v);
            meta.saved[k] = cloneWire(v);
          }
        }
      }
    }
  }

  private isGone(type: RecordType, wire: Wire): boolean {
    return typeof wire._id === 'string' && this.deleted.has(`${type}:${wire._id}`);
  }

  /** The records of a list reply, leaving out those deleted here meanwhile. */
  private pushAll(type: RecordType, items: unknown[]): BaseRecord[] {
    const records: BaseRecord[] = [];
    const outermost = this.joining === null;
    if (outermost) this.joining = new Map();
    try {
      for (const item of items) {
        const wire = expectObject(item);
        if (!this.isGone(type, wire)) records.push(this.push(type, wire));
      }
    } finally {
      if (outermost) this.joinLive();
    }
    return records;
  }

  /** The record's own wire fields, without embedded collections and without `_id`. */
  private ownFields(record: BaseRecord): Wire {
    const embedded = this.embeddedOf(metaOf(record).type);
    const out: Wire = {};
    for (const [k, v] of Object.entries(serialise(record, false))) if (!(k in embedded)) out[k] = v;
    return out;
  }

  /** The values the fields of a save had when this device last saw them (null: none). */
  private baseOf(record: BaseRecord, sent: Wire): Wire {
    return baseOf(toRaw(metaOf(record).saved) as Wire, sent, cloneWire);
  }

  /** The record as this device last saw it from the server: its saved own fields. */
  private ownSaved(record: BaseRecord): Wire {
    const embedded = this.embeddedOf(metaOf(record).type);
    const out: Wire = {};
    for (const [k, v] of Object.entries(toRaw(metaOf(record).saved) as Wire)) if (!(k in embedded)) out[k] = cloneWire(v);
    return out;
  }

  /** A delete the server refused because the record changed since: it comes back as the server holds it. */
  private keepDeleted(type: RecordType, wire: Wire): void {
    if (typeof wire._id !== 'string') return;
    this.deleted.delete(`${type}:${wire._id}`);
    const held = this.peek(type, wire._id);
    if (held) {
      const meta = metaOf(held);
      meta.isDeleted = false;
      this.incoming.assign(held, type, wire, {});
      this.attach(type, held);
      this.index(type, held);
      this.keep(type, held, true);
      return;
    }
    const record = this.push(type, wire);
    this.attach(type, record);
    this.keep(type, record, true);
  }

  /** The own fields whose value differs from the saved state. */
  private changedFields(record: BaseRecord): Wire {
    const meta = metaOf(record);
    const embedded = this.embeddedOf(meta.type);
    const raw = toRaw(record) as Wire;
    const saved = toRaw(meta.saved) as Wire;
    const out: Wire = {};
    for (const key of Object.keys(raw)) {
      if (key === '_id' || key in embedded || sameWire(raw[key], saved[key])) continue;
      const v = cloneWire(raw[key]);
      if (v !== undefined) out[key] = v;
    }
    return out;
  }

  private collection(type: RecordType): string {
    return COLLECTIONS[type];
  }

  private model(type: RecordType): RecordClass {
    return (this.opts.models?.[type] as RecordClass | undefined) ?? (BaseRecord as RecordClass);
  }

  private embeddedOf(type: RecordType) {
    return this.model(type).embedded;
  }

  private instantiate(type: RecordType, isNew: boolean): BaseRecord {
    const Model = this.model(type);
    const record = reactive(new Model()) as BaseRecord;
    attachMeta(record, { type, saved: {}, isNew, isSaving: false, isDeleted: false, owner: this });
    return record;
  }

  private index(type: RecordType, record: BaseRecord): void {
    let map = this.byId.get(type);
    if (!map) {
      map = new Map();
      this.byId.set(type, map);
    }
    map.set(String(record._id), record);
  }

  private adoptId(type: RecordType, record: BaseRecord, id: string): void {
    (record as Record<string, unknown>)._id = id;
    metaOf(record).saved._id = id;
    const existing = this.peek(type, id);
    if (existing && toRaw(existing) !== toRaw(record)) this.detach(type, existing, true);
    this.index(type, record);
    this.keep(type, record, true);
  }

  /** A new child joins its parent's embedded list (an inspection created for a house, say). */
  private joinParents(type: RecordType, record: BaseRecord): void {
    for (const [parentType, Model] of Object.entries(this.opts.models ?? {}) as [RecordType, RecordClass][]) {
      for (const [field, coll] of Object.entries(Model.embedded)) {
        if (coll.type !== type) continue;
        const parentId = (record as Record<string, unknown>)[coll.inverse];
        if (typeof parentId !== 'string') continue;
        const parent = this.peek(parentType, parentId) as Record<string, unknown> | null;
        if (!parent) continue;
        if (!Array.isArray(parent[field])) parent[field] = reactive([]);
        const list = parent[field] as BaseRecord[];
        if (!list.some((c) => toRaw(c) === toRaw(record))) list.push(record);
        this.keeper?.touch(parentType, parentId);
      }
    }
  }

  private attach(type: RecordType, record: BaseRecord): void {
    const list = this.peekAll(type);
    if (!list.some((r) => toRaw(r) === toRaw(record))) list.push(record);
    this.joinParents(type, record);
  }

  private detach(type: RecordType, record: BaseRecord, forget: boolean): void {
    const raw = toRaw(record);
    const list = this.peekAll(type);
    const i = list.findIndex((r) => toRaw(r) === raw);
    if (i >= 0) list.splice(i, 1);
    for (const [parentType, Model] of Object.entries(this.opts.models ?? {}) as [RecordType, RecordClass][]) {
      for (const [field, coll] of Object.entries(Model.embedded)) {
        if (coll.type !== type) continue;
        const leave = (parent: Record<string, unknown> | null) => {
          const children = parent?.[field];
          if (!Array.isArray(children)) return false;
          const j = children.findIndex((c) => toRaw(c) === raw);
          if (j >= 0) children.splice(j, 1);
          if (j >= 0) this.keeper?.touch(parentType, parent?._id);
          return j >= 0;
        };
        // The parent the record names is the one that holds it; look further only when it is not.
        const parentId = (raw as Record<string, unknown>)[coll.inverse];
        if (typeof parentId === 'string' && leave(this.peek(parentType, parentId))) continue;
        for (const parent of this.peekAll(parentType) as Record<string, unknown>[]) leave(parent);
      }
    }
    if (forget && typeof record._id === 'string') {
      const map = this.byId.get(type);
      if (map && map.get(record._id) && toRaw(map.get(record._id)!) === raw) map.delete(record._id);
      this.keeper?.touch(type, record._id);
    }
  }

  /**
   * A room's usual areas made here, to be made by the server in one request (see `Outbox`):
   * they show at once under local ids, edits of them wait behind the request, and each takes
   * the id of the server's area of the same name when it lands.
   */
  async makeRoom(inspection: string, room: string, areas: readonly string[]): Promise<BaseRecord[]> {
    const ob = this.outbox;
    if (!ob) throw new ApiError(0, 'This device cannot keep changes');
    const made: Record<string, string> = {};
    const records = areas.map((area) => {
      const id = newLocalId();
      made[area] = id;
      return this.placeLocal('area-check', id, { inspection, room, area });
    });
    try {
      await ob.enqueue({ type: 'area-check', op: 'ROOM', id: newLocalId(), fields: { inspection, room }, made, label: room });
    } catch (error) {
      for (const r of records) this.unload('area-check', r);
      throw error;
    }
    return records;
  }

  /** A record made on this device under a local id, shown as saved here (its create waits). */
  private placeLocal(type: RecordType, id: string, fields: Wire): BaseRecord {
    const record = this.instantiate(type, false);
    const wire = { ...fields, _id: id };
    for (const [k, v] of Object.entries(wire)) (record as Wire)[k] = cloneWire(v);
    metaOf(record).saved = cloneWire(wire) as Wire;
    this.index(type, record);
    this.peekAll(type).push(record);
    this.joinParents(type, record);
    this.keep(type, record, true);
    return record;
  }

  /** The server has made a room's areas: each local area takes its record's id and values. */
  private landRoom(w: QueuedWrite, records: Wire[]): void {
    for (const rec of records) {
      if (typeof rec._id !== 'string') continue;
      const local = typeof rec.area === 'string' ? w.made?.[rec.area] : undefined;
      if (local && this.byId.get('area-check')?.has(local)) this.landCreate({ ...w, op: 'POST', id: local }, rec._id, rec);
      else if (!this.isGone('area-check', rec)) this.attach('area-check', this.push('area-check', rec));
    }
  }

  /** A create made offline has landed: the record and every reference to it take the server's id. */
  private landCreate(w: QueuedWrite, id: string, reply: Wire): void {
    this.landed.set(w.id, id);
    const record = this.byId.get(w.type)?.get(w.id);
    if (record) {
      this.byId.get(w.type)!.delete(w.id);
      this.keeper?.touch(w.type, w.id);
      this.adoptId(w.type, record, id);
      this.incoming.assign(record, w.type, reply, {});
    }
    for (const map of this.byId.values()) {
      for (const r of map.values()) {
        const raw = toRaw(r) as Wire;
        const meta = metaOf(r);
        for (const key of Object.keys(raw)) {
          if (raw[key] !== w.id) continue;
          (r as Wire)[key] = id;
          if (meta.saved[key] === w.id) meta.saved[key] = id;
          this.keep(metaOf(r).type, r);
        }
      }
    }
    if (this.deleted.delete(`${w.type}:${w.id}`)) this.deleted.add(`${w.type}:${id}`);
  }

  /** A save sent from the device has landed: its reply is merged like any other. */
  private landWrite(w: QueuedWrite, reply: unknown): void {
    if (w.op !== 'PUT' || !reply || typeof reply !== 'object' || Array.isArray(reply)) return;
    const record = this.peek(w.type, w.id);
    if (record && !metaOf(record).isDeleted) this.incoming.assign(record, w.type, withoutConflicts(reply as Wire), {});
  }

  private report(error: unknown): void {
    this.opts.onError?.(error);
  }

  private async request(
    method: string, path: string, body?: Wire, readBody = true,
    extra: Record<string, string> = {}, signal?: AbortSignal, onReply?: (res: Response) => void,
  ): Promise<unknown> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      Authorization: `Bearer ${this.opts.token()}`,
      ...extra,
    };
    const init: RequestInit = { method, headers, credentials: 'omit', mode: 'cors' };
    if (signal) init.signal = signal;
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json; charset=utf-8';
      init.body = JSON.stringify(body);
    }
    const generation = this.generation;
    const res = await send(this.fetcher, `${this.opts.host()}/${path}`, init);
    if (generation !== this.generation) throw new ApiError(0, 'Reply for a previous session dropped');
    onReply?.(res);
    if (!readBody) {
      if (res.status < 200 || res.status > 299) await readJsonReply(res);
      return null;
    }
    return readJsonReply(res);
  }
}

function nonEmpty<T>(list: T[]): T[] | null {
  return list.length ? list : null;
}

function expectObject(body: unknown): Wire {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new ApiError(0, 'Unreadable reply');
  return body as Wire;
}

function expectArray(body: unknown): unknown[] {
  if (!Array.isArray(body)) throw new ApiError(0, 'Unreadable reply');
  return body;
}
