/*
 * Describes one photo of an inspection, with its address in several sizes, and resolves the ids of
 * its inspection and photographer to records through `ref`.
 */
import { BaseRecord } from '../frame/store/record';
import type { InspectionRecord } from './inspection';
import type { UserRecord } from './user';

export class ImageRecord extends BaseRecord {
  declare inspection?: string | null;
  declare photo?: string;
  declare photoSmall?: string;
  declare photoMed?: string;
  declare photoLarge?: string;
  declare room?: string;
  declare roomArea?: string;
  declare roomTemp?: string;
  declare areaTemp?: string;
  declare desc?: string;
  declare damageType?: string;
  declare tenantTaken?: boolean;
  declare agentApproved?: boolean;
  declare tenantFlagged?: boolean;
  declare agentViewed?: boolean;
  declare takenBy?: string | null;

  /** Thumbnails use the small copy when there is one. */
  get thumbnail(): string | undefined {
    // Uses || rather than ??, so an empty photoSmall also falls back: '' with photo 'p.jpg' gives
    // 'p.jpg'. With neither set the result is undefined.
    return this.photoSmall || this.photo;
  }

  get inspectionRecord(): InspectionRecord | null {
    return this.ref<InspectionRecord>('inspection', 'inspection');
  }

  /** Who took the photo, loaded on demand. */
  get takenByRecord(): UserRecord | null {
    // The field is `takenBy` but the type is `user`; null is possible, so callers must allow for
    // it.
    return this.ref<UserRecord>('takenBy', 'user');
  }
}
