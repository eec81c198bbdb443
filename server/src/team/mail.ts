// The team's two mails, each queued in the transaction of the change that causes it (the mail
// worker renders and sends them: outgoing/team-mails.ts). The invitation's token travels sealed.
import type { FastifyInstance } from 'fastify';
import type { Executor } from '../db/records-repo.js';
import type { StoredRecord } from '../db/records-repo.js';
import { RecordsRepo } from '../db/records-repo.js';
import type { StoredUser } from '../db/users-repo.js';
import { TEAM_ROLE_NAMES, type TeamRole } from '../records/access.js';
import { queueMail } from '../mail/queue.js';
import { memberName } from './stamps.js';

/** Names go into subjects: no line breaks or other control characters. */
export const oneLine = (s: string) => s.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();

/**
 * The token sits after the "#", and browsers keep that part out of the request they send, so it
 * stays out of server request logs. Encoding keeps the token one path segment. `publicUrl` must
 * come without a trailing slash, or the address gets two.
 */
export const teamInvitationUrl = (publicUrl: string, token: string) => `${publicUrl}/#/team-invitation/${encodeURIComponent(token)}`;

/**
 * Runs on the caller's transaction, so a rollback drops the mail along with the invitation. The
 * caller wakes the mail worker only after the commit. The plain token must be passed in here, as
 * the invitation row holds just its hash.
 */
export async function queueTeamInvitation(
  trx: Executor,
  app: FastifyInstance,
  invitation: { email: string; name: string; role: TeamRole; account_id: string },
  inviter: StoredUser,
  token: string,
  days: number,
): Promise<void> {
  const account = await new RecordsRepo(trx).get('accounts', invitation.account_id);
  // A missing account or a blank name such as "  " falls back to the inviter's name.
  const agency = oneLine(typeof account?.data.name === 'string' && account.data.name.trim() ? account.data.name : memberName(inviter));
  await queueMail(trx, {
    kind: 'team-invitation',
    to: invitation.email,
    accountId: invitation.account_id,
    userId: inviter.id,
    payload: { name: oneLine(invitation.name), inviter: oneLine(memberName(inviter)), agency, role: TEAM_ROLE_NAMES[invitation.role], days },
    secrets: { token },
  }, app.settings);
}

/**
 * `assignInspection` calls this after `setAssignee`, in the same transaction, and skips it when
 * members assign to themselves.
 */
export async function queueAssignmentMail(trx: Executor, app: FastifyInstance, inspection: StoredRecord, member: StoredUser, assigner: StoredUser): Promise<void> {
  const house = inspection.house_id ? await new RecordsRepo(trx).get('houses', inspection.house_id) : undefined;
  // An address of "1 High St\r\nLeeds" becomes "1 High St Leeds"; without a house or a usable
  // address, the wording stays general.
  const address = typeof house?.data.address === 'string' && house.data.address.trim() ? oneLine(house.data.address) : 'a property';
  await queueMail(trx, {
    kind: 'team-assignment',
    to: member.email,
    accountId: inspection.account_id ?? undefined,
    houseId: inspection.house_id ?? undefined,
    inspectionId: inspection.id,
    userId: assigner.id,
    payload: {
      name: oneLine(typeof member.data.name === 'string' ? member.data.name : ''),
      assigner: oneLine(memberName(assigner)),
      typeName: oneLine(typeof inspection.data.typeName === 'string' ? inspection.data.typeName : ''),
      address,
    },
  }, app.settings);
}
