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

/** The start of the hour whose access values a list made now carries. */
export function accessHourOf(now = Date.now()): number {
  return now - (now % HOUR);
}

/** The reader's access values for this hour, as JSON texts (a long list only looks them up). */
export function reportAccessTable(secret: string, userId: string, now = Date.now()): (inspectionId: string) => string {
  const hour = accessHourOf(now);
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

/** At most this many inspection ids go into one query, so a statement never grows with the list. */
export const INSPECTION_CHUNK = 500;

/**
 * Rows of the listed inspections only (never the rest of the account), read chunk by chunk. A
 * chunk holds all rows of its inspections, so each inspection's rows keep the order of one read.
 */
async function ofInspections<T>(ids: readonly string[], read: (chunk: string[]) => Promise<T[]>): Promise<T[]> {
  const unique = [...new Set(ids)];
  if (unique.length <= INSPECTION_CHUNK) return read(unique);
  const out: T[] = [];
  for (let n = 0; n < unique.length; n += INSPECTION_CHUNK) {
    for (const row of await read(unique.slice(n, n + INSPECTION_CHUNK))) out.push(row);
  }
  return out;
}

/**
 * Inspections as sent: with acls, and with images and area checks when `full`. Children are
 * read for the given inspections whatever the scope, so a short list of a big account stays short.
 */
export async function inspectionsWire(ctx: EmbedContext, inspections: StoredRecord[], _scope: Scope, full: boolean): Promise<Wire[]> {
  if (!inspections.length) return [];
  const ids = inspections.map((i) => i.id);
  const [acls, images, checks] = await Promise.all([
    ofInspections(ids, (chunk) => ctx.repo.list('acls', { inspection_id: chunk })),
    full ? ofInspections(ids, (chunk) => ctx.repo.list('images', { inspection_id: chunk })) : Promise.resolve([]),
    full ? ofInspections(ids, (chunk) => ctx.repo.list('area_checks', { inspection_id: chunk })) : Promise.resolve([]),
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
export async function inspectionTextsByHouse(ctx: EmbedContext, inspections: OpenJsonRow[], _scope: Scope): Promise<Map<string, string>> {
  const byHouse = new Map<string, string>();
  if (!inspections.length) return byHouse;
  // Newest first, as every list of acls is.
  const acls = await ofInspections(inspections.map((i) => i.id), (chunk) =>
    ctx.repo.listOpenJson('acls', { inspection_id: chunk }, ACL_REFS, { newestFirst: true, groupBy: 'inspection_id' }),
  );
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

/** The reference fields of a photo or area check as their wire sends them, in its order. */
const CHILD_REFS = { inspection: 'inspection_id', takenBy: 'user_id' } as const;
/** Stored texts that may need `agentViewed` filled in (see withViewed in wire). */
const MAY_NEED_REVIEW = /"tenant(?:Flagged|Taken)":true/;

/** Photos or area checks of one inspection as JSON texts, oldest first, joined with commas. */
async function childTexts(repo: RecordsRepo, table: 'images' | 'area_checks', inspectionId: string): Promise<string> {
  const rows = await repo.listOpenJson(table, { inspection_id: [inspectionId] }, CHILD_REFS, { oldestFirst: true, groupBy: 'inspection_id' });
  let out = '';
  for (let n = 0; n < rows.length; n++) {
    let text = `${rows[n].json}}`;
    // The few flagged or tenant-taken ones go through the object form, which decides agentViewed.
    if (MAY_NEED_REVIEW.test(text)) {
      const wire = JSON.parse(text) as Wire;
      const needsReview = wire.tenantFlagged === true || wire.tenantTaken === true;
      if (needsReview && wire.agentViewed !== true) wire.agentViewed = false;
      text = JSON.stringify(wire);
    }
    out += n ? `,${text}` : text;
  }
  return out;
}

/**
 * One inspection with all its children as JSON text: the shape of inspectionsWire(…, true), with
 * photos and area checks spliced in as stored text rather than parsed and written again.
 */
export async function inspectionText(ctx: EmbedContext, inspection: StoredRecord, extra: Wire = {}): Promise<string> {
  const [acls, images, checks] = await Promise.all([
    ctx.repo.list('acls', { inspection_id: [inspection.id] }),
    childTexts(ctx.repo, 'images', inspection.id),
    childTexts(ctx.repo, 'area_checks', inspection.id),
  ]);
  const own: Wire = {
    ...base(inspection),
    house: inspection.house_id,
    reportAccess: reportAccessFor(ctx.secret, inspection.id, ctx.user.id),
    acls: acls.map(aclWire),
    ...extra,
  };
  // The children go last, as the object form puts them.
  delete own.imageObjects;
  delete own.areaCheckObjects;
  return `${JSON.stringify(own).slice(0, -1)},"imageObjects":[${images}],"areaCheckObjects":[${checks}]}`;
}

/** The reference fields of an acl as aclWire sends them, in its order. */
const ACL_REFS = { inspection: 'inspection_id', house: 'house_id', user: 'user_id' } as const;
