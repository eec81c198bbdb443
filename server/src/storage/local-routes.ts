// HTTP face of the local object store: the browser-POST endpoint and the file server.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import type { LocalStore } from './local-store.js';
import { UploadRefused } from './policy.js';
import { errorXml, postResponseXml } from './xml.js';

export interface LocalStoreRoutesOptions {
  store: LocalStore;
}

const XML = 'application/xml';

function sendError(reply: FastifyReply, status: number, code: string, message: string) {
  const requestId = crypto.randomBytes(8).toString('hex').toUpperCase();
  return reply.code(status).header('x-amz-request-id', requestId).type(XML).send(errorXml(code, message, requestId));
}

export async function localStoreRoutes(app: FastifyInstance, opts: LocalStoreRoutesOptions): Promise<void> {
  const { store } = opts;

  // Pages of other origins (the phone shell, a development server) post here and read the
  // reply, as they would with an S3 bucket's CORS rules.
  await app.register(cors, { origin: '*', methods: ['GET', 'HEAD', 'POST'], exposedHeaders: ['ETag', 'Location', 'x-amz-request-id'] });

  // The upload is read as a stream by the store itself, never buffered whole.
  app.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null, undefined));

  const upload = async (request: FastifyRequest<{ Params: { bucket?: string } }>, reply: FastifyReply) => {
    if (request.params.bucket !== undefined && request.params.bucket !== store.bucket) {
      request.raw.resume();
      return sendError(reply, 404, 'NoSuchBucket', 'The specified bucket does not exist');
    }
    try {
      const done = await store.receive(request.headers, request.raw);
      reply.header('etag', `"${done.etag}"`).header('location', done.location);
      if (done.successStatus === '201') {
        return reply.code(201).type(XML).send(postResponseXml(done));
      }
      return reply.code(done.successStatus === '200' ? 200 : 204).send();
    } catch (err) {
      if (err instanceof UploadRefused) return sendError(reply, err.status, err.code, err.message);
      request.log.error({ err }, 'upload failed');
      return sendError(reply, 500, 'InternalError', 'We encountered an internal error. Please try again.');
    }
  };
  app.post('/files', upload);
  app.post('/files/:bucket', upload);

  app.get<{ Params: { '*': string } }>('/files/*', async (request, reply) => {
    const key = request.params['*'];
    const found = await store.open(key);
    if (!found) return sendError(reply, 404, 'NoSuchKey', 'The specified key does not exist.');
    const etag = `"${found.etag}"`;
    reply
      .header('content-type', found.type)
      .header('etag', etag)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      // Photos are shown by the phone shell and by other origins of the service.
      .header('cross-origin-resource-policy', 'cross-origin');
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    reply.header('content-length', found.size);
    return reply.send(fs.createReadStream(found.path));
  });
}
