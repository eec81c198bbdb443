// The way of one change to the server. A change is written to the device log first (the outbox;
// write-ahead, so a tab closed before the reply loses nothing), then sent; when earlier changes
// still wait there, it waits behind them and the log's sender sends it in order. The answer
// settles its entry in the log: landed or refused, it leaves; no answer (offline, a server that
// is not there, 5xx), it stays and is sent again later. A delete refused because the record
// changed elsewhere since keeps the record and becomes a conflict for the user, as does a save
// whose reply names fields the server kept.
import type { RecordType } from '@homeproof/model';
import { isPassing, isUnauthorised } from '../api/errors';
import { keptRecordOf, writeBody } from './change-base';
import { isLocalId, replaceId, type Outbox, type QueuedWrite, type WriteOp } from './outbox';

type Wire = Record<string, unknown>;

/** One record write as it travels. */
export interface Write {
  type: RecordType;
  op: WriteOp;
  id: string;
  fields?: Wire;
  /** What the change was made on (see `Outbox`): the server keeps a field that moved since. */
  base?: Wire;
  key?: string;
  label?: string;
}

/** What the write path needs of the store. */
export interface WritePathHost {
  /** The device log (null when the store keeps nothing on the device). */
  outbox(): Outbox | null;
  /** Moves when the session ends: an answer for an earlier session counts for nothing. */
  generation(): number;
  /** Local id of a record made offline → the server's id, once its create has landed. */
  landed(): ReadonlyMap<string, string>;
  request(method: string, path: string, body?: Wire, readBody?: boolean, headers?: Record<string, string>, signal?: AbortSignal): Promise<unknown>;
  collection(type: RecordType): string;
  /** A write without an answer after this long counts as not sent (default 30 s). */
  writeTimeoutMs(): number | undefined;
  /** A delete refused for a change made elsewhere: the record comes back as the server has it. */
  keepDeleted(type: RecordType, wire: Wire): void;
  report(error: unknown): void;
}

export class WritePath {
  constructor(private readonly host: WritePathHost) {}

  /**
   * Sends a write, or keeps it on the device when it cannot reach the server now (or when
   * earlier writes still wait: the server gets them in order). `queued` is the kept write.
   */
  async write(w: Write, opts: { keepOffline?: boolean }): Promise<{ queued: QueuedWrite | Write | null; reply: unknown; kept?: boolean }> {
    // A save of a record still only on the device can only wait, whatever the caller asked.
    const ob = opts.keepOffline === false && !(isLocalId(w.id) && w.op !== 'POST') ? null : this.host.outbox();
    const generation = this.host.generation();
    const resolved = this.resolveLanded(w);
    let reserved: number | null = null;
    if (ob) {
      await ob.start().catch(() => undefined);
      if (ob.holding || isLocalId(resolved.id) && resolved.op !== 'POST') {
        await ob.enqueue(resolved);
        return { queued: resolved, reply: null };
      }
      // Write-ahead: on the device before it leaves, so a tab closed before the reply (or a
      // server that never answers) loses nothing; the next start sends it again.
      reserved = await ob.reserve(resolved);
    }
    try {
      const reply = await this.send(resolved);
      if (ob && reserved !== null) await ob.settle(reserved, 'done');
      // Fields changed elsewhere since this device saw them: the user chooses.
      if (ob && resolved.op === 'PUT') await ob.conflict(resolved, reply).catch((e) => this.host.report(e));
      return { queued: null, reply };
    } catch (error) {
      const record = resolved.op === 'DELETE' ? keptRecordOf(error) : null;
      const keep = !!ob && isPassing(error) && generation === this.host.generation();
      // A session ended elsewhere (401) keeps the write too: it goes at this user's next sign-in.
      const stays = keep || (isUnauthorised(error) && generation === this.host.generation());
      if (ob && reserved !== null) await ob.settle(reserved, stays ? 'failed' : 'done');
      if (record && ob && generation === this.host.generation()) {
        await ob.conflict(resolved, record);
        this.host.keepDeleted(resolved.type, record);
        return { queued: null, reply: null, kept: true };
      }
      if (!ob || !keep) throw error;
      if (reserved !== null) return { queued: resolved, reply: null };
      try {
        await ob.enqueue(resolved);
      } catch {
        throw error; // not kept on the device either: the caller keeps the change and says so
      }
      return { queued: resolved, reply: null };
    }
  }

  /** Local ids whose creates have landed are replaced by the server's ids. */
  resolveLanded(w: Write): Write {
    let out = w;
    for (const [local, id] of this.host.landed()) {
      if (out.id === local || (out.fields && JSON.stringify(out.fields).includes(local)) || (out.base && JSON.stringify(out.base).includes(local))) {
        out = { ...out, id: out.id === local ? id : out.id, fields: replaceId(out.fields, local, id), ...(out.base ? { base: replaceId(out.base, local, id) } : {}) };
      }
    }
    return out;
  }

  /** Sends one write as it is (the device log's sender and the write path alike). */
  async send(w: Write): Promise<unknown> {
    if (w.op === 'ROOM') {
      // Asking for a room's checks makes its usual areas when it has none: sent again, it
      // answers with the areas the first request made.
      const qs = new URLSearchParams({ room: String(w.fields?.room ?? ''), inspection: String(w.fields?.inspection ?? '') });
      return this.host.request('GET', `${this.host.collection('area-check')}?${qs.toString()}`);
    }
    const path = w.op === 'POST' ? this.host.collection(w.type) : `${this.host.collection(w.type)}/${encodeURIComponent(w.id)}`;
    const headers: Record<string, string> = w.key ? { 'Idempotency-Key': w.key } : {};
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.host.writeTimeoutMs() ?? 30_000);
    // A change carries what it was made on, so the server never overwrites a newer value with it.
    const body = writeBody(w);
    try {
      return await this.host.request(w.op, path, body, w.op !== 'DELETE', headers, abort.signal);
    } finally {
      clearTimeout(timer);
    }
  }
}
