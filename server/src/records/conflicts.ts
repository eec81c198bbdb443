// Changes made on what a device last saw. A device that was offline sends each change with the
// values it was made on (`_base`: field → the value the device last saw, null for none). A field
// the server holds with another value since then was changed by someone else meanwhile: that
// field is a conflict and is not overwritten; the other fields of the same save apply as usual.
//
// - PUT: the reply is the record as the server now holds it, with `_conflicts` listing the
//   fields left as they were (only when the body carried `_base`, and only when there are any).
//   A field whose new value equals the server's is no conflict (both made the same change).
// - DELETE: a body `{ "_base": { … } }` names the record as the device last saw it; when any of
//   those fields has changed since, the record is kept and the answer is 409 with the fields
//   (`conflicts`) and the record (`record`), so the device can ask its user.
// Without `_base` a save or delete goes through as it always has.
import { HttpError, badRequest } from './http.js';
import { AREA_CONTENT_FIELDS, IMAGE_CONTENT_FIELDS, TENANT_FLAG_FIELDS } from './fields.js';

export const BASE_KEY = '_base';
export const CONFLICTS_KEY = '_conflicts';

type Values = Record<string, unknown>;

/** What people write in a record (the content of an area or a photo, a tenant's flag). */
const WRITTEN_BY_PEOPLE = new Set([...AREA_CONTENT_FIELDS, ...IMAGE_CONTENT_FIELDS, ...TENANT_FLAG_FIELDS, 'agentReplyFlagMessage', 'agentReplyFlagged']);

/** Fields the server keeps itself: they move without anyone's edit and are never compared. */
const NOT_COMPARED = new Set([
  '_id', 'id', 'created', 'last_updated', 'photoSmall', 'photoMed', 'photoLarge', 'inspectionObjects', 'imageObjects', 'areaCheckObjects', 'acls',
  // A property's or an inspection's picture follows its photos, the report link and zone its
  // reader and the time, the last changer whoever saved anything in it: none is an edit of it.
  'preview_image', 'reportAccess', 'reportTimezone', 'lastChangedBy', 'lastChangedByName',
]);

/**
 * Fields the server merges person by person with versions of their own (each tenant's words):
 * another person's entry moving is no conflict with one's own, so the field is never held whole.
 */
const MERGED_PER_PERSON = new Set(['tenantWords']);

/** The body without its base values, and the base values (null when the body carries none). */
export function takeBase(body: Values): { body: Values; base: Values | null } {
  if (!Object.prototype.hasOwnProperty.call(body, BASE_KEY)) return { body, base: null };
  const { [BASE_KEY]: base, ...rest } = body;
  if (base === null || base === undefined) return { body: rest, base: null };
  if (typeof base !== 'object' || Array.isArray(base)) throw badRequest(`"${BASE_KEY}" must be an object of the values the change was made on.`);
  return { body: rest, base: base as Values };
}

/** Whether two stored values are the same (null and a missing value alike; key order aside). */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === undefined) a = null;
  if (b === undefined) b = null;
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const y = b as unknown[];
    return a.length === y.length && a.every((v, i) => sameValue(v, y[i]));
  }
  const x = a as Values;
  const y = b as Values;
  const keys = new Set([...Object.keys(x), ...Object.keys(y)]);
  for (const k of keys) if (!sameValue(x[k], y[k])) return false;
  return true;
}

/**
 * Takes out of `changes` every field that the server holds (`current`, as its wire gives it)
 * with another value than the change was made on; answers their names.
 */
export function holdConflicts(changes: Values, current: Values, base: Values | null): string[] {
  if (!base) return [];
  const held: string[] = [];
  for (const key of Object.keys(changes)) {
    if (!Object.prototype.hasOwnProperty.call(base, key) || NOT_COMPARED.has(key) || MERGED_PER_PERSON.has(key)) continue;
    if (sameValue(current[key], base[key]) || sameValue(current[key], changes[key])) continue;
    delete changes[key];
    held.push(key);
  }
  return held;
}

/** The reply of a save: with the conflicts when the body asked for them to be found. */
export function withConflicts<T extends Values>(wire: T, base: Values | null, conflicts: string[]): T {
  return base && conflicts.length ? { ...wire, [CONFLICTS_KEY]: conflicts } : wire;
}

/**
 * The fields of a record (as its wire gives it) changed since the device's base: the base is the
 * whole record as the device saw it, so a field it lacked and the record has now was filled in
 * since.
 */
export function changedSince(current: Values, base: Values | null): string[] {
  if (!base) return [];
  // A record made on the device lacks what the server adds (who took it, its flags): of the
  // fields the base lacks, only what people write counts. And a device's record may carry what
  // the server never keeps (the options of a copy): of the fields the record lacks, too.
  const has = (v: Values, k: string) => Object.prototype.hasOwnProperty.call(v, k);
  const keys = new Set([...Object.keys(base), ...Object.keys(current)]);
  return [...keys].filter((k) => {
    if (NOT_COMPARED.has(k)) return false;
    if ((!has(base, k) || !has(current, k)) && !WRITTEN_BY_PEOPLE.has(k)) return false;
    return !sameValue(current[k], base[k]);
  });
}

/** A delete of a record changed since the device saw it: the record stays and the device asks. */
export class DeleteConflict extends HttpError {
  constructor(readonly conflicts: string[], readonly record: Values) {
    super(409, 'Changed on another device while you were offline; it was not deleted.');
  }
}

/** Refuses a delete whose base no longer matches the record. */
export function checkDelete(body: unknown, current: Values): void {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return;
  const { base } = takeBase(body as Values);
  const conflicts = changedSince(current, base);
  if (conflicts.length) throw new DeleteConflict(conflicts, current);
}
