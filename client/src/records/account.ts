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
  /** Entry notice text (markup with placeholders, the booking's among them). */
  declare entryNoticeEmail?: string;
  /** Days of notice a booking needs (the server's default is 7). */
  declare noticeDays?: number | string;
  /** The default "Routine every" of the properties, in months; null: none (absent: 3). */
  declare routineEvery?: number | string | null;
  /** IANA time zone of the bookings' dates and times. */
  declare timeZone?: string;
  /** Money is shown in this currency (ISO 4217 code); "AUD" when not set. */
  declare currency?: string;
}
