// The team of an account: its members and roles, invitations to join, role changes, removal
// and the hand-over of the holder role. Every rule is decided here; routes only call in.
import { sessionsEnded } from '../db/session-events.js';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { RecordsRepo, type Executor } from '../db/records-repo.js';
import { UsersRepo, foldEmail, type StoredUser } from '../db/users-repo.js';
import { isId, newId, nowIso } from '../db/ids.js';
import { hashToken, newToken } from '../auth/tokens.js';
import { possibleEmail } from '../auth/service.js';
import { TEAM_ROLES, TEAM_ROLE_NAMES, requireCapability, teamRoleOf, type TeamRole } from '../records/access.js';
import { HttpError, badRequest, forbidden, notFound } from '../records/http.js';
import { linkGrantsToUser } from '../workflow/tenant-linking.js';
import type { TeamInvitationRow } from '../db/schema.js';
import { memberName } from './stamps.js';
import { setAssignee } from './assignments.js';
import { queueTeamInvitation } from './mail.js';

export const TEAM_INVITATION_DAYS = 14;
/** Team invitations one account may send in an hour. */
export const INVITATIONS_PER_HOUR = 50;
const DAY = 24 * 60 * 60 * 1000;
const HOUR = 60 * 60 * 1000;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const INVITATION_GONE = 'This invitation is no longer valid: it has been used, withdrawn or has expired. Ask for a new one.';
export const WRONG_TEAM_ADDRESS = 'This invitation was sent to another e-mail address. Sign in with the address it was sent to.';
export const OTHER_AGENCY = 'This address belongs to an agent of another agency. An agent belongs to one agency; they would have to leave it first.';

export interface MemberWire {
  _id: string;
  name: string;
  email: string;
  role: TeamRole;
  roleName: string;
  isAccountHolder: boolean;
  joined: string;
  lastSignIn: string | null;
}

export interface InvitationWire {
  _id: string;
  name: string;
  email: string;
  role: TeamRole;
  roleName: string;
  created: string;
  expires: string;
}

function roleOf(value: unknown): TeamRole {
  if (typeof value !== 'string' || !TEAM_ROLES.includes(value as TeamRole)) throw badRequest('Choose a role: "admin", "manager" or "inspector".');
  return value as TeamRole;
}

/** Bumps the account's version, so replies kept for its members are made again (a role moved). */
async function moveAccountVersion(db: Executor, accountId: string): Promise<void> {
  await db
    .insertInto('account_versions')
    .values({ account_id: accountId, version: 1 })
    .onConflict((oc) => oc.column('account_id').doUpdateSet({ version: sql<number>`${sql.ref('account_versions.version')} + 1` }))
    .execute();
}

export async function listMembers(db: Executor, accountId: string): Promise<MemberWire[]> {
  const users = await db
    .selectFrom('users')
    .leftJoin('team_members', 'team_members.user_id', 'users.id')
    .select(['users.id', 'users.email', 'users.data', 'users.is_account_holder', 'users.created', 'team_members.role', 'team_members.joined', 'team_members.last_sign_in', 'team_members.account_id as member_account'])
    .where('users.account_id', '=', accountId)
    .where('users.is_subscribed', '=', 1)
    .execute();
  const out = users.map((u) => {
    const data = JSON.parse(u.data) as Record<string, unknown>;
    const role: TeamRole = u.role && u.member_account === accountId ? u.role : u.is_account_holder === 1 ? 'admin' : 'manager';
    return {
      _id: u.id,
      name: typeof data.name === 'string' ? data.name : '',
      email: u.email,
      role,
      roleName: TEAM_ROLE_NAMES[role],
      isAccountHolder: u.is_account_holder === 1,
      joined: u.joined ?? u.created,
      lastSignIn: u.last_sign_in ?? null,
    };
  });
  // The holder first, then by name.
  return out.sort((a, b) => Number(b.isAccountHolder) - Number(a.isAccountHolder) || (a.name || a.email).localeCompare(b.name || b.email));
}

function invitationWire(r: Pick<TeamInvitationRow, 'id' | 'name' | 'email' | 'role' | 'created' | 'expires'>): InvitationWire {
  return { _id: r.id, name: r.name, email: r.email, role: r.role, roleName: TEAM_ROLE_NAMES[r.role], created: r.created, expires: r.expires };
}

