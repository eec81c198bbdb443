// A room exists while an inspection has area checks naming it. Asking for a room that has none
// yet creates its usual areas (a free room name gets the general ones), once: the check and the
// inserts run in one transaction that holds the inspection's row, so concurrent asks for the
// same room wait for each other and the later ones find the areas the first one made.
import { usualAreas } from '@homeproof/model';
import type { FastifyInstance } from 'fastify';
import { RecordsRepo, type StoredRecord } from '../db/records-repo.js';
import type { StoredUser } from '../db/users-repo.js';
import { newId, nowIso } from '../db/ids.js';
import type { InspectionAccess } from '../records/access.js';
import { touchParents } from '../records/inspections.js';
import { tenantCommentsOpen } from './edit-rules.js';

export function oldestFirst(rows: StoredRecord[]): StoredRecord[] {
  return [...rows].sort((a, b) => (a.created < b.created ? -1 : a.created > b.created ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** The room's area checks in the inspection, created from the usual areas when there are none. */
export async function roomAreaChecks(app: FastifyInstance, access: InspectionAccess, user: StoredUser, room: string): Promise<StoredRecord[]> {
  const { inspection, role } = access;
  // A tenant past the tenant stage may look, but adds nothing.
  const mayAdd = room.trim() !== '' && (role === 'agent' || tenantCommentsOpen(inspection));
  return app.db.transaction().execute(async (trx) => {
    const repo = new RecordsRepo(trx);
    // Holds the house's and the inspection's rows (PostgreSQL); SQLite runs one transaction at a time anyway.
    await repo.lockTree({ house_id: inspection.house_id, inspection_id: inspection.id });
    // Only this room's checks: an inspection of 50 rooms has hundreds.
    const existing = (await repo.listInInspectionWhere('area_checks', inspection.id, 'room', room, app.dbKind)).filter((c) => c.data.room === room);
    if (existing.length || !mayAdd) return oldestFirst(existing);
    const now = nowIso();
    const start = Date.parse(now);
    const made = usualAreas(room).map((area, n): StoredRecord => {
      // One millisecond apart, so the areas keep the catalogue's order.
      const at = new Date(start + n).toISOString();
      return {
        id: newId(), account_id: inspection.account_id, house_id: inspection.house_id, inspection_id: inspection.id, user_id: user.id,
        created: at, last_updated: at, data: { room, area, tenantCreated: role === 'tenant' },
      };
    });
    for (const rec of made) await repo.insert('area_checks', rec);
    await touchParents(repo, { inspection_id: inspection.id, house_id: inspection.house_id }, now);
    return made;
  });
}
