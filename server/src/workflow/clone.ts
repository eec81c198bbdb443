// Copying an inspection: the new inspection gets, as its options say, the source's rooms
// (area checks, with or without their marks and comments) and photos (with or without their
// descriptions, with or without the tenants' photos). Flags and replies are never copied.
import { newId } from '../db/ids.js';
import type { RecordsRepo, StoredRecord } from '../db/records-repo.js';
import type { StoredUser } from '../db/users-repo.js';

export const COPY_FIELDS = ['copyInspection', 'copyImages', 'copyImageDescriptions', 'copyTenantImages', 'copyRooms', 'copyAreaChecks'] as const;

export interface CopyOptions {
  images: boolean;
  imageDescriptions: boolean;
  tenantImages: boolean;
  rooms: boolean;
  areaChecks: boolean;
}

const yes = (v: unknown) => v === true || v === 'true';

export function copyOptions(body: Record<string, unknown>): CopyOptions {
  return {
    images: yes(body.copyImages),
    imageDescriptions: yes(body.copyImageDescriptions),
    tenantImages: yes(body.copyTenantImages),
    rooms: yes(body.copyRooms),
    areaChecks: yes(body.copyAreaChecks),
  };
}

function pick(data: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of keys) if (data[k] !== undefined) out[k] = data[k];
  return out;
}

const PHOTO_FIELDS = ['photo', 'photoSmall', 'photoMed', 'photoLarge', 'room', 'roomArea', 'damageType', 'isImported'];
const MARK_FIELDS = ['clean', 'working', 'undamaged', 'grade', 'comment'];

/** Copies the source's children into `target` (already inserted) within the caller's transaction. */
export async function copyInspectionContent(repo: RecordsRepo, source: StoredRecord, target: StoredRecord, opts: CopyOptions, user: StoredUser): Promise<void> {
  // Copies keep the source's order: each one is a millisecond younger than the one before.
  let n = 0;
  const child = (data: Record<string, unknown>, userId: string | null): StoredRecord => {
    const at = new Date(Date.parse(target.created) + n++).toISOString();
    return { id: newId(), account_id: target.account_id, house_id: target.house_id, inspection_id: target.id, user_id: userId, created: at, last_updated: at, data };
  };
  const oldestFirst = (rows: StoredRecord[]) => [...rows].sort((a, b) => (a.created < b.created ? -1 : a.created > b.created ? 1 : 0));
  if (opts.rooms) {
    const checks = await repo.list('area_checks', { inspection_id: source.id });
    for (const c of oldestFirst(checks)) {
      const data = { ...pick(c.data, ['room', 'area']), ...(opts.areaChecks ? pick(c.data, MARK_FIELDS) : {}), tenantCreated: false };
      await repo.insert('area_checks', child(data, user.id));
    }
  }
  if (opts.images) {
    const images = await repo.list('images', { inspection_id: source.id });
    for (const img of oldestFirst(images)) {
      const tenantTaken = img.data.tenantTaken === true;
      if (tenantTaken && !opts.tenantImages) continue;
      const data: Record<string, unknown> = { ...pick(img.data, PHOTO_FIELDS), tenantTaken };
      // A tenant's photo was reviewed in the source; it does not wait for approval again.
      if (tenantTaken) data.agentApproved = true;
      if (opts.imageDescriptions && img.data.desc !== undefined) data.desc = img.data.desc;
      await repo.insert('images', child(data, img.user_id));
    }
  }
}
