// Who may see and change what. Every collection (and the reports and storage plugins) asks
// these functions; no route decides access on its own.
//
// - An agent (isSubscribed == 1) sees and changes only the records of their own account.
// - A tenant sees only the inspections an acl linked to their user grants, plus the address and
//   picture of those houses; writes only tenant fields, and only while the inspection waits on
//   tenants (until they submit: no stage, stage 0 or 1).
// - Anyone else sees nothing.
import type { Executor, StoredRecord } from '../db/records-repo.js';
import { RecordsRepo } from '../db/records-repo.js';
import type { StoredUser } from '../db/users-repo.js';
import { isId } from '../db/ids.js';
import { tenantCommentsOpen } from '../workflow/edit-rules.js';

export type Role = 'agent' | 'tenant';

export function isAgent(user: StoredUser | null | undefined): boolean {
  return !!user && user.is_subscribed === 1 && !!user.account_id;
}

/** The account whose records an agent may see; null for everyone else. */
export function agentAccount(user: StoredUser | null | undefined): string | null {
  return isAgent(user) ? user!.account_id : null;
}

/** Ids of the inspections granted to a tenant through acls linked to their user. */
export async function grantedInspectionIds(db: Executor, user: StoredUser): Promise<string[]> {
  const rows = await db.selectFrom('acls').select('inspection_id').where('user_id', '=', user.id).execute();
  return [...new Set(rows.map((r) => r.inspection_id).filter((x): x is string => !!x))];
}

export async function isGrantedInspection(db: Executor, user: StoredUser, inspectionId: string): Promise<boolean> {
  const row = await db
    .selectFrom('acls')
    .select('id')
    .where('user_id', '=', user.id)
    .where('inspection_id', '=', inspectionId)
    .executeTakeFirst();
  return !!row;
}

export interface InspectionAccess {
  inspection: StoredRecord;
  role: Role;
}

/** The inspection and the user's role on it, or null when the user may not read it. */
export async function canReadInspection(db: Executor, user: StoredUser | null, inspectionId: unknown): Promise<InspectionAccess | null> {
  if (!user || !isId(inspectionId)) return null;
  const inspection = await new RecordsRepo(db).get('inspections', inspectionId);
  if (!inspection) return null;
  const account = agentAccount(user);
  if (account && inspection.account_id === account) return { inspection, role: 'agent' };
  if (!isAgent(user) && (await isGrantedInspection(db, user, inspectionId))) return { inspection, role: 'tenant' };
  return null;
}

/** Tenants take part until they submit (no stage, stage 0 or 1). */
export function tenantStageOpen(inspection: StoredRecord): boolean {
  return tenantCommentsOpen(inspection);
}

/** Like canReadInspection, but null when the user may not change the inspection or its children now. */
export async function canWriteInspection(db: Executor, user: StoredUser | null, inspectionId: unknown): Promise<InspectionAccess | null> {
  const access = await canReadInspection(db, user, inspectionId);
  if (!access) return null;
  if (access.role === 'tenant' && !tenantStageOpen(access.inspection)) return null;
  return access;
}

/** The house when it belongs to the agent's account. */
export async function houseOfAccount(db: Executor, user: StoredUser | null, houseId: unknown): Promise<StoredRecord | null> {
  const account = agentAccount(user);
  if (!account || !isId(houseId)) return null;
  const house = await new RecordsRepo(db).get('houses', houseId);
  return house && house.account_id === account ? house : null;
}

/** A house the user may read, with the role that decides which fields they see. */
export async function canReadHouse(db: Executor, user: StoredUser | null, houseId: unknown): Promise<{ house: StoredRecord; role: Role } | null> {
  if (!user || !isId(houseId)) return null;
  const own = await houseOfAccount(db, user, houseId);
  if (own) return { house: own, role: 'agent' };
  if (isAgent(user)) return null;
  const granted = await db
    .selectFrom('acls')
    .select('id')
    .where('user_id', '=', user.id)
    .where('house_id', '=', houseId)
    .executeTakeFirst();
  if (!granted) return null;
  const house = await new RecordsRepo(db).get('houses', houseId);
  return house ? { house, role: 'tenant' } : null;
}

/** Children of an inspection (images, area checks, signatures, acls) carry its account and id. */
export async function canReadChild(db: Executor, user: StoredUser | null, child: StoredRecord): Promise<InspectionAccess | null> {
  if (!user || !child.inspection_id) return null;
  return canReadInspection(db, user, child.inspection_id);
}

/** The rows of a child table the user may list: the agent's account, or the tenant's grants. */
export async function visibleScope(db: Executor, user: StoredUser): Promise<{ account_id: string } | { inspection_id: string[] }> {
  const account = agentAccount(user);
  if (account) return { account_id: account };
  if (isAgent(user)) return { inspection_id: [] };
  return { inspection_id: await grantedInspectionIds(db, user) };
}

/** Whether `viewer` may read the user record `target` (themselves, or people they work with). */
export async function canReadUser(db: Executor, viewer: StoredUser | null, target: StoredUser): Promise<boolean> {
  if (!viewer) return false;
  if (viewer.id === target.id) return true;
  const account = agentAccount(viewer);
  if (account) {
    if (target.account_id === account) return true;
    // Tenants invited to the account's inspections, and people who took its photos.
    const acl = await db.selectFrom('acls').select('id').where('account_id', '=', account).where('user_id', '=', target.id).executeTakeFirst();
    if (acl) return true;
    const img = await db.selectFrom('images').select('id').where('account_id', '=', account).where('user_id', '=', target.id).executeTakeFirst();
    return !!img;
  }
  const granted = await grantedInspectionIds(db, viewer);
  if (!granted.length) return false;
  // Co-tenants of the same inspection, and whoever took photos or added areas in it.
  for (const table of ['acls', 'images', 'area_checks'] as const) {
    const row = await db.selectFrom(table).select('id').where('inspection_id', 'in', granted).where('user_id', '=', target.id).executeTakeFirst();
    if (row) return true;
  }
  // The agents of the account that invited them.
  if (target.account_id) {
    const inv = await db.selectFrom('inspections').select('id').where('id', 'in', granted).where('account_id', '=', target.account_id).executeTakeFirst();
    if (inv) return true;
  }
  return false;
}

/** Agents may read their own account; the holder alone may change it. */
export function canReadAccount(user: StoredUser | null, accountId: string): boolean {
  return !!user && user.account_id === accountId;
}

export function canWriteAccount(user: StoredUser | null, accountId: string): boolean {
  return canReadAccount(user, accountId) && user!.is_account_holder === 1;
}
