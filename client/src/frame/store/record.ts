// The base of every record class. A record is a Vue `reactive` object whose own enumerable
// properties are exactly its wire fields; bookkeeping (saved state, flags, owning store) lives
// beside it in a WeakMap so it never travels and never collides with a field name.
import { reactive, toRaw } from 'vue';
import type { RecordType } from '@homeproof/model';

export interface EmbeddedCollection {
  /** Record type of the embedded objects. */
  type: RecordType;
  /** Field of the child that refers back to the parent (a new child joins the parent's list). */
  inverse: string;
}

/** What a record needs from its store (kept narrow so records never import the store). */
export interface RecordOwner {
  peek(type: RecordType, id: string): BaseRecord | null;
  refer(type: RecordType, id: string): BaseRecord | null;
}

export interface RecordMeta {
  type: RecordType;
  /** Wire fields as last saved or received (embedded collections excluded). */
  saved: Record<string, unknown>;
  isNew: boolean;
  isSaving: boolean;
  isDeleted: boolean;
  owner: RecordOwner | null;
}

const metas = new WeakMap<object, RecordMeta>();

export function metaOf(record: object): RecordMeta {
  const meta = metas.get(toRaw(record));
  if (!meta) throw new Error('Not a store record');
  return meta;
}

export function attachMeta(record: object, meta: RecordMeta): RecordMeta {
  const m = reactive(meta) as RecordMeta;
  metas.set(toRaw(record), m);
  return m;
}

export function isStoreRecord(value: unknown): value is BaseRecord {
  return !!value && typeof value === 'object' && metas.has(toRaw(value as object));
}

/**
 * JSON-safe deep copy of a wire value (records inside are serialised whole): the same result as
 * a JSON round trip, built directly, since replies of thousands of records pass through here.
 */
export function cloneWire(value: unknown): unknown {
  if (value === null) return null;
  switch (typeof value) {
    case 'object':
      break;
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'string':
    case 'boolean':
      return value;
    default:
      return undefined; // undefined, functions and symbols do not travel
  }
  const raw = toRaw(value as object) as Record<string, unknown>;
  if (isStoreRecord(raw)) return serialise(raw as BaseRecord, true);
  if (typeof (raw as { toJSON?: unknown }).toJSON === 'function') return cloneWire((raw as { toJSON: () => unknown }).toJSON());
  if (Array.isArray(raw)) {
    const out = new Array<unknown>(raw.length);
    for (let i = 0; i < raw.length; i++) out[i] = cloneWire(raw[i]) ?? null;
    return out;
  }
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(raw)) {
    const v = cloneWire(raw[key]);
    if (v !== undefined) out[key] = v;
  }
  return out;
}

const travels = (v: unknown) => v !== undefined && typeof v !== 'function' && typeof v !== 'symbol';

/** Whether two wire values would travel as the same JSON (key order aside). */
export function sameWire(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') {
    return cloneWire(a) === cloneWire(b); // NaN and null, undefined and a function: alike on the wire
  }
  const x = toRaw(a as object) as Record<string, unknown>;
  const y = toRaw(b as object) as Record<string, unknown>;
  if (x === y) return true;
  if (isStoreRecord(x) || isStoreRecord(y) || typeof (x as { toJSON?: unknown }).toJSON === 'function' || typeof (y as { toJSON?: unknown }).toJSON === 'function') {
    return JSON.stringify(cloneWire(x)) === JSON.stringify(cloneWire(y));
  }
  if (Array.isArray(x) !== Array.isArray(y)) return false;
  if (Array.isArray(x)) {
    const ys = y as unknown as unknown[];
    if (x.length !== ys.length) return false;
    for (let i = 0; i < x.length; i++) if (!sameWire(x[i] ?? null, ys[i] ?? null)) return false;
    return true;
  }
  // Objects: the same travelling keys (values that do not travel are left out), each the same.
  let count = 0;
  for (const key of Object.keys(x)) {
    if (!travels(x[key])) continue;
    count += 1;
    if (!travels(y[key]) || !sameWire(x[key], y[key])) return false;
  }
  for (const key of Object.keys(y)) if (travels(y[key])) count -= 1;
  return count === 0;
}

/** The record as it travels: every own field, embedded collections whole, `_id` optional. */
export function serialise(record: BaseRecord, withId: boolean): Record<string, unknown> {
  const raw = toRaw(record) as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(raw)) {
    if (key === '_id' && !withId) continue;
    const v = raw[key];
    if (Array.isArray(v) && v.some(isStoreRecord)) {
      out[key] = v.map((child) => (isStoreRecord(child) ? serialise(child, true) : cloneWire(child)));
    } else {
      out[key] = cloneWire(v);
    }
  }
  return out;
}

export class BaseRecord {
  [field: string]: unknown;
  declare _id?: string;

  /** Embedded collections of this type: field name → child type and back-reference. */
  static embedded: Record<string, EmbeddedCollection> = {};

  /** The record has local changes that have not been saved. */
  get hasDirtyAttributes(): boolean {
    const meta = metaOf(this);
    if (meta.isNew || meta.isDeleted) return true;
    const embedded = (this.constructor as typeof BaseRecord).embedded;
    const keys = new Set([...Object.keys(this), ...Object.keys(meta.saved)]);
    for (const key of keys) {
      if (key in embedded) continue;
      if (!sameWire(this[key], meta.saved[key])) return true;
    }
    return false;
  }

  get isNew(): boolean {
    return metaOf(this).isNew;
  }

  get isSaving(): boolean {
    return metaOf(this).isSaving;
  }

  get isDeleted(): boolean {
    return metaOf(this).isDeleted;
  }

  /**
   * The record behind a reference field, loaded on demand: null until it has arrived (reading
   * it starts one fetch), then the record itself.
   */
  protected ref<T extends BaseRecord = BaseRecord>(field: string, type: RecordType): T | null {
    const id = this[field];
    if (typeof id !== 'string' || id === '') return null;
    const owner = metaOf(this).owner;
    return (owner ? owner.refer(type, id) : null) as T | null;
  }
}

export type RecordClass<T extends BaseRecord = BaseRecord> = (new () => T) & { embedded: Record<string, EmbeddedCollection> };
