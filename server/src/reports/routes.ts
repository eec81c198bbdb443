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
import { createStore, type ObjectStore } from '../storage/index.js';
import { DeliveryStore, migrateDelivery } from '../mail/store.js';
import { feedbackMail, reportLinkMail, reportMail, attachmentName, contentDisposition, type ReportAttachment, type ReportLink } from '../mail/messages.js';
import { UPLOAD_TYPES } from '../storage/policy.js';
import { makeReportAccess, verifyReportAccess } from './access-token.js';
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
async function collectUpTo(stream: Readable, max: number): Promise<Buffer | null> {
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
const REPORT_PATHS: Record<ReportVariant, string> = { full: '/pdf', noPhotos: '/pdf', tenant: '/pdf/tenant', owner: '/pdf/owner' };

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

  /**
   * The inspection's scanned copy, read from our own object store. An address outside the store
   * is never fetched: the generated report goes instead, and the odd address is logged.
   */
  async function scannedCopy(req: FastifyRequest, inspection: { _id: string; scannedCopyURL?: unknown }) {
    const url = text(inspection.scannedCopyURL);
    if (!url) return null;
    const key = store.keyFromUrl(url);
    const found = key ? await store.get(key) : null;
    if (!key || !found) {
      req.log.warn({ inspection: inspection._id, inStore: !!key }, 'scanned copy not found in the object store; the generated report is sent instead');
      return null;
    }
    return { key, body: found.body, type: found.type };
  }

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

    let to: string;
    if (kind === 'emailpdf') to = user.email;
    else if (kind === 'emailownerpdf') {
      if (found.role !== 'agent') throw new HttpError(403, "Only the property's agent can e-mail the owner.");
      if (!isEmailAddress(found.ownerEmail)) throw new HttpError(400, 'This property has no valid owner e-mail address. Add one on the property page first.');
      to = found.ownerEmail;
    } else {
      const address = query(req).email;
      if (!isEmailAddress(typeof address === 'string' ? address.trim() : address)) throw new HttpError(400, 'Please enter a valid e-mail address.');
      to = (address as string).trim();
    }

    // Reserve the message first, then count: two requests at once cannot both slip under the cap.
    const reservation = await delivery.reserveMail(user.id, kind, found.input.inspection._id, [to], app.settings.mailPerHour);
    if (!reservation) throw new HttpError(429, 'You have sent too many report e-mails in the last hour. Please try again later.');
    try {
      const input = { ...found.input, loadImage };
      const layout = layoutFor(input.agent);
      // Many mail servers refuse large messages: past the limit the reports go as links instead.
      const limit = app.settings.mailMaxAttachmentMb * 1024 * 1024;
      // A scanned paper copy takes the place of the generated full report, as the chooser shows it.
      const scanned = wanted.includes('full') ? await scannedCopy(req, found.input.inspection) : null;
      const files: ReportAttachment[] = [];
      let size = 0;
      for (const variant of wanted) {
        if (variant === 'full' && scanned) {
          if (scanned.body.length > limit - size) break;
          size += scanned.body.length;
          files.push({ variant, content: scanned.body, contentType: scanned.type, extension: UPLOAD_TYPES[scanned.type]?.ext ?? '' });
          continue;
        }
        const release = await renderSlot();
        let content: Buffer | null;
        try {
          content = await collectUpTo(renderReport(input, { variant, layout }), limit - size);
        } finally {
          release();
        }
        if (!content) break;
        size += content.length;
        files.push({ variant, content });
      }
      if (files.length === wanted.length) {
        await app.mailer.send(reportMail(input, to, files));
      } else {
        // The recipient reads with the sender's right (the owner or another address has no
        // account of their own), limited to the report sent and to the link's seven days.
        // A scanned copy is linked by its own address in the store, as the chooser opens it.
        const id = found.input.inspection._id;
        const links: ReportLink[] = wanted.map((variant) =>
          variant === 'full' && scanned
            ? { variant, url: store.urlFor(scanned.key), lasting: true }
            : {
                variant,
                url: `${app.settings.publicUrl}/v2/inspections/${encodeURIComponent(id)}${REPORT_PATHS[variant]}?access=${encodeURIComponent(makeReportAccess(secret, id, user.id, Date.now(), variant))}`,
              },
        );
        await app.mailer.send(reportLinkMail(input, to, links));
      }
    } catch (err) {
      await delivery.release(reservation);
      req.log.error({ err }, 'report e-mail failed');
      throw new HttpError(502, 'The report could not be e-mailed just now. Please try again.');
    }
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
    const received = new Date();
    const id = await delivery.addFeedback(message, req.ip, source, received);
    // The message is stored before it is mailed, so a mail failure loses nothing.
    try {
      await app.mailer.send(feedbackMail(app.settings.contactEmail, { message, clientAddress: req.ip, received, id }));
      await delivery.markFeedbackMailed(id);
    } catch (err) {
      req.log.error({ err, feedback: id }, 'feedback stored but not mailed');
    }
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
