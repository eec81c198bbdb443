// Photos that could not travel when they were taken: the shrunk file waits in the device database
// with where it goes, and is sent when the network returns, through the same steps as any photo
// (upload permission, the file to the object store, the image record).
//
// - A photo is taken in order with the record writes: it goes only once every write made before
//   it has landed (the room made offline, its areas, the inspection), and photos go one after the
//   other in the order taken.
// - A record made offline is named by its local id until its create lands; the outbox tells us
//   the server's id and the waiting photos take it, on the device too.
// - Each step is kept as it lands: a reload after the upload does not send the file again, and
//   the image record's create carries a request key kept with the photo, so a reply lost on the
//   way never makes a second record.
// - The file leaves the device only once the image record is saved on the server. A photo the
//   server refuses (not allowed, too big, not accepted) stays with the server's reason until the
//   user retries or discards it; nothing is dropped unseen.
// - Photos belong to the user who took them: another user's session neither lists nor sends them.
import { markRaw, reactive, toRaw } from 'vue';
import { isPassing, isUnauthorised, reasonOf } from '../../frame/api/errors';
import { isLocalId, putBackInPlace, replaceId } from '../../frame/store/outbox';
import { SendLoop, lazyDb, statusOf } from '../../frame/store/send-loop';
import type { QueueDb } from '../../frame/store/device-db';

type Wire = Record<string, unknown>;

export interface QueuedPhoto {
  /** Position in the queue (given by the device database). */
  seq: number;
  /** The signed-in user who took it; only their session sends it. */
  user: string;
  /** The image record's fields: inspection, room and area (`roomArea`). */
  fields: Wire;
  /** Asking for the room's area checks first, as a photo placed online does. */
  areasNeeded: boolean;
  /** File name and content type for the upload. */
  name: string;
  type: string;
  /** The shrunk file (kept as bytes: some WebViews cannot keep a Blob in their database). */
  bytes: ArrayBuffer;
  /** Request key of the image record's create, the same on every attempt. */
  key: string;
  /** Outbox position of the last record write made before the photo (0: none). */
  after: number;
  /** The stored file's address, once the object store has it. */
  url?: string;
  state: 'waiting' | 'refused';
  reason?: string;
  status?: number;
  /** When the photo was taken (ISO time). */
  at: string;
}

export type PhotoDb = QueueDb<QueuedPhoto>;

/** What the queue needs to know of the record writes waiting in the outbox. */
export interface WritesView {
  /** Resolves once the signed-in user's waiting writes are read from the device. */
  ready(): Promise<void>;
  /** Position of the last write waiting now (0 when none waits). */
  lastSeq(): number;
  /** A write made at or before this position still waits. */
  waitsUpTo(seq: number): boolean;
  /** A create of this local id still waits. */
  creates(id: string): boolean;
  /** A create of this local id was refused (its description). */
  refusedCreate(id: string): string | null;
  /** The server's id of a local one whose create has landed in this session. */
  landed(id: string): string | null;
  /** Calls `fn` whenever a waiting write lands or is refused; and `rewrite` when a local id gets the server's. */
  subscribe(fn: () => void, rewrite: (from: string, to: string) => Promise<void>): void;
}

/** A photo as shown while it waits: the display record, its picture from the local copy. */
export type Shown = object;

export interface PhotoQueueOptions {
  db: () => Promise<PhotoDb>;
  user: () => string;
  writes: WritesView;
  /** Permission and upload: resolves with the stored file's address. */
  upload: (file: Blob, name: string, inspection: string) => Promise<string>;
  /** Asks for the room's area checks (a room new to the inspection gets its usual areas). */
  joinRoom?: (inspection: string, room: string) => Promise<void>;
  /** Saves the image record on the server, with the request key; `shown` is its display record. */
  create: (p: QueuedPhoto, fields: Wire, url: string, shown: Shown | null) => Promise<void>;
  /** Draws the waiting photo where it goes (gallery, area row) from its local copy. */
  show?: (p: QueuedPhoto, src: string) => Shown | null;
  /** The photo no longer waits (discarded); its display record leaves. */
  unshow?: (shown: Shown) => void;
  /** Failures nobody here can handle (a 401 ends the session). */
  onFatal?: (error: unknown) => void;
  objectUrl?: (b: Blob) => string;
  revokeUrl?: (url: string) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
}

export interface PhotoQueueState {
  /** The signed-in user's photos still to send, in order, and those the server refused. */
  waiting: QueuedPhoto[];
  refused: QueuedPhoto[];
  syncing: boolean;
  /** The device database refused the last photo: it is kept nowhere but on the page. */
  full: boolean;
}

