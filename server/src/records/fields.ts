// Which body fields each record type and role may write. Fields a role does not own are
// ignored, not refused: the client sends whole records, and a save must not roll back what
// someone else wrote.
export const EMBEDDED = ['inspectionObjects', 'imageObjects', 'areaCheckObjects', 'acls'] as const;

/** Never taken from a body, for any type. */
export const SERVER_OWNED = [
  '_id', 'id', 'created', 'last_updated', 'agentTenantStage', 'tenantTaken', 'tenantCreated', 'agentApproved',
  'isSubscribed', 'isAccountHolder', 'account', 'reportAccess', 'reportTimezone', 'password', 'setPassword', 'email', ...EMBEDDED,
  // Who made, last changed and is assigned an inspection or property (team/stamps.ts).
  'createdBy', 'createdByName', 'lastChangedBy', 'lastChangedByName', 'assignedTo', 'assignedToName',
  // What a change was made on, and the reply's list of fields kept (see conflicts.ts): never fields.
  '_base', '_conflicts',
] as const;

/** References kept in columns (set by the server from the parent, never moved by a body). */
export const REFERENCE_FIELDS: Record<string, readonly string[]> = {
  // The listing picture follows the photos (kept by the server).
  houses: ['preview_image'],
  inspections: ['house', 'preview_image'],
  area_checks: ['inspection', 'takenBy'],
  images: ['inspection', 'takenBy'],
  acls: ['inspection', 'house', 'user', 'owner', 'status', 'token'],
  signatures: ['inspection', 'user'],
  accounts: [],
  entry_status_types: [],
};

export { TENANT_FIELDS as TENANT_INSPECTION_FIELDS } from '../workflow/edit-rules.js';
/** Keys of `notes` by role: the agent's texts and the tenants' comments never overwrite each other. */
export const TENANT_NOTE_KEYS = ['tenantsComments'];

/** The tenants' words and their mirror: written only through workflow/tenant-words.ts. */
export const TENANT_FLAG_FIELDS = ['tenantFlagged', 'tenantFlagMessage', 'tenantWords'];
export const AREA_CONTENT_FIELDS = ['room', 'area', 'clean', 'working', 'undamaged', 'grade', 'comment'];
export const IMAGE_CONTENT_FIELDS = ['photo', 'photoSmall', 'photoMed', 'photoLarge', 'room', 'roomArea', 'roomTemp', 'areaTemp', 'desc', 'damageType'];

export function without(body: Record<string, unknown>, drop: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const skip = new Set(drop);
  for (const [k, v] of Object.entries(body)) if (!skip.has(k) && v !== undefined) out[k] = v;
  return out;
}

export function only(body: Record<string, unknown>, keep: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of keep) if (Object.prototype.hasOwnProperty.call(body, k) && body[k] !== undefined) out[k] = body[k];
  return out;
}

/** The body fields of `table` an agent may write. */
export function agentWritable(table: string, body: Record<string, unknown>): Record<string, unknown> {
  const refs = REFERENCE_FIELDS[table] ?? [];
  let out = without(body, [...SERVER_OWNED, ...refs]);
  if (table === 'area_checks' || table === 'images') out = without(out, TENANT_FLAG_FIELDS);
  return out;
}

/** Merges `notes` key by key: each role writes its own keys. */
export function mergeNotes(existing: unknown, incoming: unknown, role: 'agent' | 'tenant'): Record<string, unknown> | undefined {
  const base = existing && typeof existing === 'object' && !Array.isArray(existing) ? { ...(existing as Record<string, unknown>) } : undefined;
  if (!incoming || typeof incoming !== 'object' || Array.isArray(incoming)) return base;
  const inc = incoming as Record<string, unknown>;
  const out = base ?? {};
  for (const [k, v] of Object.entries(inc)) {
    const tenantKey = TENANT_NOTE_KEYS.includes(k);
    if (role === 'tenant' ? tenantKey : !tenantKey) out[k] = v;
  }
  return out;
}
