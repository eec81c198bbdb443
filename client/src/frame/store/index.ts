// The application's one record store.
import { MODELS } from '../../records';
import { globals } from '../globals';
import { handleGlobalError } from '../error-handler';
import { readCredential, storedToken } from '../session/credential';
import { RecordStore } from './store';
import type { OutboxDb } from './outbox';

export { RecordStore } from './store';
export type { FindOptions, StoreOptions } from './store';
export { BaseRecord, metaOf, serialise } from './record';

export const store = new RecordStore({
  host: () => globals.hostname,
  token: storedToken,
  models: MODELS,
  onError: handleGlobalError,
  // Writes that cannot reach the server wait in the device database (loaded on first need).
  offline: {
    db: (): Promise<OutboxDb> => import('./device-db').then((m) => m.deviceOutbox()),
    user: () => readCredential()?.user ?? '',
  },
});

// What waited from an earlier visit is sent as soon as the page runs.
if (typeof indexedDB !== 'undefined' && readCredential()) store.outbox?.start().catch(() => undefined);
