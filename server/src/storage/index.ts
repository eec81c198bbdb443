// The object store chosen by the settings, and the pieces other parts of the server use.
import type { Settings } from '../settings.js';
import { LocalStore } from './local-store.js';
import { S3Store } from './s3-store.js';
import type { ObjectStore } from './store.js';

/**
 * Takes just the settings a store needs, so a caller can pass a small object instead of the full
 * Settings. Any `storage` value other than 's3' ends in the local store.
 */
export function createStore(settings: Pick<Settings, 'storage' | 'dataDir' | 'publicUrl' | 's3' | 'signingSecret'>): ObjectStore {
  if (settings.storage === 's3') return new S3Store(settings.s3);
  // Bucket and region come from the `s3` settings here too: the local store checks upload policies
  // against them, and `/files/:bucket` answers 404 for another bucket name.
  return new LocalStore({
    dataDir: settings.dataDir,
    publicUrl: settings.publicUrl,
    bucket: settings.s3.bucket,
    region: settings.s3.region,
    signingSecret: settings.signingSecret,
  });
}

export type { ObjectStore, StoredObject } from './store.js';
export { LocalStore, localCredentials } from './local-store.js';
export { S3Store } from './s3-store.js';
export { localStoreRoutes } from './local-routes.js';
export { signRoute, type SignRouteOptions } from './sign-route.js';
export { makeRenditions, removeObjects, renditionsForImage, type Renditions } from './renditions.js';
