// Request bodies as every route receives them: JSON no deeper than any record needs (a deeper
// one is refused before it is parsed, so no route walks it into a stack overflow), and no NUL
// characters in any text (PostgreSQL refuses them, and they mean nothing in a form).
import type { FastifyInstance } from 'fastify';

/** Records nest a few levels (notes, lists of objects); this is far past any real body. */
export const MAX_JSON_DEPTH = 32;

export class BodyRefused extends Error {
  readonly statusCode = 400;
}

/** The deepest nesting of arrays and objects in a JSON text, counted without parsing it. */
export function jsonDepthExceeds(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++; // backslash: skip the escaped character
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 || c === 91) {
      if (++depth > limit) return true;
    } else if (c === 125 || c === 93) depth--;
  }
  return false;
}

/** Strips NUL from every text (keys too) of a parsed body, in place where possible. */
export function withoutNul(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return value.includes('\u0000') ? value.replace(/\u0000/g, '') : value;
  if (!value || typeof value !== 'object' || depth > MAX_JSON_DEPTH) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = withoutNul(value[i], depth + 1);
    return value;
  }
  const obj = value as Record<string, unknown>;
  for (const key of Object.keys(obj)) {
    const v = withoutNul(obj[key], depth + 1);
    if (key.includes('\u0000')) {
      delete obj[key];
      obj[key.replace(/\u0000/g, '')] = v;
    } else obj[key] = v;
  }
  return obj;
}

export function installBodyRules(app: FastifyInstance, bodyLimit: number): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit }, (req, body, done) => {
    const text = body as string;
    if (jsonDepthExceeds(text, MAX_JSON_DEPTH)) {
      done(new BodyRefused(`The request body is nested too deeply (at most ${MAX_JSON_DEPTH} levels).`), undefined);
      return;
    }
    parseJson(req, text, done);
  });
  // Form bodies (feedback, sign-in pages) are parsed by their own parser; both end up here.
  app.addHook('preValidation', (req, _reply, done) => {
    try {
      if (req.body !== undefined && req.body !== null) req.body = withoutNul(req.body);
    } catch (err) {
      return done(err as Error);
    }
    done();
  });
}
