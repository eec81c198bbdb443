import { BaseRecord } from '../frame/store/record';

/** A drawn signature; `inspection` and `user` are plain ids here, not references. */
export class SignatureRecord extends BaseRecord {
  declare inspection?: string;
  declare user?: string;
  declare image?: string;
  declare name?: string;
  declare created?: string;
}
