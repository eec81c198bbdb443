// Every record collection; all of them need a signed-in user.
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/plugin.js';
import { housesRoutes } from './houses.js';
import { inspectionsRoutes } from './inspections.js';
import { childrenRoutes } from './children.js';
import { aclsRoutes } from './acls.js';
import { usersRoutes } from './users.js';
import { accountsRoutes } from './accounts.js';
import { catalogueRoutes } from './catalogues.js';

export async function recordRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', requireUser);
  await app.register(housesRoutes);
  await app.register(inspectionsRoutes);
  await app.register(childrenRoutes);
  await app.register(aclsRoutes);
  await app.register(usersRoutes);
  await app.register(accountsRoutes);
  await app.register(catalogueRoutes);
}
