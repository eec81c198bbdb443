// The team's two mails, each sent through one function (so moving them onto a queue written in
// the change's transaction touches only these). A failed mail is logged; the change stays.
import type { FastifyInstance } from 'fastify';
import type { StoredRecord } from '../db/records-repo.js';
import { RecordsRepo } from '../db/records-repo.js';
import type { StoredUser } from '../db/users-repo.js';
import { TEAM_ROLE_NAMES, type TeamRole } from '../records/access.js';
import { assignmentMail, teamInvitationMail } from '../mail/team-messages.js';
import { memberName } from './stamps.js';

/** Names go into subjects: no line breaks or other control characters. */
const oneLine = (s: string) => s.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();

export const teamInvitationUrl = (publicUrl: string, token: string) => `${publicUrl}/#/team-invitation/${encodeURIComponent(token)}`;

export async function sendTeamInvitation(
  app: FastifyInstance,
  invitation: { email: string; name: string; role: TeamRole; account_id: string },
  inviter: StoredUser,
  token: string,
  days: number,
): Promise<boolean> {
  const account = await new RecordsRepo(app.db).get('accounts', invitation.account_id);
  const agency = oneLine(typeof account?.data.name === 'string' && account.data.name.trim() ? account.data.name : memberName(inviter));
  try {
    await app.mailer.send(
      teamInvitationMail({
        to: invitation.email,
        name: oneLine(invitation.name),
        inviter: oneLine(memberName(inviter)),
        agency,
        role: TEAM_ROLE_NAMES[invitation.role],
        days,
        url: teamInvitationUrl(app.settings.publicUrl, token),
      }),
    );
    return true;
  } catch (err) {
    app.log.error({ err }, 'team invitation mail could not be sent');
    return false;
  }
}

export async function sendAssignmentMail(app: FastifyInstance, inspection: StoredRecord, member: StoredUser, assigner: StoredUser): Promise<boolean> {
  const house = inspection.house_id ? await new RecordsRepo(app.db).get('houses', inspection.house_id) : undefined;
  const address = typeof house?.data.address === 'string' && house.data.address.trim() ? oneLine(house.data.address) : 'a property';
  try {
    await app.mailer.send(
      assignmentMail({
        to: member.email,
        name: oneLine(typeof member.data.name === 'string' ? member.data.name : ''),
        assigner: oneLine(memberName(assigner)),
        typeName: oneLine(typeof inspection.data.typeName === 'string' ? inspection.data.typeName : ''),
        address,
        url: `${app.settings.publicUrl}/#/inspection/${inspection.id}`,
      }),
    );
    return true;
  } catch (err) {
    app.log.error({ err }, 'assignment mail could not be sent');
    return false;
  }
}
