/*
 * Gathers the record classes in one place and maps each type name to its class, which is how a
 * RecordStore receives them. The same names appear in `ref` calls and in the `embedded` tables.
 * Because the map is typed by RecordType, the compiler rejects a missing or misspelt type.
 */
import type { RecordType } from '@homeproof/model';
import type { RecordClass } from '../frame/store/record';
import { HouseRecord } from './house';
import { InspectionRecord } from './inspection';
import { AreaCheckRecord } from './area-check';
import { ImageRecord } from './image';
import { AclRecord } from './acl';
import { SignatureRecord } from './signature';
import { UserRecord } from './user';
import { AccountRecord } from './account';
import { EntryStatusTypeRecord } from './entry-status-type';
import { RoomAreaRecord } from './room-area';

/**
 * Exported as classes, not just types, so one import serves both for annotations and at run time.
 */
export {
  HouseRecord, InspectionRecord, AreaCheckRecord, ImageRecord, AclRecord, SignatureRecord,
  UserRecord, AccountRecord, EntryStatusTypeRecord, RoomAreaRecord,
};
export { byDateDesc, timeOf } from './dates';

/** The record class of every type the store knows. */
export const MODELS: Record<RecordType, RecordClass> = {
  house: HouseRecord,
  inspection: InspectionRecord,
  'area-check': AreaCheckRecord,
  image: ImageRecord,
  acl: AclRecord,
  signature: SignatureRecord,
  user: UserRecord,
  account: AccountRecord,
  'entry-status-type': EntryStatusTypeRecord,
  'room-area': RoomAreaRecord,
};
