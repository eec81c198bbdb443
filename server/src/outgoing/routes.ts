// Delivery status for the people who sent the mails: what went to whom, when, and its state, per
// inspection and per property, and "Send again" for a failed one. Agents of the account only:
// tenants see none of it (it names the other tenants' addresses).
//
//   GET  /v2/inspections/:id/mails[?kind=invitation,reminder&before=<created>]
//   GET  /v2/houses/:id/mails[?kind=…&before=…]
//   POST /v2/mails/:id/send-again
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireUser } from '../auth/plugin.js';
import { agentAccount, canReadInspection, houseOfAccount } from '../records/access.js';
import { badRequest, forbidden, HttpError, idParam, notFound, queryOf, userOf } from '../records/http.js';
import { isId } from '../db/ids.js';
import { mailById, mailStatuses, sendAgain, toStatus } from '../mail/queue.js';
import { audit, actorOf } from '../workflow/audit.js';

const PAGE = 100;

function listOptions(req: FastifyRequest) {
  const { kind, before } = queryOf(req);
  const kinds = kind ? kind.split(',').map((k) => k.trim()).filter(Boolean) : undefined;
  if (kinds?.some((k) => !/^[a-z][a-z0-9-]{0,39}$/.test(k))) throw badRequest('"kind" names mail kinds, separated by commas.');
  if (before !== undefined && Number.isNaN(Date.parse(before))) throw badRequest('"before" must be a time (the "created" of the last mail shown).');
  return { kinds, before, limit: PAGE };
}

export async function mailStatusRoutes(app: FastifyInstance): Promise<void> {
  app.get('/inspections/:id/mails', { preHandler: requireUser }, async (req) => {
    const user = userOf(req);
    const access = await canReadInspection(app.db, user, idParam(req));
    if (!access) throw notFound('inspection');
    if (access.role !== 'agent') throw forbidden('Only the agent sees what was mailed.');
    return mailStatuses(app.db, { inspectionId: access.inspection.id }, listOptions(req));
  });

  app.get('/houses/:id/mails', { preHandler: requireUser }, async (req) => {
    const house = await houseOfAccount(app.db, userOf(req), idParam(req));
    if (!house) throw notFound('house');
    return mailStatuses(app.db, { houseId: house.id }, listOptions(req));
  });

  app.post('/mails/:id/send-again', { preHandler: requireUser }, async (req) => {
    const user = userOf(req);
    const id = idParam(req);
    const account = agentAccount(user);
    const mail = isId(id) ? await mailById(app.db, id) : undefined;
    // Mails of another account, and mails of nobody's account (sign-up, feedback), are not there.
    if (!mail || !account || mail.account_id !== account) throw notFound('mail');
    if (mail.state !== 'failed') throw new HttpError(409, mail.state === 'sent' ? 'This mail was sent; there is nothing to send again.' : 'This mail is still being sent.');
    await app.db.transaction().execute(async (trx) => {
      if (!(await sendAgain(trx, id))) throw new HttpError(409, 'This mail is already being sent again.');
      if (mail.inspection_id) await audit(trx, mail.inspection_id, actorOf(user), 'mail sent again', `Sent again to ${mail.recipient}`);
    });
    app.mailWorker.wake();
    return toStatus((await mailById(app.db, id))!);
  });
}
