// Embedding of child records: one query per table for a whole list, never one per parent.
import type { RecordsRepo, StoredRecord } from '../db/records-repo.js';
import type { StoredUser } from '../db/users-repo.js';
import { makeReportAccess } from '../reports/access-token.js';
import { aclWire, areaCheckWire, base, groupBy, imageWire, type Wire } from './wire.js';

function byCreated(rows: StoredRecord[]): StoredRecord[] {
  return [...rows].sort((a, b) => (a.created < b.created ? -1 : a.created > b.created ? 1 : a.id < b.id ? -1 : 1));
}

export type Scope = { account_id: string } | { inspection_id: string[] };

export interface EmbedContext {
  repo: RecordsRepo;
  user: StoredUser;
  secret: string;
}

/** Inspections as sent: with acls, and with images and area checks when `full`. */
export async function inspectionsWire(ctx: EmbedContext, inspections: StoredRecord[], scope: Scope, full: boolean): Promise<Wire[]> {
  if (!inspections.length) return [];
  const ids = inspections.map((i) => i.id);
  // An agent's whole account is one indexed query; otherwise the ids themselves.
  const filter = 'account_id' in scope && inspections.length > 20 ? scope : { inspection_id: ids };
  const [acls, images, checks] = await Promise.all([
    ctx.repo.list('acls', filter),
    full ? ctx.repo.list('images', filter) : Promise.resolve([]),
    full ? ctx.repo.list('area_checks', filter) : Promise.resolve([]),
  ]);
  const byInsp = (rows: StoredRecord[]) => groupBy(rows, (r) => r.inspection_id);
  const aclsOf = byInsp(acls);
  const imagesOf = byInsp(images);
  const checksOf = byInsp(checks);
  return inspections.map((i) => {
    const w: Wire = {
      ...base(i),
      house: i.house_id,
      reportAccess: makeReportAccess(ctx.secret, i.id, ctx.user.id),
      acls: (aclsOf.get(i.id) ?? []).map(aclWire),
    };
    if (full) {
      // Oldest first: the order they were taken or added in.
      w.imageObjects = byCreated(imagesOf.get(i.id) ?? []).map(imageWire);
      w.areaCheckObjects = byCreated(checksOf.get(i.id) ?? []).map(areaCheckWire);
    }
    return w;
  });
}