export async function pendingInvitations(db: Executor, accountId: string): Promise<InvitationWire[]> {
  const rows = await db
    .selectFrom('team_invitations')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('used_at', 'is', null)
    .where('expires', '>', nowIso())
    .orderBy('created', 'desc')
    .execute();
  return rows.map(invitationWire);
}

/** An agent who is not of `accountId`: joining would take them from their agency. */
function agentElsewhere(user: StoredUser | undefined, accountId: string): boolean {
  return !!user && user.is_subscribed === 1 && !!user.account_id && user.account_id !== accountId;
}

/** The membership row of an agent, made when missing (agents of before the team tables). */
export async function ensureMemberRow(db: Executor, user: StoredUser, role?: TeamRole): Promise<void> {
  if (!user.account_id) return;
  const have = await db.selectFrom('team_members').select('user_id').where('user_id', '=', user.id).executeTakeFirst();
  if (have) return;
  await db
    .insertInto('team_members')
    .values({ user_id: user.id, account_id: user.account_id, role: role ?? (user.is_account_holder === 1 ? 'admin' : 'manager'), joined: user.created, invited_by: null, last_sign_in: null })
    .execute();
}

export async function inviteColleague(app: FastifyInstance, admin: StoredUser, body: Record<string, unknown>): Promise<{ invitation: InvitationWire; mailed: boolean }> {
  await requireCapability(app.db, admin, 'team');
  const accountId = admin.account_id!;
  const email = typeof body.email === 'string' ? body.email.trim() : '';
  if (!EMAIL.test(email) || !possibleEmail(email)) throw badRequest("Please give your colleague's e-mail address.");
  if (body.name !== undefined && typeof body.name !== 'string') throw badRequest('"name" must be a text.');
  const name = typeof body.name === 'string' ? body.name.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim().slice(0, 200) : '';
  const role = roleOf(body.role);
  const existing = await new UsersRepo(app.db).byEmail(email);
  if (existing && existing.account_id === accountId && existing.is_subscribed === 1) throw new HttpError(409, `${email} is already a member of your team.`);
  if (agentElsewhere(existing, accountId)) throw new HttpError(409, OTHER_AGENCY);
  const token = newToken();
  const now = nowIso();
  const row: TeamInvitationRow = {
    id: newId(), account_id: accountId, email: foldEmail(email), name, role, token_hash: hashToken(token), invited_by: admin.id,
    created: now, expires: new Date(Date.now() + TEAM_INVITATION_DAYS * DAY).toISOString(), used_at: null, used_by: null,
  };
  await app.db.transaction().execute(async (trx) => {
    // Each invitation sends a mail: an account sends a bounded number an hour, so the team
    // screen cannot be used to flood an inbox.
    const sent = await trx
      .selectFrom('team_invitations')
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .where('account_id', '=', accountId)
      .where('created', '>', new Date(Date.now() - HOUR).toISOString())
      .executeTakeFirst();
    if (Number(sent?.n ?? 0) >= INVITATIONS_PER_HOUR) throw new HttpError(429, 'You have sent many invitations in the last hour. Please try again later.');
    // Inviting the same address again sends a new link; the earlier one stops working (it is
    // kept, marked used, so it still counts above).
    await trx.updateTable('team_invitations').set({ used_at: now }).where('account_id', '=', accountId).where('email', '=', row.email).where('used_at', 'is', null).execute();
    await trx.insertInto('team_invitations').values(row).execute();
    // The invitation and its mail stand or fall together.
    await queueTeamInvitation(trx, app, row, admin, token, TEAM_INVITATION_DAYS);
  });
  app.mailWorker.wake();
  // Queued with the invitation: it is sent by the mail worker, its state in the delivery status.
  return { invitation: invitationWire(row), mailed: true };
}

export async function withdrawInvitation(app: FastifyInstance, admin: StoredUser, id: string): Promise<void> {
  await requireCapability(app.db, admin, 'team');
  if (!isId(id)) throw notFound('invitation');
  // Kept, marked used: it no longer works, and still counts against the hourly bound.
  const res = await app.db.updateTable('team_invitations').set({ used_at: nowIso() }).where('id', '=', id).where('account_id', '=', admin.account_id!).where('used_at', 'is', null).executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw notFound('invitation');
}

/** The live invitation behind a link's token. */
async function liveInvitation(db: Executor, token: unknown): Promise<TeamInvitationRow | undefined> {
  if (typeof token !== 'string' || token.length < 20 || token.length > 200) return undefined;
  const row = await db.selectFrom('team_invitations').selectAll().where('token_hash', '=', hashToken(token)).executeTakeFirst();
  if (!row || row.used_at !== null || row.expires <= nowIso()) return undefined;
  return row;
}

