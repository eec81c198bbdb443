// The application's one record store.
import { MODELS } from '../../records';
import { globals } from '../globals';
import { handleGlobalError } from '../error-handler';
import { storedToken } from '../session/credential';
import { RecordStore } from './store';

export { RecordStore } from './store';
export type { FindOptions, StoreOptions } from './store';
export { BaseRecord, metaOf, serialise } from './record';

export const store = new RecordStore({
  host: () => globals.hostname,
  token: storedToken,
  models: MODELS,
  onError: handleGlobalError,
});
