// Invitations: one tokenised link per grant, its mail with the due date, and what the link's
// page asks the server (who invited whom to which address; accepting it proves the address).
import { RecordsRepo, type Executor, type StoredRecord } from '../db/records-repo.js';
import { foldEmail } from '../db/users-repo.js';
import { hashToken, newToken } from '../auth/tokens.js';
import { nowIso } from '../db/ids.js';
import { queueMail, type QueueSettings } from '../mail/queue.js';

const DAY = 24 * 60 * 60 * 1000;
export const INVITATION_TTL_DAYS = 60;
export const DEFAULT_GRACE_DAYS = 3;

/** Days the tenants have: the typed whole number, or 3 when blank or not a whole number. */
export function graceDays(value: unknown): number {
  const t = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,3}$/.test(t)) return DEFAULT_GRACE_DAYS;
  return Number(t);
}

/** A calendar day from a "YYYY-MM-DD" or ISO text, as UTC midnight; null when unreadable. */
function dayOf(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value.trim());
  if (!m) return null;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The day the tenants' part is due: the lease date (or the invitation's day) plus the grace days. */
export function dueDate(inspection: Pick<StoredRecord, 'data'>, invitedAt: string): Date {
  const start = dayOf(inspection.data.leaseDate) ?? dayOf(invitedAt) ?? new Date();
  return new Date(start.getTime() + graceDays(inspection.data.entryGraceDays) * DAY);
}

export const dueText = (d: Date) => d.toISOString().slice(0, 10);

/** "Monday, 28 December 2026" */
export function dueWords(d: Date): string {
  return d.toLocaleDateString('en-GB', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' });
}

/** Makes the grant's invitation link; only the token's hash is kept. */
export async function issueInvitation(db: Executor, acl: StoredRecord): Promise<string> {
  const token = newToken();
  await db
    .insertInto('invitations')
    .values({
      acl_id: acl.id,
      inspection_id: acl.inspection_id!,
      token_hash: hashToken(token),
      created: acl.created,
      expires: new Date(Date.parse(acl.created) + INVITATION_TTL_DAYS * DAY).toISOString(),
      reminded_at: null,
      reminder_token_hash: null,
    })
    .execute();
  return token;
}

export const invitationUrl = (publicUrl: string, token: string) => `${publicUrl}/#/invitation/${encodeURIComponent(token)}`;

interface MailParts {
  address: string;
  from: string;
}

/** Property address and the inviting agent/agency, as the mails name them. */
export async function mailParts(db: Executor, acl: StoredRecord): Promise<MailParts> {
  const repo = new RecordsRepo(db);
  const [house, account, owner] = await Promise.all([
    acl.house_id ? repo.get('houses', acl.house_id) : undefined,
    acl.account_id ? repo.get('accounts', acl.account_id) : undefined,
    typeof acl.data.owner === 'string' ? db.selectFrom('users').select('data').where('id', '=', acl.data.owner).executeTakeFirst() : undefined,
  ]);
  const address = typeof house?.data.address === 'string' && house.data.address.trim() ? house.data.address.trim() : 'your new home';
  let agentName = '';
  try {
    const d = owner ? (JSON.parse(owner.data) as Record<string, unknown>) : {};
    agentName = typeof d.name === 'string' ? d.name.trim() : '';
  } catch {
    agentName = '';
  }
  const agency = typeof account?.data.name === 'string' ? account.data.name.trim() : '';
  const from = agentName && agency && agency !== agentName ? `${agentName} of ${agency}` : agentName || agency || 'Your agent';
  return { address, from };
}

/** Queues the invitation (or its reminder) of one grant in the caller's transaction; the link's token travels sealed. */
export async function queueInvitationMail(trx: Executor, settings: QueueSettings, acl: StoredRecord, token: string, kind: 'invitation' | 'reminder', senderId: string | null): Promise<string> {
  return queueMail(
    trx,
    {
      kind,
      to: String(acl.data.email ?? acl.email),
      accountId: acl.account_id,
      houseId: acl.house_id,
      inspectionId: acl.inspection_id,
      userId: senderId,
      payload: { aclId: acl.id, inspectionId: acl.inspection_id },
      secrets: { token },
    },
    settings,
  );
}

/** The grant behind a live invitation token (not expired, inspection not finalised). */
export async function grantOfToken(db: Executor, token: string): Promise<{ acl: StoredRecord; inspection: StoredRecord; accepted: boolean } | null> {
  if (typeof token !== 'string' || token.length < 20 || token.length > 200) return null;
  const hash = hashToken(token);
  const row = await db
    .selectFrom('invitations')
    .selectAll()
    .where((eb) => eb.or([eb('token_hash', '=', hash), eb('reminder_token_hash', '=', hash)]))
    .executeTakeFirst();
  if (!row || row.expires <= nowIso()) return null;
  const repo = new RecordsRepo(db);
  const acl = await repo.get('acls', row.acl_id);
  const inspection = acl?.inspection_id ? await repo.get('inspections', acl.inspection_id) : undefined;
  if (!acl || !inspection || inspection.data.agentTenantStage === 3) return null;
  return { acl, inspection, accepted: !!row.accepted_at };
}

export const WRONG_ADDRESS = 'This invitation was sent to another e-mail address. Sign in with the address it was sent to.';

export { foldEmail };
