// Report documents, report e-mails and the feedback forms.
//
//   GET  /v2/inspections/:id/pdf[?noPhotos=true] | /pdf/tenant | /pdf/owner   ?access=<reportAccess>
//   GET  /v2/inspections/:id/emailpdf | emailownerpdf | emailrandom           bearer; complete, tenant, owner, email
//   POST /v2/feedback, POST /v1/feedback                                       form field `name`
//
// Registered once at the root: it adds its own /v2 and /v1 scopes.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import type { Readable } from 'node:stream';
import { UsersRepo } from '../db/users-repo.js';
import { isId } from '../db/ids.js';
import { HttpError } from '../records/http.js';
import { allows, refusal, teamRoleOf } from '../records/access.js';
import { createStore, type ObjectStore } from '../storage/index.js';
import { DeliveryStore, migrateDelivery } from '../mail/store.js';
import { attachmentName, contentDisposition } from '../mail/messages.js';
import { queueMail } from '../mail/queue.js';
import { RecordsRepo } from '../db/records-repo.js';
import { verifyReportAccess } from './access-token.js';
import { renderReport, reportTitle } from './render.js';
import { loadReportSource, storeImageLoader } from './source.js';
import { layoutFor, type ReportVariant } from './types.js';
import { text } from './format.js';

export interface ReportRoutesOptions {
  store?: ObjectStore;
}

/** Feedback messages one client address may leave per hour. */
export const FEEDBACK_PER_HOUR = 10;
const FEEDBACK_MAX_CHARS = 5000;
const HOUR = 3600_000;

/** The whole stream, or null as soon as it passes `max` bytes (the rest is then not made). */
export async function collectUpTo(stream: Readable, max: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of stream) {
    size += (c as Buffer).length;
    // Leaving the loop destroys the stream, which stops the document being drawn.
    if (size > max) return null;
    chunks.push(c as Buffer);
  }
  return Buffer.concat(chunks);
}

/** Reports drawn at once; more wait their turn, so a burst of reports cannot starve the rest. */
export const MAX_CONCURRENT_RENDERS = 2;
let rendering = 0;
const renderQueue: (() => void)[] = [];

export async function renderSlot(): Promise<() => void> {
  if (rendering >= MAX_CONCURRENT_RENDERS) await new Promise<void>((resolve) => renderQueue.push(resolve));
  else rendering++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const next = renderQueue.shift();
    if (next) next();
    else rendering--;
  };
}

/** Where each report of an inspection opens. */
export const REPORT_PATHS: Record<ReportVariant, string> = { full: '/pdf', noPhotos: '/pdf', tenant: '/pdf/tenant', owner: '/pdf/owner' };

function query(req: FastifyRequest): Record<string, unknown> {
  return (req.query ?? {}) as Record<string, unknown>;
}

/** A yes/no query parameter: "true" or "false", or its default when absent. */
function flag(req: FastifyRequest, name: string, fallback: boolean): boolean {
  const v = query(req)[name];
  if (v === undefined || v === '') return fallback;
  if (v === 'true') return true;
  if (v === 'false') return false;
  throw new HttpError(400, `"${name}" must be true or false.`);
}

/** One plain address: no display name, no list, no header tricks. */
export function isEmailAddress(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 254 && /^[^\s@,;<>"'()\\]+@[^\s@,;<>"'()\\]+\.[^\s@,;<>"'()\\]+$/.test(value);
}

export async function reportRoutes(app: FastifyInstance, opts: ReportRoutesOptions = {}): Promise<void> {
  const store = opts.store ?? (app.hasDecorator('objectStore') ? app.objectStore : createStore(app.settings));
  const loadImage = storeImageLoader(store);
  await migrateDelivery(app.db as never);
  const delivery = new DeliveryStore(app.db as never);
  const users = new UsersRepo(app.db);
  const secret = app.settings.signingSecret;

  async function source(req: FastifyRequest, user: Parameters<typeof loadReportSource>[1]) {
    const id = String((req.params as { id?: string }).id ?? '');
    const found = isId(id) ? await loadReportSource(app.db, user, id) : null;
    return found;
  }

  // ------------------------------------------------------------ documents

  async function sendDocument(req: FastifyRequest, reply: FastifyReply, variant: ReportVariant) {
    const id = String((req.params as { id?: string }).id ?? '');
    // A link made for the full report also opens its edition without photos.
    const check = verifyReportAccess(secret, id, query(req).access, Date.now(), variant === 'noPhotos' ? 'full' : variant);
    if (!check.ok) {
      if (check.reason === 'missing') throw new HttpError(401, 'This report link is missing its access value. Please open the report again from the inspection.');
      if (check.reason === 'expired') throw new HttpError(403, 'This report link has expired. Please open the report again from the inspection.');
      throw new HttpError(403, 'This report link is not valid.');
    }
    // The reader's right is checked now, not only when the link was made.
    const reader = (await users.byId(check.userId)) ?? null;
    const found = await source(req, reader);
    if (!found) throw new HttpError(403, 'You may no longer read this inspection.');
    const input = { ...found.input, loadImage };
    const file = attachmentName(reportTitle(input.inspection.typeName, variant), text(input.house?.address) || 'Inspection');
    const release = await renderSlot();
    const stream = renderReport(input, { variant, layout: layoutFor(input.agent) });
    stream.once('close', release).once('end', release).once('error', release);
    reply.raw.once('close', release);
    return reply
      .type('application/pdf')
      .header('content-disposition', contentDisposition('inline', file))
      .header('cache-control', 'private, no-store')
      .send(stream);
  }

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
      // The same cross-origin rule as the rest of the REST service (any origin, no cookies); its
      // CORS plugin already answers the preflights of every /v2 path.
      v2.addHook('onSend', async (req, reply) => {
        if (req.headers.origin) reply.header('access-control-allow-origin', '*');
      });
      await v2.register(formbody, { bodyLimit: 64 * 1024 });
      v2.get('/inspections/:id/pdf', (req, reply) => sendDocument(req, reply, query(req).noPhotos === 'true' ? 'noPhotos' : 'full'));
      v2.get('/inspections/:id/pdf/tenant', (req, reply) => sendDocument(req, reply, 'tenant'));
      v2.get('/inspections/:id/pdf/owner', (req, reply) => sendDocument(req, reply, 'owner'));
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
