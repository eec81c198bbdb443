// Embedding of child records: one query per table for a whole list, never one per parent.
import type { OpenJsonRow, RecordsRepo, StoredRecord } from '../db/records-repo.js';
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

// Access values are made from the start of the current hour, so one value serves a reader for
// that hour (valid 7 days less at most an hour) and long lists need no signing per request.
const HOUR = 60 * 60 * 1000;
const MAX_CACHED = 200_000;
let accessHour = 0;
let accessSecret = '';
let cachedCount = 0;
/** reader → inspection → the access value as JSON text */
let accessCache = new Map<string, Map<string, string>>();

/** The reader's access values for this hour, as JSON texts (a long list only looks them up). */
export function reportAccessTable(secret: string, userId: string, now = Date.now()): (inspectionId: string) => string {
  const hour = now - (now % HOUR);
  if (hour !== accessHour || secret !== accessSecret || cachedCount > MAX_CACHED) {
    accessHour = hour;
    accessSecret = secret;
    accessCache = new Map();
    cachedCount = 0;
  }
  let mine = accessCache.get(userId);
  if (!mine) accessCache.set(userId, (mine = new Map()));
  const table = mine;
  return (inspectionId) => {
    let text = table.get(inspectionId);
    if (text === undefined) {
      text = JSON.stringify(makeReportAccess(secret, inspectionId, userId, hour));
      table.set(inspectionId, text);
      cachedCount++;
    }
    return text;
  };
}

export function reportAccessFor(secret: string, inspectionId: string, userId: string, now = Date.now()): string {
  return JSON.parse(reportAccessTable(secret, userId, now)(inspectionId)) as string;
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
      reportAccess: reportAccessFor(ctx.secret, i.id, ctx.user.id),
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

/**
 * For long lists: the JSON texts of inspections with their acls (the shape of
 * inspectionsWire(…, false)), joined with commas per house. Acls go out as stored text too.
 */
export async function inspectionTextsByHouse(ctx: EmbedContext, inspections: OpenJsonRow[], scope: Scope): Promise<Map<string, string>> {
  const byHouse = new Map<string, string>();
  if (!inspections.length) return byHouse;
  const filter = 'account_id' in scope && inspections.length > 20 ? scope : { inspection_id: inspections.map((i) => i.id) };
  // Newest first, as every list of acls is.
  const acls = await ctx.repo.listOpenJson('acls', filter, ACL_REFS, { newestFirst: true, groupBy: 'inspection_id' });
  const aclsOf = new Map<string, string>();
  for (const acl of acls) {
    if (acl.group === null) continue;
    const before = aclsOf.get(acl.group);
    aclsOf.set(acl.group, before === undefined ? `${acl.json}}` : `${before},${acl.json}}`);
  }
  const access = reportAccessTable(ctx.secret, ctx.user.id);
  for (const i of inspections) {
    if (i.group === null) continue;
    const text = `${i.json},"reportAccess":${access(i.id)},"acls":[${aclsOf.get(i.id) ?? ''}]}`;
    const before = byHouse.get(i.group);
    byHouse.set(i.group, before === undefined ? text : `${before},${text}`);
  }
  return byHouse;
}

/** The reference fields of an acl as aclWire sends them, in its order. */
const ACL_REFS = { inspection: 'inspection_id', house: 'house_id', user: 'user_id' } as const;
