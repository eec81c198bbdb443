// Who may see and change what. Every collection (and the reports and storage plugins) asks
// these functions; no route decides access on its own.
//
// - An agent (isSubscribed == 1) sees and changes only the records of their own account.
// - A tenant sees only the inspections an acl linked to their user grants, plus the address and
//   picture of those houses; writes only tenant fields, and only while the inspection waits on
//   tenants (until they submit: no stage, stage 0 or 1).
// - Anyone else sees nothing.
// - Within an account, each agent has a team role (see ROLE_TABLE): an "Admin" does everything,
//   a "Property Manager" everything but the team and the account's settings, an "Inspector" only
//   the inspections assigned to them (and their properties, read-only): checks, photos and
//   comments, no deletes, no tenants, no report e-mails to others. An agent without a
//   membership row (never the case after the teams migration) counts as the account did before:
//   the holder as Admin, any other agent as Property Manager.
import type { Executor, StoredRecord } from '../db/records-repo.js';
import { RecordsRepo } from '../db/records-repo.js';
import type { StoredUser } from '../db/users-repo.js';
import { isId } from '../db/ids.js';
import { tenantCommentsOpen } from '../workflow/edit-rules.js';
import { forbidden } from './http.js';

export type Role = 'agent' | 'tenant';

export type TeamRole = 'admin' | 'manager' | 'inspector';
export const TEAM_ROLES: readonly TeamRole[] = ['admin', 'manager', 'inspector'];
export const TEAM_ROLE_NAMES: Readonly<Record<TeamRole, string>> = { admin: 'Admin', manager: 'Property Manager', inspector: 'Inspector' };

/** What a team role may do beyond reading and working on the inspections it sees. */
export type Capability =
  | 'team' // invite, change and remove members
  | 'account' // the agency's name, logo, branding and templates
  | 'properties' // add, change and delete properties
  | 'startInspections' // new inspections and copies
  | 'delete' // delete inspections, photos and areas
  | 'tenants' // invite tenants, change or remove their invitations, the hand-over signature
  | 'emailOthers' // e-mail reports to the owner or any other address
  | 'assign' // change who an inspection is assigned to
  | 'allInspections'; // see every inspection of the account, not only those assigned

export const ROLE_TABLE: Readonly<Record<TeamRole, readonly Capability[]>> = {
  admin: ['team', 'account', 'properties', 'startInspections', 'delete', 'tenants', 'emailOthers', 'assign', 'allInspections'],
  manager: ['properties', 'startInspections', 'delete', 'tenants', 'emailOthers', 'assign', 'allInspections'],
  inspector: [],
};

const REFUSALS: Readonly<Record<Capability, string>> = {
  team: 'Only an Admin manages the team.',
  account: "Only an Admin changes the account's name, logo and templates.",
  properties: 'Inspectors cannot add, change or delete properties.',
  startInspections: 'Inspectors cannot start or copy inspections; an Admin or Property Manager assigns them.',
  delete: 'Inspectors cannot delete inspections, photos or areas.',
  tenants: 'Inspectors cannot invite tenants or change their invitations.',
  emailOthers: 'Inspectors can e-mail reports only to themselves.',
  assign: 'Only an Admin or a Property Manager assigns inspections.',
  allInspections: 'This inspection is not assigned to you.',
};

export function allows(role: TeamRole | null | undefined, cap: Capability): boolean {
  return !!role && ROLE_TABLE[role].includes(cap);
}

/** The agent's team role in their account; null for anyone who is not an agent. */
export async function teamRoleOf(db: Executor, user: StoredUser | null | undefined): Promise<TeamRole | null> {
  if (!isAgent(user)) return null;
  const row = await db.selectFrom('team_members').select(['role', 'account_id']).where('user_id', '=', user!.id).executeTakeFirst();
  if (row && row.account_id === user!.account_id && TEAM_ROLES.includes(row.role)) return row.role;
  return user!.is_account_holder === 1 ? 'admin' : 'manager';
}

