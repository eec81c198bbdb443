// Shared pieces of the record routes: errors that become {error} replies, body checks.
import type { FastifyRequest } from 'fastify';
import type { StoredUser } from '../db/users-repo.js';

export class HttpError extends Error {
  constructor(readonly statusCode: number, message: string) {
    super(message);
  }
}

/** The server cannot act on the request just now; the client tries again after `retryAfterSeconds`. */
export class TryAgainShortly extends HttpError {
  constructor(message: string, readonly retryAfterSeconds = 2) {
    super(503, message);
  }
}

export const notFound = (what = 'record') => new HttpError(404, `No such ${what}.`);
export const forbidden = (why = 'You may not change this record.') => new HttpError(403, why);
export const badRequest = (why: string) => new HttpError(400, why);

/** The signed-in user; routes behind `requireUser` always have one. */
export function userOf(req: FastifyRequest): StoredUser {
  if (!req.user) throw new HttpError(401, 'Please sign in.');
  return req.user;
}

/** A record body must be a JSON object. */
export function objectBody(req: FastifyRequest): Record<string, unknown> {
  const body = req.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw badRequest('The request body must be a JSON object.');
  return body as Record<string, unknown>;
}

/** Query parameters as single texts (a repeated parameter is refused). */
export function queryOf(req: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries((req.query ?? {}) as Record<string, unknown>)) {
    if (typeof v !== 'string') throw badRequest(`Query parameter "${k}" must be given once.`);
    out[k] = v;
  }
  return out;
}

export function idParam(req: FastifyRequest): string {
  return String((req.params as { id?: unknown }).id ?? '');
}
