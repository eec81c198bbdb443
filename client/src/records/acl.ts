/*
 * Links a tenant's access entry to its inspection, user and status. The fields hold ids, and each
 * getter passes its field name and a record type to `ref`, which gives the record or null.
 * InspectionRecord embeds these entries under `acls`.
 */
import { BaseRecord } from '../frame/store/record';
import type { InspectionRecord } from './inspection';
import type { UserRecord } from './user';
import type { EntryStatusTypeRecord } from './entry-status-type';

/** One tenant's access to one inspection. */
export class AclRecord extends BaseRecord {
  declare inspection?: string | null;
  declare house?: string;
  declare name?: string;
  declare email?: string;
  declare mobile?: string;
  declare user?: string | null;
  declare owner?: string | null;
  declare status?: string | null;
  declare created?: string;

  get inspectionRecord(): InspectionRecord | null {
    return this.ref<InspectionRecord>('inspection', 'inspection');
  }

  get userRecord(): UserRecord | null {
    return this.ref<UserRecord>('user', 'user');
  }

  get statusRecord(): EntryStatusTypeRecord | null {
    // Field and type names differ here; the second argument must be a key of MODELS.
    return this.ref<EntryStatusTypeRecord>('status', 'entry-status-type');
  }
}