/** A short line naming a photo for the lists ("Photo: Kitchen — Oven"). */
export function describePhoto(p: Pick<QueuedPhoto, 'fields'>): string {
  const name = [p.fields.room, p.fields.roomArea].filter((v) => typeof v === 'string' && v !== '').join(' — ');
  return name ? `Photo: ${name}` : 'Photo';
}

function mentionsLocal(fields: Wire): string[] {
  return Object.values(fields).filter(isLocalId);
}

export class PhotoQueue {
  readonly state: PhotoQueueState = reactive({ waiting: [], refused: [], syncing: false, full: false });
  private loaded: Promise<void> | null = null;
  private loadedFor = '';
  /** One run of sending at a time; pauses that grow with failures in a row. */
  private readonly loop: SendLoop;
  private readonly db: () => Promise<PhotoDb>;
  /** Display record and object URL of each photo, by its position. */
  private readonly views = new Map<number, { shown: Shown | null; src: string }>();

  constructor(private readonly opts: PhotoQueueOptions) {
    this.db = lazyDb(() => opts.db());
    this.loop = new SendLoop({
      drain: () => this.drain(),
      settled: () => {
        this.state.syncing = false;
      },
      setTimer: opts.setTimer,
      clearTimer: opts.clearTimer,
    });
    opts.writes.subscribe(
      () => {
        if (this.state.waiting.length && !this.loop.busy) void this.flush();
      },
      (from, to) => this.rewrite(from, to),
    );
    if (typeof window !== 'undefined') {
      window.addEventListener('online', () => {
        void this.loop.resume();
      });
    }
  }

  /** How many photos of the signed-in user have not reached the server. */
  get count(): number {
    return this.state.waiting.length + this.state.refused.length;
  }

