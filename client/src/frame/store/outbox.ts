// The outbox: record writes that could not reach the server, kept on the device in the order
// they were made and sent again when the network returns.
//
// - A write joins the outbox when it fails in a way that may pass (no connection, a timeout, a
//   server fault, throttling), and every later write joins behind it while anything waits, so the
//   server sees the writes in the order they were made.
// - Sending resumes on the browser's "online" signal and after a growing pause (back-off).
// - A create made while offline carries a local id; when it lands, the local id is replaced by
//   the server's id in every write still waiting (an area of a room made offline, say).
// - Creates carry a request key, the same on every attempt: a create whose reply was lost is
//   answered with the record the first attempt made, never made twice.
// - A write the server refuses on replay (not allowed, gone, not accepted) is kept with the
//   server's reason and its text for the user to copy; only the user dismisses it.
import { reactive } from 'vue';
import type { RecordType } from '@homeproof/model';
import { isPassing, isUnauthorised, reasonOf } from '../api/errors';
import type { QueueDb } from './device-db';
import { conflictsOf, keptRecordOf as keptRecord } from './change-base';
import { RETRY_FIRST_MS, SendLoop, lazyDb, statusOf } from './send-loop';

type Wire = Record<string, unknown>;

export const LOCAL_ID_PREFIX = 'local-';

/** First pause before sending again after a failure that may pass; it doubles up to the longest. */
export { RETRY_FIRST_MS, RETRY_LONGEST_MS } from './send-loop';

/**
 * Puts a refused write (or photo) sent again back among the waiting ones, in its place: it was
 * made before everything behind it. At once, before the device database hears of it, since
 * between the two lists it would count as saved.
 */
export function putBackInPlace<T extends { seq: number }>(waiting: T[], item: T): void {
  const at = waiting.findIndex((x) => x.seq > item.seq);
  if (at < 0) waiting.push(item);
  else waiting.splice(at, 0, item);
}

/**
 * `ROOM`: a room's usual areas, made by the server in one request that may be sent again (it
 * answers a room it has already made with its areas); `made` names the local area made here
 * for each area, so each takes its server record's id.
 */
export type WriteOp = 'POST' | 'PUT' | 'DELETE' | 'ROOM';

export interface QueuedWrite {
  /** Position in the outbox (given by the device database). */
  seq: number;
  /** The signed-in user who made the write; only their session sends it. */
  user: string;
  type: RecordType;
  op: WriteOp;
  /** The record's id: the server's, or a local one until its create has landed. */
  id: string;
  /** POST: the record's own fields; PUT: the fields changed (a conflict: the device's values). */
  fields?: Wire;
  /**
   * What the change was made on: PUT, the values the changed fields had when this device last
   * saw them; DELETE, the record as this device last saw it. The server keeps whatever moved
   * since (see `conflicts` below).
   */
  base?: Wire;
  /** A conflict: the server's values of the fields (a kept delete: the whole record). */
  theirs?: Wire;
  /** Request key of a create, the same on every attempt. */
  key?: string;
  /** ROOM: area → the local id of the area made here. */
  made?: Record<string, string>;
  /** What the record is called, for the lists ("Kitchen — Oven"). */
  label?: string;
  /** `conflict`: changed on another device meanwhile; the server kept its value, the user chooses. */
  state: 'waiting' | 'refused' | 'conflict' | 'draft';
  /** The server's reason for a refusal. */
  reason?: string;
  status?: number;
  /** When the write was made (ISO time). */
  at: string;
}

/** Where the outbox is kept (the device database; a plain list in tests). */
export type OutboxDb = QueueDb<QueuedWrite>;

export interface OutboxOptions {
  db: () => Promise<OutboxDb>;
  /** The signed-in user's id ('' when nobody is signed in). */
  user: () => string;
  /** Sends one write; resolves with the reply body (null for none). */
  send: (w: QueuedWrite) => Promise<unknown>;
  /** A create has landed: the server's id for the local one, and its reply. */
  onCreated?: (w: QueuedWrite, id: string, reply: Wire) => void;
  /** A save or delete has landed. */
  onApplied?: (w: QueuedWrite, reply: unknown) => void;
  /** A room's areas have been made by the server (ROOM): its records, in order. */
  onRoomMade?: (w: QueuedWrite, records: Wire[]) => void;
  /** The signed-in user's writes have been read from the device (once per user and page). */
  onLoaded?: () => void;
  /** A delete was refused because the record changed since: the server's record comes back. */
  onKept?: (w: QueuedWrite, record: Wire) => void;
  /** Failures nobody here can handle (a 401 ends the session). */
  onFatal?: (error: unknown) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
}