/** What the link's page shows before anyone signs in. */
export async function invitationInfo(app: FastifyInstance, token: string) {
  const row = await liveInvitation(app.db, token);
  if (!row) throw new HttpError(404, INVITATION_GONE);
  const [account, inviter, registered] = await Promise.all([
    new RecordsRepo(app.db).get('accounts', row.account_id),
    new UsersRepo(app.db).byId(row.invited_by),
    new UsersRepo(app.db).byEmail(row.email),
  ]);
  const agency = typeof account?.data.name === 'string' && account.data.name.trim() ? account.data.name.trim() : inviter ? memberName(inviter) : 'An agency';
  return { email: row.email, name: row.name, role: row.role, roleName: TEAM_ROLE_NAMES[row.role], agency, inviter: inviter ? memberName(inviter) : '', registered: !!registered, expires: row.expires };
}

/**
 * The signed-in user takes the invitation: their address must be the invited one (the link
 * reached that inbox, so the address counts as proved), they must not be an agent of another
 * agency, and the link works once. A tenant's account joins as it is: its grants stay.
 */
export async function joinTeam(app: FastifyInstance, user: StoredUser, token: string): Promise<{ account: string; role: TeamRole }> {
  const found = await liveInvitation(app.db, token);
  if (!found) throw new HttpError(404, INVITATION_GONE);
  if (foldEmail(user.email) !== found.email) throw forbidden(WRONG_TEAM_ADDRESS);
  if (agentElsewhere(user, found.account_id)) throw forbidden(OTHER_AGENCY);
  const now = nowIso();
  return app.db.transaction().execute(async (trx) => {
    // Single use, also when two joins race: only the one that marks it used goes on.
    const taken = await trx.updateTable('team_invitations').set({ used_at: now, used_by: user.id }).where('id', '=', found.id).where('used_at', 'is', null).executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) throw new HttpError(404, INVITATION_GONE);
    const account = await new RecordsRepo(trx).get('accounts', found.account_id);
    if (!account) throw new HttpError(404, INVITATION_GONE);
    const fresh = (await new UsersRepo(trx).byId(user.id))!;
    if (agentElsewhere(fresh, found.account_id)) throw forbidden(OTHER_AGENCY);
    // The holder of an account of one gets their membership row now, if it predates the table.
    const holder = await trx.selectFrom('users').selectAll().where('account_id', '=', found.account_id).where('is_account_holder', '=', 1).executeTakeFirst();
    if (holder) await ensureMemberRow(trx, { ...holder, data: {} });
    if (fresh.account_id === found.account_id && fresh.is_subscribed === 1) {
      // Already a member (an earlier link): the role of the newer invitation applies.
      if (fresh.is_account_holder !== 1) await trx.updateTable('team_members').set({ role: found.role }).where('user_id', '=', fresh.id).execute();
    } else {
      await trx.updateTable('users').set({ account_id: found.account_id, is_subscribed: 1, is_account_holder: 0, email_proved: 1, last_updated: now }).where('id', '=', fresh.id).execute();
      sessionsEnded(`u:${fresh.id}`); // held sessions carry the user: forget it here at once
      await trx.deleteFrom('team_members').where('user_id', '=', fresh.id).execute();
      await trx.insertInto('team_members').values({ user_id: fresh.id, account_id: found.account_id, role: found.role, joined: now, invited_by: found.invited_by, last_sign_in: now }).execute();
      // The proved address links any tenant grants that name it, as a confirmation would.
      await linkGrantsToUser(trx, fresh.id, fresh.email, 'by accepting a team invitation sent to it');
    }
    await moveAccountVersion(trx, found.account_id);
    return { account: found.account_id, role: found.role };
  });
}

async function targetMember(db: Executor, admin: StoredUser, memberId: string): Promise<StoredUser> {
  const user = isId(memberId) ? await new UsersRepo(db).byId(memberId) : undefined;
  if (!user || user.account_id !== admin.account_id || user.is_subscribed !== 1) throw notFound('team member');
  return user;
}

async function adminCount(db: Executor, accountId: string): Promise<number> {
  return (await listMembers(db, accountId)).filter((m) => m.role === 'admin').length;
}

