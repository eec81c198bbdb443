import { BaseRecord } from '../frame/store/record';
import type { HouseRecord } from './house';
import type { ImageRecord } from './image';
import type { AreaCheckRecord } from './area-check';
import type { AclRecord } from './acl';
import type { InspectionNotes } from '@homeproof/model';

/**
 * Stages outside 1 to 3 have no entry, and neatStage relies on that for its fallback.
 */
const STAGE_NAMES: Record<number, string> = {
  1: 'Waiting on Tenant/s',
  2: 'Tenant Submitted',
  3: 'Agent Finalised',
};

export class InspectionRecord extends BaseRecord {
  declare typeName?: string;
  declare house?: string | null;
  declare notes?: InspectionNotes | null;
  declare agentTenantLinked?: boolean;
  declare agentTenantStage?: number;
  declare tenantMustSignUpfront?: string | boolean;
  declare teanantUpfrontSig?: string;
  declare scannedCopyURL?: string;
  declare preview_image?: string | null;
  declare imageObjects?: ImageRecord[];
  declare areaCheckObjects?: AreaCheckRecord[];
  declare acls?: AclRecord[];
  /** Hours from UTC its report prints times in (the agent's zone); sent by the back-end only. */
  declare reportTimezone?: number;
  /** An exit's entry inspection (set by the back-end; the agent may choose another). */
  declare entryInspection?: string | null;
  declare created?: string;
  declare last_updated?: string;
  /** Who made, last changed and (inspections) is assigned the record, with their names then. */
  declare createdBy?: string;
  declare createdByName?: string;
  declare lastChangedBy?: string;
  declare lastChangedByName?: string;
  declare assignedTo?: string;
  declare assignedToName?: string;

  /**
   * Says which fields carry nested records, of which type, and which field of the child points
   * back here. All three child classes declare `inspection`, so a rename has to be made on both
   * sides.
   */
  static embedded = {
    imageObjects: { type: 'image' as const, inverse: 'inspection' },
    areaCheckObjects: { type: 'area-check' as const, inverse: 'inspection' },
    acls: { type: 'acl' as const, inverse: 'inspection' },
  };

  /** Printable stage of the tenants' work. */
  get neatStage(): string {
    const stage = this.agentTenantStage;
    // A string '2' would find an entry, since object keys are strings; the typeof test is what
    // sends it to the fallback, as do 0 and 4.
    return (typeof stage === 'number' && STAGE_NAMES[stage]) || 'No Tenants Added';
  }

  get isEntry(): boolean {
    return this.typeName === 'Entry';
  }

  get isRoutine(): boolean {
    return this.typeName === 'Routine';
  }

  get isBrandNew(): boolean {
    // Compares the whole text, so any other typeName, even one differing only in case, gives
    // false.
    return this.typeName === 'Press here to start inspection';
  }

  /** At least one image or one area check. */
  get hasContent(): boolean {
    // An absent list counts as empty. Tenant access entries do not count as content.
    return (this.imageObjects?.length ?? 0) > 0 || (this.areaCheckObjects?.length ?? 0) > 0;
  }

  /** The property, loaded on demand. */
  get houseRecord(): HouseRecord | null {
    return this.ref<HouseRecord>('house', 'house');
  }
}