export interface OutboxState {
  /** Writes of the signed-in user still to send, in order. */
  waiting: QueuedWrite[];
  /** Writes the server refused, with its reason. */
  refused: QueuedWrite[];
  /** Changes the server did not take because the same fields changed elsewhere: the user chooses. */
  conflicts: QueuedWrite[];
  syncing: boolean;
  /** The last attempt found no connection (or the browser says it has none). */
  offline: boolean;
  /**
   * Writes stored on the device and on their way to the server right now (write-ahead): a tab
   * closed meanwhile sends them at its next start. Not counted as waiting.
   */
  sending: QueuedWrite[];
  /** Changes typed and not yet saved, stored on the device so a closed tab keeps them. */
  drafts: number;
  /** The device database refused the last write: what it refused is kept nowhere but here. */
  full: boolean;
}

export function isLocalId(id: unknown): id is string {
  return typeof id === 'string' && id.startsWith(LOCAL_ID_PREFIX);
}

function randomHex(bytes: number): string {
  const a = new Uint8Array(bytes);
  globalThis.crypto.getRandomValues(a);
  return Array.from(a, (b) => b.toString(16).padStart(2, '0')).join('');
}

export const newLocalId = () => `${LOCAL_ID_PREFIX}${randomHex(12)}`;
export const newRequestKey = () => randomHex(16);

/** A copy of a wire value with every text equal to `from` replaced by `to`. */
export function replaceId<T>(value: T, from: string, to: string): T {
  if (value === from) return to as T;
  if (Array.isArray(value)) return value.map((v) => replaceId(v, from, to)) as T;
  if (value && typeof value === 'object') {
    const out: Wire = {};
    for (const [k, v] of Object.entries(value as Wire)) out[k] = replaceId(v, from, to);
    return out as T;
  }
  return value;
}

function mentions(value: unknown, id: string): boolean {
  if (value === id) return true;
  if (Array.isArray(value)) return value.some((v) => mentions(v, id));
  if (value && typeof value === 'object') return Object.values(value as Wire).some((v) => mentions(v, id));
  return false;
}

/** A record's name from its fields: room and area, address, type or name. */
export function recordLabel(f: Wire): string {
  return [f.room, f.area, f.address, f.typeName, f.name].filter((v) => typeof v === 'string' && v !== '').join(' — ');
}

const WHAT: Record<WriteOp, string> = { POST: 'New', PUT: 'Change to', DELETE: 'Deletion of', ROOM: 'New room' };

/** A short line naming a write for the lists of what waits ("New area check: Kitchen — Walls"). */
export function describeWrite(w: QueuedWrite): string {
  const name = w.label || recordLabel(w.fields ?? {});
  if (w.op === 'ROOM') return `${WHAT.ROOM}: ${String(w.fields?.room ?? w.label ?? '')}`;
  const kind = `${WHAT[w.op]} ${w.op === 'POST' ? w.type.replace(/-/g, ' ') : `the ${w.type.replace(/-/g, ' ')}`}`;
  return name ? `${kind}: ${name}` : kind;
}

/** The text of a write, for the user to copy when the server refused it. */
export function writeText(w: QueuedWrite): string {
  return `${describeWrite(w)}\n${JSON.stringify(w.fields ?? {}, null, 2)}`;
}

export class Outbox {
  readonly state: OutboxState = reactive({ waiting: [], refused: [], conflicts: [], syncing: false, offline: false, sending: [], drafts: 0, full: false });
  private loaded: Promise<void> | null = null;
  private loadedFor = '';
  /** One run of sending at a time; pauses that grow with failures in a row. */
  private readonly loop: SendLoop;
  private readonly db: () => Promise<OutboxDb>;
  private readonly watchers: { changed: () => void; rewrite: (from: string, to: string) => Promise<void> }[] = [];
  /** "type:id" → position of the record's draft in the device database. */
  private readonly draftSeqs = new Map<string, number>();
  /** "type:id" → the record's draft as stored (so a local id taking the server's reaches it too). */
  private readonly draftEntries = new Map<string, QueuedWrite>();
  /** The draft writes of each record, one after another (the latest values last). */
  private readonly draftChains = new Map<string, Promise<void>>();
  /** Drafts the device database refused, tried again while it stays full. */
  private readonly unstoredDrafts = new Map<string, () => Promise<void>>();
  private fullTimer: unknown = null;

