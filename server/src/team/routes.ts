// The team's routes under /v2: the team list, invitations (made by Admins, taken through the
// e-mailed link), role changes, removal, the holder hand-over and assignment of inspections.
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/plugin.js';
import { allows, agentAccount, teamRoleOf } from '../records/access.js';
import { forbidden, idParam, objectBody, userOf } from '../records/http.js';
import { inspectionsWire } from '../records/embed.js';
import { RecordsRepo } from '../db/records-repo.js';
import { assignInspection } from './assignments.js';
import { changeRole, handOverHolder, invitationInfo, inviteColleague, joinTeam, listMembers, pendingInvitations, removeMember, withdrawInvitation } from './members.js';

/**
 * A route without a token value gives an empty string here, not the text "undefined" that String()
 * alone would make of it.
 */
const tokenOf = (req: { params: unknown }) => String((req.params as { token?: unknown }).token ?? '');

export async function teamRoutes(app: FastifyInstance): Promise<void> {
  // Admins see the team and its open invitations; Property Managers the members (to assign).
  app.get('/team', { preHandler: requireUser }, async (req) => {
    const user = userOf(req);
    const account = agentAccount(user);
    const role = await teamRoleOf(app.db, user);
    // Either right is enough to see the members, but a user without an account is refused whatever
    // their role. Past this line the account is known to be set, which both list calls below rely
    // on.
    if (!account || !(allows(role, 'team') || allows(role, 'assign'))) throw forbidden('Only Admins and Property Managers see the team.');
    // Someone who may assign but not manage the team gets an empty invitations list, so the reply
    // has the same shape for both.
    return {
      role,
      members: await listMembers(app.db, account),
      invitations: allows(role, 'team') ? await pendingInvitations(app.db, account) : [],
    };
  });

  app.post('/team/invitations', { preHandler: requireUser }, async (req, reply) => {
    const { invitation, mailed } = await inviteColleague(app, userOf(req), objectBody(req));
    // The flag is spread in last, so it wins over a field of the same name. The status is 201
    // whatever its value: the caller must read it to learn about the mail.
    return reply.code(201).send({ ...invitation, mailed });
  });

  app.delete('/team/invitations/:id', { preHandler: requireUser }, async (req, reply) => {
    // Awaited before replying, so a withdrawal that throws never ends in a 204.
    await withdrawInvitation(app, userOf(req), idParam(req));
    return reply.code(204).send();
  });

  app.put('/team/members/:id', { preHandler: requireUser }, async (req) => changeRole(app, userOf(req), idParam(req), objectBody(req)));

  app.delete('/team/members/:id', { preHandler: requireUser }, async (req) => removeMember(app, userOf(req), idParam(req)));

  // Wrapped under the same key as in GET /team, so a client can read the member list alike from
  // both.
  app.post('/team/holder', { preHandler: requireUser }, async (req) => ({ members: await handOverHolder(app, userOf(req), objectBody(req)) }));

  // Where the invitation e-mail's link lands: open without a session.
  app.get('/team-invitations/:token', async (req) => invitationInfo(app, tokenOf(req)));

  // Unlike reading the invitation, joining needs a session, because the signed-in user is the one
  // handed to joinTeam with the token.
  app.post('/team-invitations/:token/join', { preHandler: requireUser }, async (req) => joinTeam(app, userOf(req), tokenOf(req)));

  app.post('/inspections/:id/assignee', { preHandler: requireUser }, async (req) => {
    const user = userOf(req);
    const rec = await assignInspection(app, user, idParam(req), objectBody(req).member);
    const repo = new RecordsRepo(app.db);
    // The wire builder works on lists, so the single record goes in as a list of one and the first
    // result is taken out. It is built from the record assignInspection returned, without reading
    // it again here.
    const [wire] = await inspectionsWire({ repo, user, secret: app.settings.signingSecret }, [rec], { inspection_id: [rec.id] }, false);
    return wire;
  });
}
