// Gathers what a report is made of from the database, for one reader: access is decided by the
// records' own rules, and a tenant reader gets the house as tenants see it (no owner details).
import type { Account, AreaCheck, House, Image, Inspection, Signature, User, Acl } from '@homeproof/model';
import type { Db } from '../db/connect.js';
import { RecordsRepo, type StoredRecord } from '../db/records-repo.js';
import { UsersRepo, type StoredUser } from '../db/users-repo.js';
import { canReadInspection, type Role } from '../records/access.js';
import { aclWire, areaCheckWire, base, imageWire, signatureWire, tenantHouseWire } from '../records/wire.js';
import { ownUserWire } from '../records/users.js';
import sharp from 'sharp';
import type { ObjectStore } from '../storage/store.js';
import type { ImageLoader, ReportInput } from './types.js';
import { auditTrail } from '../workflow/audit.js';

export interface ReportSource {
  input: Omit<ReportInput, 'loadImage'>;
  role: Role;
  /** The owner's address, for agents only. */
  ownerEmail: string | null;
}

/** Records in the order they were made, so rooms and areas come in order of first appearance. */
function inOrder(rows: StoredRecord[]): StoredRecord[] {
  return [...rows].sort((a, b) => (a.created < b.created ? -1 : a.created > b.created ? 1 : a.id < b.id ? -1 : 1));
}

export async function loadReportSource(db: Db, reader: StoredUser | null, inspectionId: string): Promise<ReportSource | null> {
  const access = await canReadInspection(db, reader, inspectionId);
  if (!access) return null;
  const repo = new RecordsRepo(db);
  const users = new UsersRepo(db);
  const rec = access.inspection;
  const [houseRow, accountRow, checks, images, signatures, acls, trail] = await Promise.all([
    rec.house_id ? repo.get('houses', rec.house_id) : undefined,
    rec.account_id ? repo.get('accounts', rec.account_id) : undefined,
    repo.list('area_checks', { inspection_id: rec.id }),
    repo.list('images', { inspection_id: rec.id }),
    repo.list('signatures', { inspection_id: rec.id }),
    repo.list('acls', { inspection_id: rec.id }),
    auditTrail(db, rec.id),
  ]);
  // The agent whose settings (region, clock) the report follows: the inspection's maker when
  // that is an agent of the account, else the account holder.
  let agent: StoredUser | undefined;
  // Most often the reader is that agent: no second read of the same row.
  if (rec.user_id) agent = reader && reader.id === rec.user_id ? reader : await users.byId(rec.user_id);
  if (!agent || agent.account_id !== rec.account_id || agent.is_subscribed !== 1) {
    const staff = rec.account_id ? await users.byAccount(rec.account_id) : [];
    agent = staff.find((u) => u.is_account_holder === 1) ?? staff.find((u) => u.is_subscribed === 1);
  }
  // Tenants by name (their account's, else the invitation's), for the photos they took.
  // Their accounts are read at once, not one after another.
  const tenantNames: Record<string, string> = {};
  const tenantIds = [...new Set(acls.map((acl) => acl.user_id).filter((id): id is string => !!id))];
  const tenants = new Map((await Promise.all(tenantIds.map((id) => users.byId(id)))).map((user, i) => [tenantIds[i]!, user]));
  for (const acl of acls) {
    if (!acl.user_id || tenantNames[acl.user_id]) continue;
    const user = tenants.get(acl.user_id);
    const name = [user?.data.name, acl.data.name, user?.email].find((n) => typeof n === 'string' && n.trim());
    if (typeof name === 'string') tenantNames[acl.user_id] = name.trim();
  }
  const house = houseRow ? (access.role === 'agent' ? base(houseRow) : tenantHouseWire(houseRow)) : null;
  const agentWire = agent ? ownUserWire(agent) : null;
  if (agentWire) delete agentWire.password;
  return {
    role: access.role,
    ownerEmail: access.role === 'agent' && houseRow && typeof houseRow.data.ownerEmail === 'string' ? houseRow.data.ownerEmail.trim() || null : null,
    input: {
      inspection: { ...base(rec), house: rec.house_id } as Inspection,
      house: house as House | null,
      account: accountRow ? (base(accountRow) as Account) : null,
      agent: agentWire as User | null,
      areaChecks: inOrder(checks).map(areaCheckWire) as AreaCheck[],
      // Reports place the medium rendition: the full photo adds nothing at print size.
      images: inOrder(images).map((row) => {
        const wire = imageWire(row);
        if (typeof wire.photoMed === 'string' && wire.photoMed) wire.photo = wire.photoMed;
        return wire;
      }) as Image[],
      signatures: inOrder(signatures).map(signatureWire) as Signature[],
      acls: inOrder(acls).map(aclWire) as Acl[],
      tenantNames,
      audit: trail,
    },
  };
}