  constructor(private readonly opts: OutboxOptions) {
    this.db = lazyDb(() => opts.db());
    this.loop = new SendLoop({
      drain: () => this.drain(),
      // Writes arrived as the last send finished: they go after a pause.
      goAgain: () => this.state.waiting.length > 0,
      settled: () => {
        this.state.syncing = false;
      },
      setTimer: opts.setTimer,
      clearTimer: opts.clearTimer,
    });
    if (typeof window !== 'undefined') {
      window.addEventListener('online', () => {
        this.state.offline = false;
        void this.loop.resume();
      });
      window.addEventListener('offline', () => {
        this.state.offline = true;
      });
      if (typeof navigator !== 'undefined' && navigator.onLine === false) this.state.offline = true;
    }
  }

  /**
   * Work kept elsewhere that goes in order with these writes (photos): `changed` runs whenever a
   * write lands or is refused, `rewrite` when a local id takes the server's (before the create
   * leaves the device, so a reload in between loses nothing).
   */
  watch(changed: () => void, rewrite: (from: string, to: string) => Promise<void>): void {
    this.watchers.push({ changed, rewrite });
  }

  /** Position of the last write waiting now (0 when none waits). */
  lastSeq(): number {
    return this.state.waiting.at(-1)?.seq ?? 0;
  }

  /** Something of the signed-in user waits: new writes must go behind it. */
  get holding(): boolean {
    return this.state.waiting.length > 0;
  }

  /** Reads the signed-in user's writes from the device (once per user) and starts sending them. */
  start(): Promise<void> {
    const user = this.opts.user();
    if (!this.loaded || this.loadedFor !== user) {
      this.loadedFor = user;
      this.loaded = this.read(user).then(
        () => {
          this.opts.onLoaded?.();
          void this.flush();
        },
        (error) => {
          this.loaded = null; // the device database may answer next time
          throw error;
        },
      );
    }
    return this.loaded;
  }

  /** Another user signs in: what is listed belongs to the one before; the next start reads anew. */
  forget(): void {
    this.loaded = null;
    this.loadedFor = '';
    this.state.waiting.splice(0);
    this.state.refused.splice(0);
    this.state.conflicts.splice(0);
    this.state.sending.splice(0);
    this.draftSeqs.clear();
    this.draftEntries.clear();
    this.unstoredDrafts.clear();
    this.state.drafts = 0;
  }

  /** Keeps a write on the device; resolves once it is stored (then it counts as made). */
  async enqueue(w: Omit<QueuedWrite, 'seq' | 'state' | 'at' | 'user'>): Promise<void> {
    await this.start();
    const entry: Omit<QueuedWrite, 'seq'> = { ...w, user: this.opts.user(), state: 'waiting', at: new Date().toISOString() };
    const seq = await this.stored(async () => (await this.db()).add(entry));
    this.state.waiting.push({ ...entry, seq });
    this.loop.later();
  }

  /**
   * Write-ahead: stores a write that is about to be sent straight away, so a tab closed before
   * the reply still has it; `settle` tells how it went. Resolves with its position, or null when
   * the device database would not take it (the write then goes without a copy here).
   */
  async reserve(w: Omit<QueuedWrite, 'seq' | 'state' | 'at' | 'user'>): Promise<number | null> {
    const entry: Omit<QueuedWrite, 'seq'> = { ...w, user: this.opts.user(), state: 'waiting', at: new Date().toISOString() };
    try {
      await this.start();
      const seq = await this.stored(async () => (await this.db()).add(entry));
      this.state.sending.push({ ...entry, seq });
      return seq;
    } catch {
      return null;
    }
  }

