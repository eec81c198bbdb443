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

const IGNORED_BODY = 'application/x-homeproof-ignored-body';

export async function recordRoutes(app: FastifyInstance): Promise<void> {
  // DELETE ignores any body, whatever its type and even when it is empty or broken JSON.
  app.addContentTypeParser(IGNORED_BODY, { parseAs: 'buffer' }, (_req, _body, done) => done(null, undefined));
  // Hooks every record request runs are plain callbacks: no promise for the common case.
  app.addHook('onRequest', (req, _reply, done) => {
    if (req.method === 'DELETE') req.headers['content-type'] = IGNORED_BODY;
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
