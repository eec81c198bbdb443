// Wires the object store into the app: `app.objectStore` for every plugin (image records make
// renditions and remove files through it) and the local store's /files endpoints. The upload
// permission route (/v2/sign) lives with the records whose access rules it applies.
import type { FastifyInstance } from 'fastify';
import { createStore } from './index.js';
import { LocalStore } from './local-store.js';
import { localStoreRoutes } from './local-routes.js';
import { signRoute } from './sign-route.js';
import type { ObjectStore } from './store.js';
import { fileAddressesOf } from './file-keys.js';
import { registerFileAddresses } from '../db/file-refs.js';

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
  if (store instanceof LocalStore) {
    const swept = await store.sweepTemp();
    if (swept) app.log.info({ swept }, 'temp files of cut-off uploads removed');
    await app.register(localStoreRoutes, { store });
  }
}
// The decoration must be visible to the REST service, which is a sibling of this plugin.
(storagePlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
