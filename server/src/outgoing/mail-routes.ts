// Report e-mails and the feedback forms: each queues its mail (mail/queue.ts) and answers at once;
// the mail worker draws the reports and sends them.
//
//   GET  /v2/inspections/:id/emailpdf | emailownerpdf | emailrandom   bearer; complete, tenant, owner, email
//   POST /v2/feedback, POST /v1/feedback                               form field `name`
//
// Registered once at the root: it adds its own /v2 and /v1 scopes.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import { RecordsRepo } from '../db/records-repo.js';
import { HttpError } from '../records/http.js';
import { allows, refusal, teamRoleOf } from '../records/access.js';
import { DeliveryStore, migrateDelivery } from '../mail/store.js';
import { queueMail } from '../mail/queue.js';
import { flag, isEmailAddress, query, reportSourceOf } from '../reports/routes.js';
import type { ReportVariant } from '../reports/types.js';

/** Feedback messages one client address may leave per hour. */
export const FEEDBACK_PER_HOUR = 10;
const FEEDBACK_MAX_CHARS = 5000;
const HOUR = 3600_000;

export async function mailRoutes(app: FastifyInstance): Promise<void> {
  await migrateDelivery(app.db as never);
  const delivery = new DeliveryStore(app.db as never);
  const source = (req: FastifyRequest, user: Parameters<typeof reportSourceOf>[2]) => reportSourceOf(app, req, user);

  // ------------------------------------------------------------ e-mails

  /** Report e-mails are queued: the mail worker draws the reports and sends them. */
  async function email(req: FastifyRequest, kind: 'emailpdf' | 'emailownerpdf' | 'emailrandom') {
    const user = req.user;
    if (!user) throw new HttpError(401, 'Please sign in.');
    const wanted: ReportVariant[] = [];
    if (flag(req, 'complete', true)) wanted.push('full');
    if (flag(req, 'tenant', false)) wanted.push('tenant');
    if (flag(req, 'owner', false)) wanted.push('owner');
    if (!wanted.length) throw new HttpError(400, 'Choose at least one report to send.');

    // Parameters first: a bad address costs no read of the inspection.
    const given = query(req).email;
    if (kind === 'emailrandom' && !isEmailAddress(typeof given === 'string' ? given.trim() : given)) throw new HttpError(400, 'Please enter a valid e-mail address.');
    const found = await source(req, user);
    if (!found) throw new HttpError(404, 'No such inspection.');

    // Inspectors send reports to themselves only: never to the owner or another address.
    if (kind !== 'emailpdf' && found.role === 'agent' && !allows(await teamRoleOf(app.db, user), 'emailOthers')) throw refusal('emailOthers');
    let to: string;
    if (kind === 'emailpdf') to = user.email;
    else if (kind === 'emailownerpdf') {
      if (found.role !== 'agent') throw new HttpError(403, "Only the property's agent can e-mail the owner.");
      if (!isEmailAddress(found.ownerEmail)) throw new HttpError(400, 'This property has no valid owner e-mail address. Add one on the property page first.');
      to = found.ownerEmail;
    } else {
      to = (given as string).trim();
    }
    // Mail to anyone but oneself goes out in the sender's name: only from a proved address.
    if (kind !== 'emailpdf' && user.email_proved !== 1) {
      throw new HttpError(403, 'Please confirm your e-mail address (open the link we sent you) before sending reports to others.');
    }

    // Reserve the message first, then count: two requests at once cannot both slip under the cap.
    const inspectionId = found.input.inspection._id;
    const reservation = await delivery.reserveMail(user.id, kind, inspectionId, [to], app.settings.mailPerHour);
    if (!reservation) throw new HttpError(429, 'You have sent too many report e-mails in the last hour. Please try again later.');
    try {
      const row = await new RecordsRepo(app.db).get('inspections', inspectionId);
      await queueMail(
        app.db,
        { kind: 'report', to, accountId: row?.account_id, houseId: row?.house_id, inspectionId, userId: user.id, payload: { inspectionId, senderId: user.id, variants: wanted } },
        app.settings,
      );
    } catch (err) {
      await delivery.release(reservation);
      throw err;
    }
    app.mailWorker.wake();
    return { status: 'true' };
  }

  // ------------------------------------------------------------ feedback

  async function feedback(req: FastifyRequest, source: 'v1' | 'v2') {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const message = body.name;
    if (typeof message !== 'string') throw new HttpError(400, 'Please send your message in the field "name".');
    if (message.length > FEEDBACK_MAX_CHARS) throw new HttpError(400, `Please keep your message under ${FEEDBACK_MAX_CHARS} characters.`);
    const recent = await delivery.feedbackSince(req.ip, new Date(Date.now() - HOUR));
    if (recent >= FEEDBACK_PER_HOUR) throw new HttpError(429, 'Thanks, we have your messages. Please try again in a little while.');
    // The message is stored and its mail queued in one transaction, so nothing is lost either way.
    await app.db.transaction().execute(async (trx) => {
      const id = await new DeliveryStore(trx as never).addFeedback(message, req.ip, source);
      await queueMail(trx, { kind: 'feedback', to: app.settings.contactEmail, payload: { feedbackId: id } }, app.settings);
    });
    app.mailWorker.wake();
    return { status: 'true' };
  }

  await app.register(
    async (v2) => {
      // The same cross-origin rule as the rest of the REST service (any origin, no cookies).
      v2.addHook('onSend', async (req, reply) => {
        if (req.headers.origin) reply.header('access-control-allow-origin', '*');
      });
      await v2.register(formbody, { bodyLimit: 64 * 1024 });
      for (const kind of ['emailpdf', 'emailownerpdf', 'emailrandom'] as const) v2.get(`/inspections/:id/${kind}`, (req) => email(req, kind));
      v2.post('/feedback', (req) => feedback(req, 'v2'));
    },
    { prefix: '/v2' },
  );
  await app.register(
    async (v1) => {
      await v1.register(formbody, { bodyLimit: 64 * 1024 });
      v1.post('/feedback', (req) => feedback(req, 'v1'));
    },
    { prefix: '/v1' },
  );
}