/**
 * Pictures come from our own object store only: an address outside it yields nothing, so a
 * record can never make the server fetch an arbitrary URL.
 */
export function storeImageLoader(store: ObjectStore): ImageLoader {
  return async (url) => {
    const key = store.keyFromUrl(url);
    if (!key) return null;
    const obj = await store.get(key);
    if (!obj || !/^image\/(jpeg|png)$/.test(obj.type)) return null;
    return reportPicture(obj.body);
  };
}

/** Past this many pixels a picture is left out of the report instead of being decoded. */
const REPORT_MAX_INPUT_PIXELS = 60_000_000;
/** Longest side a report picture needs (two to a row on A4 at print resolution). */
const REPORT_PICTURE_SIDE = 1600;

/**
 * Width and height from a JPEG's frame header, read the way the PDF writer reads it (markers
 * from the start up to the first start-of-frame); null for anything that is not such a JPEG.
 * Reading them here saves a trip through sharp's threads for every photo of a report.
 */
export function jpegSize(body: Buffer): { width: number; height: number } | null {
  if (body.length < 4 || body[0] !== 0xff || body[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= body.length) {
    if (body[at] !== 0xff) return null;
    const marker = body[at + 1]!;
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // Markers without a length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = body.readUInt16BE(at + 2);
    if (length < 2) return null;
    // Start-of-frame markers (baseline, extended, progressive, lossless; not DHT, JPG or DAC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (at + 9 > body.length) return null;
      const height = body.readUInt16BE(at + 5);
      const width = body.readUInt16BE(at + 7);
      return width && height ? { width, height } : null;
    }
    // Image data before any frame header: not a picture the writer can place.
    if (marker === 0xda || marker === 0xd9) return null;
    at += 2 + length;
  }
  return null;
}

/**
 * A picture the PDF writer can place without decoding it on the request thread: JPEGs go in as
 * they are (the writer copies their bytes; their size is read from the frame header); anything
 * else (PNGs, which it would inflate and split itself) is shrunk and re-encoded by sharp in its
 * own threads. A picture past the pixel limit, or one sharp cannot read, is left out (null).
 */
export async function reportPicture(body: Buffer): Promise<Buffer | null> {
  const jpeg = jpegSize(body);
  if (jpeg) return jpeg.width * jpeg.height > REPORT_MAX_INPUT_PIXELS ? null : body;
  try {
    const meta = await sharp(body, { limitInputPixels: REPORT_MAX_INPUT_PIXELS }).metadata();
    if ((meta.width ?? 0) * (meta.height ?? 0) > REPORT_MAX_INPUT_PIXELS) return null;
    if (meta.format === 'jpeg') return body;
    return await sharp(body, { failOn: 'error', limitInputPixels: REPORT_MAX_INPUT_PIXELS })
      .rotate()
      .resize({ width: REPORT_PICTURE_SIDE, height: REPORT_PICTURE_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 88 })
      .toBuffer();
  } catch {
    return null;
  }
}
