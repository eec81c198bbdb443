// The team's entries in an inspection's audit trail: who created it, who assigned it to whom,
// who checked which areas and took which photos. An account of one keeps the trail it always
// had: these entries are written only once the account has a team (more than one member).
import type { Executor, StoredRecord } from '../db/records-repo.js';
import type { StoredUser } from '../db/users-repo.js';
import { audit, actorOf, type AuditAction } from '../workflow/audit.js';

/** Whether the account has more than one member. */
export async function hasTeam(db: Executor, accountId: string | null | undefined): Promise<boolean> {
  if (!accountId) return false;
  const rows = await db.selectFrom('team_members').select('user_id').where('account_id', '=', accountId).limit(2).execute();
  return rows.length > 1;
}

export async function teamAudit(db: Executor, inspection: Pick<StoredRecord, 'id' | 'account_id'>, user: StoredUser | null, action: AuditAction, detail: string, at: string): Promise<void> {
  if (!(await hasTeam(db, inspection.account_id))) return;
  await audit(db, inspection.id, actorOf(user), action, detail, at);
}

/** Where in the inspection: "Kitchen, Sink". */
export function placeOf(data: Record<string, unknown>): string {
  return [data.room, data.area ?? data.roomArea].filter((x): x is string => typeof x === 'string' && x.trim() !== '').join(', ');
}

/** A run of checks by one member within this long is one entry, its areas listed. */
const CHECK_RUN_MS = 60 * 60 * 1000;
const DETAIL_MAX = 2000;

/**
 * A member changed the marks or comment of an area: one "checked" entry per run of checks, so
 * autosaves do not flood the trail. Call inside the change's transaction.
 */
export async function auditCheck(db: Executor, check: StoredRecord, user: StoredUser, at: string): Promise<void> {
  if (!check.inspection_id || !(await hasTeam(db, check.account_id))) return;
  const place = placeOf(check.data) || 'an area';
  const last = await db
    .selectFrom('audit_log')
    .select(['id', 'actor_id', 'action', 'detail', 'at'])
    .where('inspection_id', '=', check.inspection_id)
    .orderBy('at', 'desc')
    .orderBy('seq', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (last && last.actor_id === user.id && last.action === 'checked' && Date.parse(at) - Date.parse(last.at) < CHECK_RUN_MS) {
    const places = last.detail.replace(/^Checked /, '').split('; ');
    if (places.includes(place)) return;
    const detail = `${last.detail}; ${place}`;
    if (detail.length <= DETAIL_MAX) {
      await db.updateTable('audit_log').set({ detail }).where('id', '=', last.id).execute();
      return;
    }
  }
  await audit(db, check.inspection_id, actorOf(user), 'checked', `Checked ${place}`, at);
}