  /**
   * A write sent straight away has its answer: `done` (landed or refused, the caller has it)
   * leaves the device; `failed` (no answer) joins the waiting writes in its place, sent later.
   */
  async settle(seq: number, outcome: 'done' | 'failed', rewritten?: Omit<QueuedWrite, 'seq' | 'state' | 'at' | 'user'>): Promise<void> {
    const i = this.state.sending.findIndex((w) => w.seq === seq);
    if (i < 0) return;
    const [w] = this.state.sending.splice(i, 1);
    if (outcome === 'failed') {
      const again = rewritten ? { ...w, ...rewritten, seq } : w;
      putBackInPlace(this.state.waiting, again);
      if (rewritten) await (await this.db()).put(again).catch(() => undefined);
      this.loop.later();
      return;
    }
    await (await this.db()).remove(seq).catch(() => undefined);
    if (this.state.waiting.length) void this.flush();
  }

  /**
   * Keeps what is typed in a record and not yet saved on the device (one draft per record, the
   * latest values winning), so a tab closed within the autosave pause loses nothing: the next
   * start sends it like any waiting write. Resolves once it is stored.
   */
  draft(w: Omit<QueuedWrite, 'seq' | 'state' | 'at' | 'user'>): Promise<void> {
    const key = `${w.type}:${w.id}`;
    const store = async () => {
      await this.start();
      const entry: Omit<QueuedWrite, 'seq'> = { ...w, user: this.opts.user(), state: 'draft', at: new Date().toISOString() };
      const db = await this.db();
      const seq = this.draftSeqs.get(key);
      try {
        if (seq !== undefined) await this.stored(() => db.put({ ...entry, seq }));
        else this.draftSeqs.set(key, await this.stored(() => db.add(entry)));
        this.draftEntries.set(key, { ...entry, seq: this.draftSeqs.get(key)! });
        this.unstoredDrafts.delete(key);
      } catch (error) {
        this.unstoredDrafts.set(key, store);
        this.tryAgainWhenFull();
        throw error;
      } finally {
        this.state.drafts = this.draftSeqs.size;
      }
    };
    return this.chainDraft(key, store);
  }

  /** The record's draft is saved (sent, or stored as a waiting write): it leaves the device. */
  dropDraft(type: RecordType, id: string): Promise<void> {
    const key = `${type}:${id}`;
    this.unstoredDrafts.delete(key);
    if (!this.draftSeqs.has(key) && !this.draftChains.has(key)) return Promise.resolve();
    return this.chainDraft(key, async () => {
      const seq = this.draftSeqs.get(key);
      if (seq === undefined) return;
      await (await this.db()).remove(seq);
      this.draftSeqs.delete(key);
      this.draftEntries.delete(key);
      this.state.drafts = this.draftSeqs.size;
    });
  }

  private chainDraft(key: string, step: () => Promise<void>): Promise<void> {
    const run = (this.draftChains.get(key) ?? Promise.resolve()).catch(() => undefined).then(step);
    const mark = run.catch(() => undefined);
    this.draftChains.set(key, mark);
    void mark.then(() => {
      if (this.draftChains.get(key) === mark) this.draftChains.delete(key);
    });
    return run;
  }

  /**
   * A write to the device database: when it is refused (the device is full) the status says
   * so until a later write goes through.
   */
  private async stored<T>(write: () => Promise<T>): Promise<T> {
    try {
      const out = await write();
      this.state.full = false;
      return out;
    } catch (error) {
      this.state.full = true;
      throw error;
    }
  }

  /** While the device is full, drafts it refused are tried again every few seconds. */
  private tryAgainWhenFull(): void {
    if (this.fullTimer !== null) return;
    const set = this.opts.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.fullTimer = set(() => {
      this.fullTimer = null;
      for (const [key, store] of [...this.unstoredDrafts]) void this.chainDraft(key, store).catch(() => undefined);
    }, RETRY_FIRST_MS);
  }

  /** Sends what waits now, in order; resolves when the outbox is empty or sending has to pause. */
  flush(): Promise<void> {
    return this.loop.flush();
  }