export async function changeRole(app: FastifyInstance, admin: StoredUser, memberId: string, body: Record<string, unknown>): Promise<MemberWire> {
  await requireCapability(app.db, admin, 'team');
  const role = roleOf(body.role);
  const member = await targetMember(app.db, admin, memberId);
  const current = await teamRoleOf(app.db, member);
  if (member.is_account_holder === 1 && role !== 'admin') throw forbidden('The account holder is always an Admin. Hand the holder role to another Admin first.');
  if (current === 'admin' && role !== 'admin' && (await adminCount(app.db, admin.account_id!)) <= 1) throw forbidden('The team needs at least one Admin.');
  await app.db.transaction().execute(async (trx) => {
    await ensureMemberRow(trx, member, current ?? undefined);
    await trx.updateTable('team_members').set({ role }).where('user_id', '=', member.id).execute();
    await moveAccountVersion(trx, admin.account_id!);
  });
  return (await listMembers(app.db, admin.account_id!)).find((m) => m._id === member.id)!;
}

/**
 * Removes a member: their inspections are assigned to the Admin removing them, they stop being
 * an agent of the account (a tenant's grants stay theirs), and every session they have ends at
 * once, through the sign-in service, on every server. Their name stays on what they did.
 */
export async function removeMember(app: FastifyInstance, admin: StoredUser, memberId: string): Promise<{ reassigned: number }> {
  await requireCapability(app.db, admin, 'team');
  const member = await targetMember(app.db, admin, memberId);
  if (member.is_account_holder === 1) throw forbidden('The account holder cannot be removed. Hand the holder role to another Admin first.');
  if (member.id === admin.id) throw forbidden('You cannot remove yourself; ask another Admin.');
  if ((await teamRoleOf(app.db, member)) === 'admin' && (await adminCount(app.db, admin.account_id!)) <= 1) throw forbidden('The team needs at least one Admin.');
  const accountId = admin.account_id!;
  const repo = new RecordsRepo(app.db);
  const reassigned = await app.db.transaction().execute(async (trx) => {
    const r = repo.with(trx);
    const theirs = await trx.selectFrom('inspections').select(['id', 'house_id']).where('assigned_to', '=', member.id).where('account_id', '=', accountId).execute();
    const now = nowIso();
    const why = ` (${memberName(member)} left the team)`;
    for (const { id, house_id } of theirs) {
      await r.lockTree({ house_id, inspection_id: id });
      const insp = await r.get('inspections', id, { forUpdate: app.dbKind === 'postgres' });
      if (insp && insp.assigned_to === member.id) await setAssignee(trx, insp, admin, admin, now, why);
    }
    await trx.updateTable('users').set({ account_id: null, is_subscribed: 0, is_account_holder: 0, last_updated: now }).where('id', '=', member.id).execute();
    sessionsEnded(`u:${member.id}`); // held sessions carry the user: forget it here at once
    await trx.deleteFrom('team_members').where('user_id', '=', member.id).execute();
    await moveAccountVersion(trx, accountId);
    return theirs.length;
  });
  await app.auth.endSessionsOf(member.id);
  return { reassigned };
}

/** The holder hands the holder role to another Admin; they stay an Admin themselves. */
export async function handOverHolder(app: FastifyInstance, holder: StoredUser, body: Record<string, unknown>): Promise<MemberWire[]> {
  if (holder.is_account_holder !== 1 || !holder.account_id) throw forbidden('Only the account holder hands over the holder role.');
  const member = await targetMember(app.db, holder, String(body.member ?? ''));
  if (member.id === holder.id) throw badRequest('You are the account holder already.');
  if ((await teamRoleOf(app.db, member)) !== 'admin') throw forbidden('The holder role goes only to an Admin. Make them an Admin first.');
  const accountId = holder.account_id;
  await app.db.transaction().execute(async (trx) => {
    await ensureMemberRow(trx, holder, 'admin');
    await trx.updateTable('users').set({ is_account_holder: 0 }).where('id', '=', holder.id).execute();
    sessionsEnded(`u:${holder.id}`); // held sessions carry the user: forget it here at once
    await trx.updateTable('users').set({ is_account_holder: 1 }).where('id', '=', member.id).execute();
    sessionsEnded(`u:${member.id}`); // held sessions carry the user: forget it here at once
    // The account record names its holder.
    await trx.updateTable('accounts').set({ user_id: member.id }).where('id', '=', accountId).execute();
    await moveAccountVersion(trx, accountId);
  });
  return listMembers(app.db, accountId);
}
