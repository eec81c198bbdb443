// The application's one record store.
import { MODELS } from '../../records';
import { globals } from '../globals';
import { handleGlobalError } from '../error-handler';
import { readCredential, storedToken } from '../session/credential';
import { RecordStore } from './store';
import { deviceOutbox, deviceRecords } from './device-db';

export { RecordStore } from './store';
export type { FindOptions, SaveOptions, StoreOptions } from './store';
export { BaseRecord, metaOf, serialise } from './record';

export const store = new RecordStore({
  host: () => globals.hostname,
  token: storedToken,
  models: MODELS,
  onError: handleGlobalError,
  // Writes that cannot reach the server wait in the device database. Part of the first load on
  // purpose: a page that lost its connection can no longer fetch a piece it did not load.
  offline: {
    db: () => deviceOutbox(),
    user: () => readCredential()?.user ?? '',
    // The signed-in user's records, for a start without a connection.
    records: () => deviceRecords(),
  },
});

// What waited from an earlier visit is sent as soon as the page runs.
if (typeof indexedDB !== 'undefined' && readCredential()) store.outbox?.start().catch(() => undefined);
// Records kept for anyone but the signed-in user are erased (all of them when nobody is signed in).
if (typeof indexedDB !== 'undefined') store.keeper?.keepOnlyCurrent().catch(() => undefined);
