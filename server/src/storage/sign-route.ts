// POST /sign (under /v2): a signed-in user who may add to an inspection gets a browser-POST
// permission for one file of an allowed type and size, under a fresh key made here.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import { makeUploadKey, normaliseContentType, UPLOAD_TYPES, uploadLimitFor } from './policy.js';
import type { ObjectStore } from './store.js';

export interface SignRouteOptions<U> {
  store: ObjectStore;
  /** The signed-in user of the request, or null for a missing or bad token. */
  currentUser: (request: FastifyRequest) => Promise<U | null>;
  /** Whether the user may add photos, signatures or documents to the inspection. */
  mayAddTo: (user: U, inspectionId: string) => Promise<boolean>;
  /** Notes who was given the permission for which key, before it is handed out. */
  issued?: (user: U, key: string, inspectionId: string) => Promise<void>;
}

type Params = Record<string, unknown>;

/** Upload clients name these fields in several ways; the first one present wins. */
function pick(src: Params, names: string[]): unknown {
  for (const n of names) {
    const v = src[n];
    if (v !== undefined && v !== null && v !== '') return Array.isArray(v) ? v[0] : v;
  }
  return undefined;
}

const MB = 1024 * 1024;
const TYPE_LIST = 'JPEG, PNG, WebP or HEIC pictures and PDF documents';

export async function signRoute<U>(app: FastifyInstance, opts: SignRouteOptions<U>): Promise<void> {
  if (!app.hasContentTypeParser('application/x-www-form-urlencoded')) await app.register(formbody);

  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store');
    const user = await opts.currentUser(request);
    if (!user) return reply.code(401).send({ error: 'Please sign in to upload files.' });

    const body = request.body && typeof request.body === 'object' ? (request.body as Params) : {};
    const input: Params = { ...(request.query as Params), ...body };

    const contentType = normaliseContentType(pick(input, ['type', 'contentType', 'content_type', 'Content-Type', 'mimeType']));
    const limit = uploadLimitFor(contentType);
    if (limit === undefined) {
      return reply.code(400).send({ error: `This kind of file cannot be uploaded: only ${TYPE_LIST}.` });
    }

    const rawSize = pick(input, ['size', 'fileSize', 'file_size']);
    if (rawSize !== undefined) {
      const size = Number(rawSize);
      if (!Number.isSafeInteger(size) || size < 0) return reply.code(400).send({ error: 'The file size must be a whole number of bytes.' });
      if (size === 0) return reply.code(400).send({ error: 'The file is empty.' });
      if (size > limit) {
        return reply.code(413).send({ error: `The file is too large: at most ${limit / MB} MB for this kind of file.` });
      }
    }

    const inspection = pick(input, ['inspection', 'inspectionId', 'inspection_id']);
    if (typeof inspection !== 'string' || !/^[0-9a-f]{24}$/.test(inspection)) {
      return reply.code(400).send({ error: 'Say which inspection the file belongs to.' });
    }
    if (!(await opts.mayAddTo(user, inspection))) {
      return reply.code(403).send({ error: 'You may not add files to this inspection.' });
    }

    const name = pick(input, ['name', 'filename', 'fileName', 'file_name']);
    const key = makeUploadKey(name ?? `file.${UPLOAD_TYPES[contentType]!.ext}`, contentType, inspection);
    await opts.issued?.(user, key, inspection);
    const permission = await opts.store.permit({ key, contentType, maxBytes: limit });
    return reply.send(permission);
  };

  // Some upload clients ask with GET and the query string; both forms are the same request.
  app.post('/sign', handler);
  app.get('/sign', handler);
}
