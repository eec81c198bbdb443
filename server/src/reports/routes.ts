// Report documents (their e-mails and the feedback forms are in outgoing/mail-routes.ts).
//
//   GET  /v2/inspections/:id/pdf[?noPhotos=true] | /pdf/tenant | /pdf/owner   ?access=<reportAccess>
//
// Registered once at the root: it adds its own /v2 scope.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import type { Readable } from 'node:stream';
import { UsersRepo } from '../db/users-repo.js';
import { isId } from '../db/ids.js';
import { HttpError } from '../records/http.js';
import { allows, refusal, teamRoleOf } from '../records/access.js';
import { createStore, type ObjectStore } from '../storage/index.js';
import { attachmentName, contentDisposition } from './file-names.js';
import { verifyReportAccess } from './access-token.js';
import { renderReport, reportTitle } from './render.js';
import { loadReportSource, storeImageLoader } from './source.js';
import { layoutFor, type ReportVariant } from './types.js';
import { text } from './format.js';

export interface ReportRoutesOptions {
  store?: ObjectStore;
}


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

export function query(req: FastifyRequest): Record<string, unknown> {
  return (req.query ?? {}) as Record<string, unknown>;
}

/** A yes/no query parameter: "true" or "false", or its default when absent. */
export function flag(req: FastifyRequest, name: string, fallback: boolean): boolean {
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

/** The report source of the inspection named by the route's `:id`, as `user` may read it. */
export async function reportSourceOf(app: FastifyInstance, req: FastifyRequest, user: Parameters<typeof loadReportSource>[1]) {
  const id = String((req.params as { id?: string }).id ?? '');
  return isId(id) ? loadReportSource(app.db, user, id) : null;
}

export async function reportRoutes(app: FastifyInstance, opts: ReportRoutesOptions = {}): Promise<void> {
  const store = opts.store ?? (app.hasDecorator('objectStore') ? app.objectStore : createStore(app.settings));
  const loadImage = storeImageLoader(store);
  const users = new UsersRepo(app.db);
  const secret = app.settings.signingSecret;

  const source = (req: FastifyRequest, user: Parameters<typeof loadReportSource>[1]) => reportSourceOf(app, req, user);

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
    },
    { prefix: '/v2' },
  );
}
