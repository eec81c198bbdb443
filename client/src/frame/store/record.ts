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

/** JSON-safe deep copy of a wire value (records inside are serialised whole). */
export function cloneWire(value: unknown): unknown {
  if (value === undefined) return undefined;
  return JSON.parse(JSON.stringify(value, (_k, v) => (isStoreRecord(v) ? serialise(v, true) : v)));
}

export function sameWire(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  return JSON.stringify(a) === JSON.stringify(b);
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
