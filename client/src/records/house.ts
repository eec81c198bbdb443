import { PLACEHOLDER_ADDRESS } from '@homeproof/model';
import { BaseRecord } from '../frame/store/record';
import { byDateDesc } from './dates';
import type { InspectionRecord } from './inspection';

export class HouseRecord extends BaseRecord {
  /** Who made, last changed and (inspections) is assigned the record, with their names then. */
  declare createdBy?: string;
  declare createdByName?: string;
  declare lastChangedBy?: string;
  declare lastChangedByName?: string;
  declare address?: string;
  declare ownerName?: string;
  declare ownerPhone?: string;
  declare ownerEmail?: string;
  declare leaseDate?: string | null;
  declare leaseEndDate?: string | null;
  declare bondAmount?: string;
  declare rentPerWeek?: string;
  declare preview_image?: string | null;
  declare inspectionObjects?: InspectionRecord[];
  /** In pages of the property list, in place of `inspectionObjects`. */
  declare inspectionCount?: number;
  declare created?: string;
  declare last_updated?: string;

  static embedded = { inspectionObjects: { type: 'inspection' as const, inverse: 'house' } };

  /** Created before its address was known. */
  get isBrandNew(): boolean {
    return this.address === PLACEHOLDER_ADDRESS;
  }

  /** The property's inspections, most recently updated first. */
  get orderedContent(): InspectionRecord[] {
    return [...(this.inspectionObjects ?? [])].sort(byDateDesc('last_updated'));
  }
}