/** Throws the 403 with its reason unless the agent's role allows `cap`. */
export async function requireCapability(db: Executor, user: StoredUser | null, cap: Capability): Promise<TeamRole> {
  const role = await teamRoleOf(db, user);
  if (!allows(role, cap)) throw forbidden(role ? REFUSALS[cap] : 'Only agents of the account may do this.');
  return role!;
}

export function refusal(cap: Capability) {
  return forbidden(REFUSALS[cap]);
}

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
  /** The agent's team role (agents only). */
  team?: TeamRole;
}

/** Inspectors see only what is assigned to them. */
function seesInspection(team: TeamRole, user: StoredUser, inspection: StoredRecord): boolean {
  return allows(team, 'allInspections') || inspection.assigned_to === user.id;
}

/** Ids of the inspections assigned to a member. */
export async function assignedInspectionIds(db: Executor, user: StoredUser): Promise<string[]> {
  const rows = await db.selectFrom('inspections').select('id').where('assigned_to', '=', user.id).where('account_id', '=', user.account_id).execute();
  return rows.map((r) => r.id);
}

/** The inspection and the user's role on it, or null when the user may not read it. */
export async function canReadInspection(db: Executor, user: StoredUser | null, inspectionId: unknown): Promise<InspectionAccess | null> {
  if (!user || !isId(inspectionId)) return null;
  const inspection = await new RecordsRepo(db).get('inspections', inspectionId);
  if (!inspection) return null;
  const account = agentAccount(user);
  if (account && inspection.account_id === account) {
    const team = (await teamRoleOf(db, user))!;
    if (seesInspection(team, user, inspection)) return { inspection, role: 'agent', team };
  }
  // A tenant who joined an agency keeps the grants of their own tenancies.
  if (inspection.account_id !== account && (await isGrantedInspection(db, user, inspectionId))) return { inspection, role: 'tenant' };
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

/** The house when it belongs to the agent's account and the agent may see it. */
export async function houseOfAccount(db: Executor, user: StoredUser | null, houseId: unknown): Promise<StoredRecord | null> {
  const account = agentAccount(user);
  if (!account || !isId(houseId)) return null;
  const house = await new RecordsRepo(db).get('houses', houseId);
  if (!house || house.account_id !== account) return null;
  if (allows(await teamRoleOf(db, user), 'allInspections')) return house;
  // An Inspector sees the properties of the inspections assigned to them.
  const assigned = await db.selectFrom('inspections').select('id').where('house_id', '=', house.id).where('assigned_to', '=', user!.id).executeTakeFirst();
  return assigned ? house : null;
}

/** A house the user may read, with the role that decides which fields they see. */
export async function canReadHouse(db: Executor, user: StoredUser | null, houseId: unknown): Promise<{ house: StoredRecord; role: Role } | null> {
  if (!user || !isId(houseId)) return null;
  const own = await houseOfAccount(db, user, houseId);
  if (own) return { house: own, role: 'agent' };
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
  if (account) {
    if (allows(await teamRoleOf(db, user), 'allInspections')) return { account_id: account };
    return { inspection_id: await assignedInspectionIds(db, user) };
  }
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
    // Tenants invited to the account's inspections, and people who took its photos (for an
    // Inspector, of the inspections assigned to them only).
    const assigned = allows(await teamRoleOf(db, viewer), 'allInspections') ? undefined : await assignedInspectionIds(db, viewer);
    if (assigned && !assigned.length) return false;
    for (const table of ['acls', 'images'] as const) {
      let q = db.selectFrom(table).select('id').where('account_id', '=', account).where('user_id', '=', target.id);
      if (assigned) q = q.where('inspection_id', 'in', assigned);
      if (await q.executeTakeFirst()) return true;
    }
    return false;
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

/** Agents may read their own account; its Admins (the holder among them) change it. */
export function canReadAccount(user: StoredUser | null, accountId: string): boolean {
  return !!user && user.account_id === accountId;
}

export async function canWriteAccount(db: Executor, user: StoredUser | null, accountId: string): Promise<boolean> {
  return canReadAccount(user, accountId) && allows(await teamRoleOf(db, user), 'account');
}