  /**
   * A save's reply lists fields the server kept (changed elsewhere since): the device's values
   * of them are kept as a conflict for the user, one per record, the latest values winning.
   * A delete refused for the same reason keeps the whole record as the server's side.
   */
  async conflict(w: Omit<QueuedWrite, 'seq' | 'state' | 'at' | 'user'>, reply: unknown): Promise<void> {
    if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return;
    const r = reply as Wire;
    let mine: Wire = {};
    let theirs: Wire = {};
    if (w.op === 'DELETE') theirs = r;
    else {
      for (const k of conflictsOf(r)) {
        if (!w.fields || !(k in w.fields)) continue;
        mine[k] = w.fields[k];
        theirs[k] = r[k] ?? null;
      }
      if (!Object.keys(mine).length) return;
    }
    const db = await this.db();
    const i = this.state.conflicts.findIndex((c) => c.type === w.type && c.id === w.id && c.op === w.op);
    const before = i >= 0 ? this.state.conflicts[i] : null;
    if (before && w.op === 'PUT') {
      mine = { ...before.fields, ...mine };
      theirs = { ...before.theirs, ...theirs };
    }
    const entry = { type: w.type, op: w.op, id: w.id, label: w.label ?? before?.label, fields: w.op === 'DELETE' ? undefined : mine, theirs, user: this.opts.user(), state: 'conflict' as const, at: new Date().toISOString() };
    if (before) {
      const next = { ...before, ...entry, seq: before.seq };
      await db.put(next);
      this.state.conflicts[i] = next;
    } else {
      const seq = await db.add(entry);
      this.state.conflicts.push({ ...entry, seq });
    }
  }

  /** "Keep mine": the device's values are written again, on the server's values as they are now. */
  async keepMine(seq: number): Promise<void> {
    const i = this.state.conflicts.findIndex((c) => c.seq === seq);
    if (i < 0) return;
    const c = this.state.conflicts[i];
    const db = await this.db();
    const entry: Omit<QueuedWrite, 'seq'> = { type: c.type, op: c.op, id: c.id, label: c.label, fields: c.fields, base: c.theirs, user: c.user, state: 'waiting', at: new Date().toISOString() };
    const added = await db.add(entry);
    await db.remove(seq);
    this.state.conflicts.splice(i, 1);
    this.state.waiting.push({ ...entry, seq: added });
    await this.flush();
  }

  /** "Keep theirs": the server's values stay; the device's are let go. */
  async keepTheirs(seq: number): Promise<void> {
    const i = this.state.conflicts.findIndex((c) => c.seq === seq);
    if (i < 0) return;
    await (await this.db()).remove(seq);
    this.state.conflicts.splice(i, 1);
  }

  /** The user asks to send a refused write again. */
  async retry(seq: number): Promise<void> {
    const i = this.state.refused.findIndex((w) => w.seq === seq);
    if (i < 0) return;
    const [w] = this.state.refused.splice(i, 1);
    const again: QueuedWrite = { ...w, state: 'waiting', reason: undefined, status: undefined };
    putBackInPlace(this.state.waiting, again);
    await (await this.db()).put(again);
    await this.flush();
  }

  /** The user has taken note of a refused write (and copied its text): it leaves the device. */
  async dismiss(seq: number): Promise<void> {
    const i = this.state.refused.findIndex((w) => w.seq === seq);
    if (i < 0) return;
    await (await this.db()).remove(seq);
    this.state.refused.splice(i, 1);
  }

  // ---- internals -----------------------------------------------------------------------------

  private async read(user: string): Promise<void> {
    this.state.waiting.splice(0);
    this.state.refused.splice(0);
    this.state.conflicts.splice(0);
    if (!user) return;
    const all = (await (await this.db()).all()).filter((w) => w.user === user).sort((a, b) => a.seq - b.seq);
    for (const w of all) {
      if (w.state === 'draft') {
        // Typed before the page went away and never saved: it is sent like any waiting write.
        const promoted: QueuedWrite = { ...w, state: 'waiting' };
        await (await this.db()).put(promoted);
        this.state.waiting.push(promoted);
        continue;
      }
      (w.state === 'refused' ? this.state.refused : w.state === 'conflict' ? this.state.conflicts : this.state.waiting).push(w);
    }
  }

