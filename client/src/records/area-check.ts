import { BaseRecord } from '../frame/store/record';
import type { InspectionRecord } from './inspection';

export class AreaCheckRecord extends BaseRecord {
  declare inspection?: string | null;
  declare room?: string;
  declare area?: string;
  declare clean?: boolean;
  declare working?: boolean;
  declare undamaged?: boolean;
  declare grade?: string;
  declare comment?: string;
  declare tenantFlagged?: boolean;
  declare agentViewed?: boolean;
  declare tenantCreated?: boolean;
  /** On an exit: "tenant", "landlord", "wear", "none", or empty while none is chosen. */
  declare responsibility?: string;
  /** On an exit: the estimated cost in whole cents. */
  declare costCents?: number | null;
  declare responsibilityNote?: string;

  get inspectionRecord(): InspectionRecord | null {
    return this.ref<InspectionRecord>('inspection', 'inspection');
  }
}
