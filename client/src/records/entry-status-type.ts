import { BaseRecord } from '../frame/store/record';

/** A named step of a tenant's work on an entry inspection. */
export class EntryStatusTypeRecord extends BaseRecord {
  declare name?: string;
  declare stage?: number;
}
