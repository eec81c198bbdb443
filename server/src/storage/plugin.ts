// Wires the object store into the app: `app.objectStore` for every plugin (image records make
// renditions and remove files through it), the local store's /files endpoints, and /v2/sign.
import type { FastifyInstance } from 'fastify';
import { canWriteInspection } from '../records/access.js';
import { createStore } from './index.js';
import { LocalStore } from './local-store.js';
import { localStoreRoutes } from './local-routes.js';
import { signRoute } from './sign-route.js';
import type { ObjectStore } from './store.js';
import { fileAddressesOf } from './file-keys.js';
import { registerFileAddresses } from '../db/file-refs.js';
import { installFileSweep } from '../workflow/stored-files.js';

declare module 'fastify' {
  interface FastifyInstance {
    objectStore: ObjectStore;
  }
}

/** Registered at the root, before the REST service: the store is shared, not encapsulated. */
export async function storagePlugin(app: FastifyInstance): Promise<void> {
  const store = createStore(app.settings);
  app.decorate('objectStore', store);
  registerFileAddresses(app.db, fileAddressesOf(store));
  // Files of deleted records that the store failed to remove are tried again.
  installFileSweep(app);
  if (store instanceof LocalStore) {
    const swept = await store.sweepTemp();
    if (swept) app.log.info({ swept }, 'temp files of cut-off uploads removed');
    await app.register(localStoreRoutes, { store });
  }
}
// The decoration must be visible to the REST service, which is a sibling of this plugin.
(storagePlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;

/** Registered inside the /v2 scope (its CORS and form parsing apply). */
export async function signRoutes(v2: FastifyInstance): Promise<void> {
  await signRoute(v2, {
    store: v2.objectStore,
    currentUser: async (request) => request.user,
    // Agents of the account at any stage; tenants of the inspection while it waits on them.
    mayAddTo: async (user, inspectionId) => !!(await canWriteInspection(v2.db, user, inspectionId)),
  });
}
