import { BaseRecord } from '../frame/store/record';

/** An agency's branding and texts. */
export class AccountRecord extends BaseRecord {
  declare name?: string;
  declare routineEmail?: string;
  declare linkTenantEmail?: string;
  declare reportRoutineTop?: string;
  declare reportRoutineBottom?: string;
  /** Address of the agency's logo in the object store ('' or absent: none). */
  declare logo?: string;
  /** Money is shown in this currency (ISO 4217 code); "AUD" when not set. */
  declare currency?: string;
}
