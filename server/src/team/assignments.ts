// "Assigned to": every inspection has one member it is assigned to (whoever created it, until
// an Admin or Property Manager assigns it), and each member's "My Inspections" is read from the
// inspections assigned to them, newest first, a page at a time.
import type { FastifyInstance } from 'fastify';
import { RecordsRepo, type Executor, type StoredRecord } from '../db/records-repo.js';
import { UsersRepo, type StoredUser } from '../db/users-repo.js';
import { isId, nowIso } from '../db/ids.js';
import { agentAccount, canReadInspection, requireCapability } from '../records/access.js';
import { badRequest, notFound } from '../records/http.js';
import { readCursor, signCursor } from '../records/signed-cursor.js';
import { memberName, stampAssignment } from './stamps.js';
import { teamAudit } from './trail.js';
import { queueAssignmentMail } from './mail.js';

export const MY_PAGE_DEFAULT = 20;
export const MY_PAGE_MAX = 100;

interface PageKey {
  created: string;
  id: string;
}

export function encodeMyCursor(secret: string, key: PageKey): string {
  return signCursor(secret, 'my-inspections', [key.created, key.id]);
}

export function decodeMyCursor(secret: string, cursor: string): PageKey {
  const [created, id] = readCursor(secret, 'my-inspections', cursor, 2);
  return { created: created!, id: id! };
}

/** One page of the reader's assigned inspections (`assignedTo=me`, `limit`, `cursor`). */
export async function myInspectionsPage(app: FastifyInstance, user: StoredUser, query: Record<string, string>): Promise<{ rows: StoredRecord[]; next?: string }> {
  if (query.assignedTo !== 'me') throw badRequest('"assignedTo" takes only "me".');
  const other = Object.keys(query).find((k) => !['assignedTo', 'limit', 'cursor'].includes(k));
  if (other) throw badRequest(`My Inspections takes only assignedTo, limit and cursor, not "${other}".`);
  let limit = MY_PAGE_DEFAULT;
  if (query.limit !== undefined) {
    if (!/^[0-9]{1,3}$/.test(query.limit) || Number(query.limit) < 1 || Number(query.limit) > MY_PAGE_MAX) throw badRequest(`limit must be a whole number from 1 to ${MY_PAGE_MAX}.`);
    limit = Number(query.limit);
  }
  const account = agentAccount(user);
  if (!account) return { rows: [] };
  let q = app.db.selectFrom('inspections').selectAll().where('assigned_to', '=', user.id).where('account_id', '=', account);
  if (query.cursor !== undefined) {
    const after = decodeMyCursor(app.settings.signingSecret, query.cursor);
    q = q.where((eb) => eb(eb.refTuple('created', 'id'), '<', eb.tuple(after.created, after.id)));
  }
  const raw = await q.orderBy('created', 'desc').orderBy('id', 'desc').limit(limit + 1).execute();
  const rows = raw.slice(0, limit).map((r) => ({ ...r, data: JSON.parse(r.data) as Record<string, unknown> }));
  const last = rows[rows.length - 1];
  return { rows, next: raw.length > limit && last ? encodeMyCursor(app.settings.signingSecret, last) : undefined };
}

/** The agent of `accountId` with id `memberId`, or undefined. */
export async function memberOf(db: Executor, accountId: string, memberId: unknown): Promise<StoredUser | undefined> {
  if (!isId(memberId)) return undefined;
  const user = await new UsersRepo(db).byId(memberId);
  return user && user.account_id === accountId && user.is_subscribed === 1 ? user : undefined;
}

/** Sets the inspection's member within the caller's transaction; the inspection row is locked by the caller. */
export async function setAssignee(db: Executor, inspection: StoredRecord, member: StoredUser, by: StoredUser, at: string, why = ''): Promise<void> {
  inspection.assigned_to = member.id;
  inspection.data = stampAssignment(inspection.data, member);
  inspection.last_updated = at;
  await new RecordsRepo(db).update('inspections', inspection);
  await teamAudit(db, inspection, by, 'assigned', `Assigned to ${memberName(member)} <${member.email}>${why}`, at);
}

/** An Admin or Property Manager assigns an inspection to a member of its account; the member is mailed. */
export async function assignInspection(app: FastifyInstance, user: StoredUser, inspectionId: string, memberId: unknown): Promise<StoredRecord> {
  const access = await canReadInspection(app.db, user, inspectionId);
  if (!access || access.role !== 'agent') throw notFound('inspection');
  await requireCapability(app.db, user, 'assign');
  const member = await memberOf(app.db, access.inspection.account_id!, memberId);
  if (!member) throw badRequest('Choose a member of your team to assign the inspection to.');
  const repo = new RecordsRepo(app.db);
  const result = await app.db.transaction().execute(async (trx) => {
    await repo.with(trx).lockTree({ house_id: access.inspection.house_id, inspection_id: access.inspection.id });
    const current = await repo.with(trx).get('inspections', access.inspection.id, { forUpdate: app.dbKind === 'postgres' });
    if (!current) throw notFound('inspection');
    if (current.assigned_to === member.id) return { rec: current, changed: false };
    const now = nowIso();
    await setAssignee(trx, current, member, user, now);
    await repo.with(trx).touch('houses', [current.house_id], now);
    // Nobody needs a mail about what they did themselves.
    if (member.id !== user.id) await queueAssignmentMail(trx, app, current, member, user);
    return { rec: current, changed: true };
  });
  if (result.changed) app.mailWorker.wake();
  return result.rec;
}
