import { BaseRecord } from '../frame/store/record';

/** A suggested area of a room. */
export class RoomAreaRecord extends BaseRecord {
  declare title?: string;
}
