// A reply merged back into the records held here: the saved state takes the server's values;
// a field the user changed and has not saved keeps its value; a field a write still waiting on
// the device will send keeps the waiting value (the server does not have it yet); embedded lists
// become records of their own type, keeping children not saved yet. The store asks `assign` for
// every reply it receives (a fetch, a save's answer, a create landing from the device log).
import { reactive, toRaw } from 'vue';
import type { RecordType } from '@homeproof/model';
import type { Outbox } from './outbox';
import { isLocalId } from './outbox';
import { cloneWire, isStoreRecord, metaOf, sameWire, type BaseRecord, type EmbeddedCollection } from './record';

type Wire = Record<string, unknown>;

/** What the merge needs of the store that holds the records. */
export interface IncomingHost {
  embeddedOf(type: RecordType): Record<string, EmbeddedCollection>;
  /** Fields of a record that writes waiting on the device will send (null: none). */
  waitingFields(type: RecordType, id: unknown): Map<string, unknown> | null;
  /** The held record for a wire record, made or merged. */
  push(type: RecordType, wire: Wire): BaseRecord;
  /** Deleted here: a reply put together before the delete must not bring it back. */
  isGone(type: RecordType, wire: Wire): boolean;
  peekAll(type: RecordType): BaseRecord[];
  /** Something worth keeping on the device changed in the record. */
  keep(type: RecordType, record: BaseRecord): void;
}

export class IncomingMerge {
  constructor(private readonly host: IncomingHost) {}

  /**
   * Merges incoming wire fields into a record. Embedded collections become records of their
   * own type; a field with an unsaved local change keeps its value (only the saved state moves).
   * A `fresh` record (made for this very reply, seen by nobody yet) is filled in directly,
   * without going through its reactive proxy.
   */
  assign(record: BaseRecord, type: RecordType, wire: Wire, opts: { initial?: boolean; fresh?: boolean }): void {
    const meta = metaOf(record);
    const embedded = this.host.embeddedOf(type);
    const raw = toRaw(record) as Record<string, unknown>;
    const target = opts.fresh ? raw : (record as Record<string, unknown>);
    const proto = Object.getPrototypeOf(raw);
    const savedBefore = toRaw(meta.saved) as Record<string, unknown>;
    const saved = { ...savedBefore };
    const waiting = opts.initial ? null : this.host.waitingFields(type, record._id);
    // Whether anything worth keeping on the device changed (the saved state or a list).
    let changed = false;
    for (const [key, value] of Object.entries(wire)) {
      if (key === '_id' && !opts.initial) continue;
      if (waiting?.has(key)) {
        // Sent later: the server does not have it yet. A record new to this page shows the
        // value on its way, as it would without a connection.
        if (opts.fresh) {
          raw[key] = cloneWire(waiting.get(key));
          saved[key] = cloneWire(waiting.get(key));
          changed = true;
        }
        continue;
      }
      if (isDerived(proto, key)) continue; // derived values are computed here, never taken
      const coll = embedded[key];
      if (coll && Array.isArray(value)) {
        const before = raw[key];
        target[key] = this.mergeCollection(record, key, coll.type, coll.inverse, value);
        if (!opts.initial && !sameIds(before, raw[key])) changed = true;
        continue;
      }
      const incoming = cloneWire(value);
      if (opts.initial) {
        target[key] = incoming;
        continue;
      }
      if (!changed && !sameWire(incoming, savedBefore[key])) changed = true;
      const unsaved = !sameWire(raw[key], savedBefore[key]);
      // The saved state and the field must not share objects: an edit of one is not the other.
      saved[key] = incoming !== null && typeof incoming === 'object' ? cloneWire(incoming) : incoming;
      if (!unsaved) target[key] = incoming;
    }
    // A field the server has never had (a first comment) shows its waiting value too.
    if (opts.fresh && waiting) {
      for (const [key, value] of waiting) {
        if (key in wire) continue;
        raw[key] = cloneWire(value);
        saved[key] = cloneWire(value);
        changed = true;
      }
    }
    if (!opts.initial) meta.saved = saved;
    if (changed) this.host.keep(type, record);
  }

  /** The children of an embedded list from a reply, keeping children not yet saved. */
  private mergeCollection(parent: BaseRecord, field: string, type: RecordType, inverse: string, items: unknown[]): BaseRecord[] {
    const children: BaseRecord[] = [];
    for (const item of items) {
      if (item && typeof item === 'object' && typeof (item as Wire)._id === 'string' && !this.host.isGone(type, item as Wire)) {
        const child = this.host.push(type, item as Wire);
        if (!metaOf(child).isDeleted) children.push(child);
      }
    }
    const current = (parent as Record<string, unknown>)[field];
    if (Array.isArray(current)) {
      for (const c of current) {
        if (isStoreRecord(c) && (metaOf(c).isNew || isLocalId(c._id)) && !children.some((x) => toRaw(x) === toRaw(c))) children.push(c as BaseRecord);
      }
    }
    // New children made before the parent was loaded (a photo waiting on the device since an
    // earlier visit) join it too.
    const parentId = parent._id;
    if (typeof parentId === 'string') {
      for (const c of toRaw(this.host.peekAll(type))) {
        const meta = metaOf(c);
        if ((!meta.isNew && !isLocalId(c._id)) || meta.isDeleted || (toRaw(c) as Wire)[inverse] !== parentId) continue;
        if (!children.some((x) => toRaw(x) === toRaw(c))) children.push(reactive(c) as BaseRecord);
      }
    }
    return reactive(children) as BaseRecord[];
  }
}

/** Fields of a record that writes still waiting on the device will send. */
export function waitingFields(ob: Outbox | null, type: RecordType, id: unknown): Map<string, unknown> | null {
  if (!ob || (!ob.holding && !ob.state.sending.length) || typeof id !== 'string') return null;
  const keys = new Map<string, unknown>();
  // Writes on their way count too: a reply put together before they land does not have them.
  // The latest value of each field wins (the lists are in the order the writes were made).
  for (const list of [ob.state.waiting, ob.state.sending]) {
    for (const w of list) if (w.type === type && w.id === id && w.fields) for (const [k, v] of Object.entries(w.fields)) keys.set(k, v);
  }
  return keys.size ? keys : null;
}

/** Two embedded lists hold the same records in the same order. */
function sameIds(a: unknown, b: unknown): boolean {
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if ((a[i] as Wire | null)?._id !== (b[i] as Wire | null)?._id) return false;
  return true;
}

/** Per record class, whether a key names a getter or method (asked for every field of every record). */
const derivedKeys = new WeakMap<object, Map<string, boolean>>();

function isDerived(proto: object | null, key: string): boolean {
  if (!proto) return false;
  let known = derivedKeys.get(proto);
  if (!known) derivedKeys.set(proto, (known = new Map()));
  let derived = known.get(key);
  if (derived === undefined) {
    derived = false;
    for (let p: object | null = proto; p && p !== Object.prototype; p = Object.getPrototypeOf(p)) {
      const d = Object.getOwnPropertyDescriptor(p, key);
      if (d) {
        derived = typeof d.get === 'function' || typeof d.value === 'function';
        break;
      }
    }
    known.set(key, derived);
  }
  return derived;
}
