// The wire form of a change made on what this device last saw (the server checks it; see
// client/src/frame/README.md, "Changes made on what the device last saw"):
// - a PUT carries `_base`: each changed field's value as the device last saw it (null for none);
// - a DELETE carries `{ _base: <the record as last seen> }`;
// - a save's reply may name the fields the server kept (`_conflicts`); a delete refused for the
//   same reason is answered 409 with the record as the server holds it.
import type { RecordType } from '@homeproof/model';

type Wire = Record<string, unknown>;

export const BASE_KEY = '_base';
export const CONFLICTS_KEY = '_conflicts';

/** Record types whose saves and deletes the server checks against what the device last saw. */
export const CHECKED: ReadonlySet<RecordType> = new Set<RecordType>(['house', 'inspection', 'area-check', 'image']);

/** The values the fields of a save had in the saved state (null where there was none). */
export function baseOf(saved: Wire, sent: Wire, clone: (v: unknown) => unknown): Wire {
  const base: Wire = {};
  for (const key of Object.keys(sent)) base[key] = saved[key] === undefined ? null : clone(saved[key]);
  return base;
}

/** The body a write travels with. */
export function writeBody(w: { op: string; fields?: Wire; base?: Wire }): Wire | undefined {
  if (w.op === 'DELETE') return w.base ? { [BASE_KEY]: w.base } : undefined;
  return w.base ? { ...w.fields, [BASE_KEY]: w.base } : (w.fields ?? {});
}

/** A reply without its list of kept fields (not a field of the record). */
export function withoutConflicts(reply: Wire): Wire {
  if (!(CONFLICTS_KEY in reply)) return reply;
  const { [CONFLICTS_KEY]: _dropped, ...rest } = reply;
  return rest;
}

/** The fields a save's reply says the server kept. */
export function conflictsOf(reply: Wire): string[] {
  const named = reply[CONFLICTS_KEY];
  return Array.isArray(named) ? named.filter((k): k is string => typeof k === 'string') : [];
}

/** The record a delete was refused for because it changed since the device saw it (409). */
export function keptRecordOf(error: unknown): Wire | null {
  const first = (error as { errors?: { status?: unknown; detail?: unknown }[] } | null)?.errors?.[0];
  if (Number(first?.status) !== 409) return null;
  const record = (first?.detail as Wire | undefined)?.record;
  return record && typeof record === 'object' && !Array.isArray(record) && typeof (record as Wire)._id === 'string' ? (record as Wire) : null;
}