  /** Reads the signed-in user's photos from the device (once per user), shows and sends them. */
  start(): Promise<void> {
    const user = this.opts.user();
    if (!this.loaded || this.loadedFor !== user) {
      this.loadedFor = user;
      this.loaded = this.read(user).then(
        () => void this.flush(),
        (error) => {
          this.loaded = null;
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
    this.loop.stop();
    for (const seq of [...this.views.keys()]) {
      const v = this.views.get(seq);
      if (v?.shown) this.opts.unshow?.(v.shown);
      this.release(seq);
    }
    this.state.waiting.splice(0);
    this.state.refused.splice(0);
  }

  /** Keeps a photo on the device; resolves once it is stored (then it counts as taken). */
  async add(photo: { file: Blob; name: string; fields: Wire; areasNeeded: boolean; key: string }): Promise<QueuedPhoto> {
    await this.start();
    await this.opts.writes.ready().catch(() => undefined);
    const entry: Omit<QueuedPhoto, 'seq'> = {
      user: this.opts.user(),
      fields: { ...photo.fields },
      areasNeeded: photo.areasNeeded,
      name: photo.name,
      type: photo.file.type || 'image/jpeg',
      bytes: await photo.file.arrayBuffer(),
      key: photo.key,
      after: this.opts.writes.lastSeq(),
      state: 'waiting',
      at: new Date().toISOString(),
    };
    let seq: number;
    try {
      seq = await (await this.db()).add(entry);
      this.state.full = false;
    } catch (error) {
      this.state.full = true; // said plainly; the uploader keeps the file and tries again
      throw error;
    }
    const p = markRaw({ ...entry, seq }) as QueuedPhoto;
    this.state.waiting.push(p);
    this.present(p);
    void this.flush();
    return p;
  }

  /** Sends what waits now, in order; resolves when nothing waits or sending has to pause. */
  flush(): Promise<void> {
    return this.loop.flush();
  }

  /** The user asks to send a refused photo again. */
  async retry(seq: number): Promise<void> {
    const i = this.state.refused.findIndex((p) => p.seq === seq);
    if (i < 0) return;
    const [p] = this.state.refused.splice(i, 1);
    const again = markRaw({ ...p, state: 'waiting', reason: undefined, status: undefined }) as QueuedPhoto;
    putBackInPlace(this.state.waiting, again);
    await (await this.db()).put(again);
    await this.flush();
  }

  /** The user gives a refused photo up: it leaves the device and the gallery. */
  async discard(seq: number): Promise<void> {
    const i = this.state.refused.findIndex((p) => p.seq === seq);
    if (i < 0) return;
    await (await this.db()).remove(seq);
    this.state.refused.splice(i, 1);
    const view = this.views.get(seq);
    if (view?.shown) this.opts.unshow?.(view.shown);
    this.release(seq);
  }

  /** Whether a display record is a photo still waiting here, or one the server refused. */
  stateOf(shown: Shown): 'waiting' | 'refused' | null {
    for (const [seq, v] of this.views) {
      if (!v.shown || toRaw(v.shown) !== toRaw(shown)) continue;
      if (this.state.refused.some((p) => p.seq === seq)) return 'refused';
      return this.state.waiting.some((p) => p.seq === seq) ? 'waiting' : null;
    }
    return null;
  }

  /** The picture of a waiting photo (its local copy), for screens that show it. */
  srcOf(seq: number): string | null {
    return this.views.get(seq)?.src ?? null;
  }

  // ---- internals -----------------------------------------------------------------------------

  private async read(user: string): Promise<void> {
    this.forget();
    this.loadedFor = user;
    if (!user) return;
    const all = (await (await this.db()).all()).filter((p) => p.user === user).sort((a, b) => a.seq - b.seq);
    for (const p of all) {
      const raw = markRaw(p);
      (p.state === 'refused' ? this.state.refused : this.state.waiting).push(raw);
      this.present(raw);
    }
  }

  private present(p: QueuedPhoto): void {
    const src = (this.opts.objectUrl ?? ((b) => URL.createObjectURL(b)))(new Blob([p.bytes], { type: p.type }));
    this.views.set(p.seq, { shown: null, src });
    const shown = this.opts.show?.(p, src) ?? null;
    this.views.set(p.seq, { shown, src });
  }

  private release(seq: number): void {
    const v = this.views.get(seq);
    if (!v) return;
    this.views.delete(seq);
    (this.opts.revokeUrl ?? ((u) => URL.revokeObjectURL(u)))(v.src);
  }

  /** Sends in order; true when sending has to pause (no network, or earlier writes still wait). */
  private async drain(): Promise<boolean> {
    await this.start();
    await this.opts.writes.ready();
    const db = await this.db();
    const user = this.opts.user();
    while (this.state.waiting.length > 0 && user !== '' && this.opts.user() === user) {
      const p = this.state.waiting[0]!;
      // Record writes made before the photo go first (the room and areas it belongs to).
      if (this.opts.writes.waitsUpTo(p.after)) return false;
      const fields = this.resolve(p);
      if (typeof fields === 'string') {
        await this.refuse(db, p, 0, fields);
        continue;
      }
      if (!fields) return false;
      this.state.syncing = true;
      try {
        let url = p.url;
        if (!url) {
          url = await this.opts.upload(new Blob([p.bytes], { type: p.type }), p.name, String(fields.inspection ?? ''));
          const uploaded = markRaw({ ...p, url }) as QueuedPhoto;
          await db.put(uploaded);
          if (this.state.waiting[0] === p) this.state.waiting[0] = uploaded;
        }
        if (p.areasNeeded && typeof fields.room === 'string') {
          // The photo must not wait on the room, nor be lost when joining it fails.
          await this.opts.joinRoom?.(String(fields.inspection ?? ''), fields.room).catch(() => undefined);
        }
        await this.opts.create(this.state.waiting[0]!, fields, url, this.views.get(p.seq)?.shown ?? null);
      } catch (error) {
        if (isUnauthorised(error)) {
          this.opts.onFatal?.(error);
          return false;
        }
        if (isPassing(error)) {
          this.loop.failures += 1;
          return true;
        }
        await this.refuse(db, this.state.waiting[0]!, statusOf(error), reasonOf(error, 'The server refused the photo.'));
        continue;
      }
      this.loop.failures = 0;
      // Saved on the server: only now does the local copy go.
      await db.remove(p.seq);
      this.state.waiting.shift();
      this.release(p.seq);
    }
    return false;
  }

  /**
   * The record fields with local ids replaced by the server's; null while a create they name
   * still waits; a text (the reason) when they name a record that will never be on the server.
   */
  private resolve(p: QueuedPhoto): Wire | null | string {
    let fields = p.fields;
    for (const id of mentionsLocal(fields)) {
      if (this.opts.writes.creates(id)) return null;
      const refused = this.opts.writes.refusedCreate(id);
      if (refused) return `It belongs to a change the server refused (${refused}).`;
      const landed = this.opts.writes.landed(id);
      if (!landed) return 'It belongs to a record that was never saved.';
      fields = replaceId(fields, id, landed);
    }
    return fields;
  }

  private async refuse(db: PhotoDb, p: QueuedPhoto, status: number, reason: string): Promise<void> {
    const refused = markRaw({ ...p, state: 'refused', status, reason }) as QueuedPhoto;
    await db.put(refused);
    this.state.waiting.shift();
    this.state.refused.push(refused);
  }

  /** A record made offline has landed: waiting photos name it by the server's id from now on. */
  private async rewrite(from: string, to: string): Promise<void> {
    const db = await this.db();
    for (const list of [this.state.waiting, this.state.refused]) {
      for (let i = 0; i < list.length; i++) {
        const p = list[i]!;
        if (!Object.values(p.fields).includes(from)) continue;
        const next = markRaw({ ...p, fields: replaceId(p.fields, from, to) }) as QueuedPhoto;
        await db.put(next);
        list[i] = next;
      }
    }
  }
}