  /** Sends in order; true when sending has to pause (the network or the server is not there). */
  private async drain(): Promise<boolean> {
    await this.start();
    const db = await this.db();
    const user = this.opts.user();
    while (this.state.waiting.length > 0 && user !== '' && this.opts.user() === user) {
      const w = this.state.waiting[0];
      // A write about a record whose create was refused cannot land: it is refused with it.
      const blocker = this.state.refused.find((r) => (r.op === 'POST' && mentions([w.id, w.fields], r.id)) || (r.op === 'ROOM' && Object.values(r.made ?? {}).some((id) => mentions([w.id, w.fields], id))));
      if (blocker) {
        await this.refuse(db, w, 0, `It belongs to a change the server refused (${describeWrite(blocker)}).`);
        continue;
      }
      this.state.syncing = true;
      let reply: unknown;
      try {
        reply = await this.opts.send(w);
      } catch (error) {
        if (isUnauthorised(error)) {
          this.opts.onFatal?.(error);
          return false;
        }
        if (w.op === 'DELETE' && statusOf(error) === 404) {
          reply = null; // already gone: what the delete wanted
        } else if (w.op === 'DELETE' && keptRecord(error)) {
          // Changed elsewhere since this device saw it: the record stays and the user is asked.
          const record = keptRecord(error)!;
          this.state.waiting.shift();
          await db.remove(w.seq);
          await this.conflict(w, record);
          this.opts.onKept?.(w, record);
          this.changed();
          continue;
        } else if (isPassing(error)) {
          this.loop.failures += 1;
          if (statusOf(error) === 0) this.state.offline = true;
          return true;
        } else {
          await this.refuse(db, w, statusOf(error), reasonOf(error));
          continue;
        }
      }
      this.loop.failures = 0;
      this.state.offline = false;
      const body = w.op === 'POST' && reply && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Wire) : {};
      const id = body._id;
      const created = w.op === 'POST' && typeof id === 'string' && id !== '';
      // Writes behind it take the server's id before the create leaves the device.
      if (created) await this.rewrite(db, w.id, id);
      const areas = w.op === 'ROOM' && Array.isArray(reply) ? (reply as Wire[]) : [];
      for (const area of areas) {
        const local = typeof area.area === 'string' ? w.made?.[area.area] : undefined;
        if (local && typeof area._id === 'string') await this.rewrite(db, local, area._id);
      }
      await db.remove(w.seq);
      this.state.waiting.shift();
      if (w.op === 'PUT') await this.conflict(w, reply);
      if (created) this.opts.onCreated?.(w, id, body);
      else if (w.op === 'ROOM') this.opts.onRoomMade?.(w, areas);
      else if (w.op !== 'POST') this.opts.onApplied?.(w, reply);
      this.changed();
    }
    return false;
  }

  private async refuse(db: OutboxDb, w: QueuedWrite, status: number, reason: string): Promise<void> {
    const refused: QueuedWrite = { ...w, state: 'refused', status, reason };
    await db.put(refused);
    this.state.waiting.shift();
    this.state.refused.push(refused);
    this.changed();
  }

  private changed(): void {
    for (const w of this.watchers) w.changed();
  }

  /** The server's id replaces a local one in every write still waiting (and in refused ones). */
  private async rewrite(db: OutboxDb, from: string, to: string): Promise<void> {
    for (const list of [this.state.waiting, this.state.refused]) {
      for (let i = 0; i < list.length; i++) {
        const w = list[i];
        if (!mentions([w.id, w.fields], from)) continue;
        const next: QueuedWrite = { ...w, id: w.id === from ? to : w.id, fields: replaceId(w.fields, from, to), ...(w.base ? { base: replaceId(w.base, from, to) } : {}) };
        await db.put(next);
        list[i] = next;
      }
    }
    // A draft of a record made here follows it to its server id.
    for (const [key, entry] of [...this.draftEntries]) {
      if (!mentions([entry.id, entry.fields], from)) continue;
      const next: QueuedWrite = { ...entry, id: entry.id === from ? to : entry.id, fields: replaceId(entry.fields, from, to), ...(entry.base ? { base: replaceId(entry.base, from, to) } : {}) };
      await db.put(next);
      this.draftEntries.delete(key);
      this.draftSeqs.delete(key);
      const moved = `${next.type}:${next.id}`;
      this.draftEntries.set(moved, next);
      this.draftSeqs.set(moved, next.seq);
    }
    for (const w of this.watchers) await w.rewrite(from, to);
  }
}
