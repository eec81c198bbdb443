// Every record collection; all of them need a signed-in user.
import type { FastifyInstance } from 'fastify';
import { HttpError } from './http.js';
import { housesRoutes } from './houses.js';
import { inspectionsRoutes } from './inspections.js';
import { childrenRoutes } from './children.js';
import { aclsRoutes } from './acls.js';
import { usersRoutes } from './users.js';
import { accountsRoutes } from './accounts.js';
import { catalogueRoutes } from './catalogues.js';
import { installRequestKeys } from './request-keys.js';
import { BASE_KEY } from './conflicts.js';
import { MAX_JSON_DEPTH, jsonDepthExceeds } from '../site/bodies.js';

const IGNORED_BODY = 'application/x-homeproof-ignored-body';
/** DELETE requests whose body was JSON: only its base values are read (see conflicts.ts). */
const jsonDeletes = new WeakSet<object>();

/** The base values of a DELETE's JSON body, or nothing: a broken or other body is still ignored. */
function deleteBase(text: string): Record<string, unknown> | undefined {
  if (!text || jsonDepthExceeds(text, MAX_JSON_DEPTH)) return undefined;
  try {
    const body = JSON.parse(text) as unknown;
    const base = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>)[BASE_KEY] : undefined;
    return base && typeof base === 'object' && !Array.isArray(base) ? { [BASE_KEY]: base } : undefined;
  } catch {
    return undefined;
  }
}

export async function recordRoutes(app: FastifyInstance): Promise<void> {
  // DELETE ignores any body, whatever its type and even when it is empty or broken JSON; of a
  // JSON object it reads the base values alone (what the device last saw of the record).
  app.addContentTypeParser(IGNORED_BODY, { parseAs: 'string' }, (req, body, done) => done(null, jsonDeletes.has(req.raw) ? deleteBase(String(body)) : undefined));
  // Hooks every record request runs are plain callbacks: no promise for the common case.
  app.addHook('onRequest', (req, _reply, done) => {
    if (req.method === 'DELETE') {
      if (/^application\/json\b/i.test(req.headers['content-type'] ?? '')) jsonDeletes.add(req.raw);
      req.headers['content-type'] = IGNORED_BODY;
    }
    done();
  });
  app.addHook('onRequest', (req, _reply, done) => done(req.user ? undefined : new HttpError(401, 'Please sign in.')));
  installRequestKeys(app);
  await app.register(housesRoutes);
  await app.register(inspectionsRoutes);
  await app.register(childrenRoutes);
  await app.register(aclsRoutes);
  await app.register(usersRoutes);
  await app.register(accountsRoutes);
  await app.register(catalogueRoutes);
}
