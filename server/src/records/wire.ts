// Stored rows → wire records. References come from the columns, so a body can never move them.
import type { StoredRecord } from '../db/records-repo.js';

export type Wire = Record<string, unknown>;

/**
 * JSON text of a stored record plus server fields, without parsing the stored text: the server
 * fields come last, so they win over anything of the same name.
 */
export function spliceJson(dataText: string, extras: Record<string, unknown>, rawExtras: Record<string, string> = {}): string {
  let tail = JSON.stringify(extras).slice(1, -1);
  for (const [k, v] of Object.entries(rawExtras)) tail += `${tail ? ',' : ''}${JSON.stringify(k)}:${v}`;
  const body = dataText.trim();
  if (body === '{}' || body.length < 2) return `{${tail}}`;
  return tail ? `${body.slice(0, -1)},${tail}}` : body;
}

export function base(rec: StoredRecord): Wire {
  return { ...rec.data, _id: rec.id, created: rec.created, last_updated: rec.last_updated };
}

/** Flags and tenants' photos count as unviewed until the agent's client says otherwise. */
function withViewed(rec: StoredRecord, w: Wire): Wire {
  const needsReview = rec.data.tenantFlagged === true || rec.data.tenantTaken === true;
  if (needsReview && rec.data.agentViewed !== true) w.agentViewed = false;
  return w;
}

export function areaCheckWire(rec: StoredRecord): Wire {
  return withViewed(rec, { ...base(rec), inspection: rec.inspection_id, takenBy: rec.user_id });
}

export const imageWire = areaCheckWire;

export function aclWire(rec: StoredRecord): Wire {
  return { ...base(rec), inspection: rec.inspection_id, house: rec.house_id, user: rec.user_id };
}

export function signatureWire(rec: StoredRecord): Wire {
  // `signature` is the same address as `image`, for clients that read it under that name.
  return { ...base(rec), signature: rec.data.image ?? '', inspection: rec.inspection_id, user: rec.user_id };
}

/** A house as its agents see it: with the owning account, so the client can tell who may delete it. */
export function houseWire(rec: StoredRecord): Wire {
  return { ...base(rec), account: rec.account_id };
}

/** What a tenant sees of a house: where it is and its picture, never owner or lease details. */
export function tenantHouseWire(rec: StoredRecord): Wire {
  return { _id: rec.id, address: rec.data.address, preview_image: rec.data.preview_image ?? null, created: rec.created, last_updated: rec.last_updated };
}

/** Texts of query parameters compared with a record's field values. */
export function matchesQuery(rec: Wire, query: Record<string, string>): boolean {
  for (const [k, v] of Object.entries(query)) {
    const value = rec[k];
    if (value === undefined) return false;
    if (value !== null && typeof value === 'object') return false;
    if (String(value) !== v) return false;
  }
  return true;
}

export function groupBy<T>(items: T[], key: (t: T) => string | null): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const item of items) {
    const k = key(item);
    if (k === null) continue;
    let list = out.get(k);
    if (!list) out.set(k, (list = []));
    list.push(item);
  }
  return out;
}
