// The tenant workflow's own routes under /v2: the invitation link's page, the audit trail and
// the agent's hand-over signature. Record routes live in records/.
import { sessionsEnded } from '../db/session-events.js';
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/plugin.js';
import { foldEmail } from '../db/users-repo.js';
import { nowIso } from '../db/ids.js';
import { canReadInspection } from '../records/access.js';
import { HttpError, forbidden, idParam, notFound, userOf } from '../records/http.js';
import { signatureWire } from '../records/wire.js';
import { RecordsRepo } from '../db/records-repo.js';
import { WRONG_ADDRESS, dueDate, dueText, grantOfToken } from './invitations.js';
import { linkGrantsToUser } from './tenant-linking.js';
import { auditTrail } from './audit.js';
import { handoverSignature } from './stages.js';
import { startReminders } from './reminders.js';

const GONE = 'This invitation is no longer valid. Ask your agent to send a new one.';
export const INVITATION_USED = 'This invitation has been used';
/**
 * A missing parameter becomes empty text, which grantOfToken turns down by its length (under 20)
 * before any query runs.
 */
const tokenOf = (req: { params: unknown }) => String((req.params as { token?: unknown }).token ?? '');

export async function workflowRoutes(app: FastifyInstance): Promise<void> {
  app.get('/invitations/:token', async (req) => {
    const found = await grantOfToken(app.db, tokenOf(req));
    if (!found) throw new HttpError(404, GONE);
    const { acl, inspection } = found;
    // Once accepted the link has done its work: whoever holds it learns nothing more of the
    // invitation. It never tells whether the address has an account.
    if (found.accepted) return { used: true, message: INVITATION_USED };
    const house = inspection.house_id ? await new RecordsRepo(app.db).get('houses', inspection.house_id) : undefined;
    return {
      email: acl.data.email ?? acl.email,
      name: acl.data.name ?? '',
      address: house?.data.address ?? '',
      inspection: inspection.id,
      dueDate: dueText(dueDate(inspection, acl.created)),
    };
  });

  app.post('/invitations/:token/accept', { preHandler: requireUser }, async (req) => {
    const user = userOf(req);
    const found = await grantOfToken(app.db, tokenOf(req));
    if (!found) throw new HttpError(404, GONE);
    const { acl } = found;
    if (foldEmail(user.email) !== acl.email) throw forbidden(WRONG_ADDRESS);
    // The link reached that inbox: the address counts as proved.
    await app.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ email_proved: 1 }).where('id', '=', user.id).execute();
      sessionsEnded(`u:${user.id}`); // held sessions carry the user: forget it here at once
      await linkGrantsToUser(trx, user.id, user.email, 'by accepting the invitation sent to it');
      await trx.updateTable('invitations').set({ accepted_at: nowIso() }).where('acl_id', '=', acl.id).where('accepted_at', 'is', null).execute();
    });
    return { inspection: acl.inspection_id };
  });

  app.get('/inspections/:id/audit', { preHandler: requireUser }, async (req) => {
    const access = await canReadInspection(app.db, userOf(req), idParam(req));
    if (!access) throw notFound('inspection');
    if (access.role !== 'agent') throw forbidden("Only the inspection's agent reads its audit trail.");
    return auditTrail(app.db, access.inspection.id);
  });

  app.post('/inspections/:id/handover-signature', { preHandler: requireUser }, async (req, reply) => {
    const { rec, created } = await handoverSignature(app, userOf(req), idParam(req));
    return reply.code(created ? 201 : 200).send(signatureWire(rec));
  });

  startReminders(app);
}
