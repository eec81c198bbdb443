// The account screen's work apart from its looks: the time-zone choices, the lease-detail tokens
// the editors insert, and the save over two records (the signed-in user and, for the account
// holder, the agency account).
//
// Saving:
// - a password field that no longer holds the back-end's placeholder is a new password: it must
//   be typed twice alike, and the current password goes with it (`currentPassword`);
// - the account is saved only by its holder and only when it has changes;
// - both saves go out side by side; each failure is reported on its own line and keeps the typed
//   text (the record store keeps unsaved changes when a save fails).
import { reactive } from 'vue';
import { PASSWORD_PLACEHOLDER } from '@homeproof/model';
import type { RecordType } from '@homeproof/model';
import { metaOf, type BaseRecord } from '../frame/store/record';
import type { AccountRecord } from '../records/account';
import type { UserRecord } from '../records/user';

export const TIMEZONES: readonly { value: string; label: string }[] = [
  { value: '-12.0', label: '(GMT -12:00) Eniwetok, Kwajalein' },
  { value: '-11.0', label: '(GMT -11:00) Midway Island, Samoa' },
  { value: '-10.0', label: '(GMT -10:00) Hawaii' },
  { value: '-9.0', label: '(GMT -9:00) Alaska' },
  { value: '-8.0', label: '(GMT -8:00) Pacific Time (US & Canada)' },
  { value: '-7.0', label: '(GMT -7:00) Mountain Time (US & Canada)' },
  { value: '-6.0', label: '(GMT -6:00) Central Time (US & Canada), Mexico City' },
  { value: '-5.0', label: '(GMT -5:00) Eastern Time (US & Canada), Bogota, Lima' },
  { value: '-4.0', label: '(GMT -4:00) Atlantic Time (Canada), Caracas, La Paz' },
  { value: '-3.5', label: '(GMT -3:30) Newfoundland' },
  { value: '-3.0', label: '(GMT -3:00) Brazil, Buenos Aires, Georgetown' },
  { value: '-2.0', label: '(GMT -2:00) Mid-Atlantic' },
  { value: '-1.0', label: '(GMT -1:00 hour) Azores, Cape Verde Islands' },
  { value: '0.0', label: '(GMT) Western Europe Time, London, Lisbon, Casablanca' },
  { value: '1.0', label: '(GMT +1:00 hour) Brussels, Copenhagen, Madrid, Paris' },
  { value: '2.0', label: '(GMT +2:00) Kaliningrad, South Africa' },
  { value: '3.0', label: '(GMT +3:00) Baghdad, Riyadh, Moscow, St. Petersburg' },
  { value: '3.5', label: '(GMT +3:30) Tehran' },
  { value: '4.0', label: '(GMT +4:00) Abu Dhabi, Muscat, Baku, Tbilisi' },
  { value: '4.5', label: '(GMT +4:30) Kabul' },
  { value: '5.0', label: '(GMT +5:00) Ekaterinburg, Islamabad, Karachi, Tashkent' },
  { value: '5.5', label: '(GMT +5:30) Bombay, Calcutta, Madras, New Delhi' },
  { value: '5.75', label: '(GMT +5:45) Kathmandu' },
  { value: '6.0', label: '(GMT +6:00) Almaty, Dhaka, Colombo' },
  { value: '7.0', label: '(GMT +7:00) Bangkok, Hanoi, Jakarta' },
  { value: '8.0', label: '(GMT +8:00) Beijing, Perth, Singapore, Hong Kong' },
  { value: '9.0', label: '(GMT +9:00) Tokyo, Seoul, Osaka, Sapporo, Yakutsk' },
  { value: '9.5', label: '(GMT +9:30) Adelaide, Darwin' },
  { value: '10.0', label: '(GMT +10:00) Eastern Australia, Guam, Vladivostok' },
  { value: '11.0', label: '(GMT +11:00) Magadan, Solomon Islands, New Caledonia' },
  { value: '12.0', label: '(GMT +12:00) Auckland, Wellington, Fiji, Kamchatka' },
];

/** Entries of the editors' "Add Lease Details" menu; the first four insert their token emphasised. */
export interface LeaseDetail {
  label: string;
  token: string;
  emphasised: boolean;
}

export const LEASE_DETAILS: readonly LeaseDetail[] = [
  { label: 'Date', token: '{{inspection.date}}', emphasised: true },
  { label: 'Address', token: '{{inspection.house.address}}', emphasised: true },
  { label: 'Owner Name', token: '{{inspection.house.ownerName}}', emphasised: true },
  { label: 'Lease Start Date', token: '{{inspection.formattedLeaseDate}}', emphasised: true },
  { label: 'Lease End Date', token: '{{inspection.formattedEndLeaseDate}}', emphasised: false },
  { label: 'Weekly Rent', token: '{{inspection.rentPerWeek}}', emphasised: false },
  { label: 'Bond Amount', token: '{{inspection.bondAmount}}', emphasised: false },
  { label: 'Time Until End of Lease', token: '{{inspection.timeTillEndOfLease}}', emphasised: false },
  { label: 'Time in Property', token: '{{inspection.timeInProperty}}', emphasised: false },
];

/** The entry notice's own placeholders, after the lease details in its editor's menu. */
export const BOOKING_DETAILS: readonly LeaseDetail[] = [
  { label: 'Inspection Date', token: '{{booking.date}}', emphasised: true },
  { label: 'Time Window', token: '{{booking.timeWindow}}', emphasised: true },
  { label: 'Reason', token: '{{booking.reason}}', emphasised: false },
];

const NBSP = '\u00a0';

/** The editor content one menu entry inserts: a non-breaking space, the token, another one. */
export function leaseDetailContent(entry: LeaseDetail) {
  return [
    { type: 'text', text: NBSP },
    { type: 'text', text: entry.token, ...(entry.emphasised ? { marks: [{ type: 'italic' }] } : {}) },
    { type: 'text', text: NBSP },
  ];
}

/** Stored markup writes the non-breaking space as its entity, whatever the DOM serialiser did. */
export function storedMarkup(html: string): string {
  const out = html.replace(/\u00a0/g, '&nbsp;');
  // An editor emptied by the user holds one empty paragraph: store nothing rather than that.
  return out === '<p></p>' ? '' : out;
}

/** A password field holding anything but the placeholder (or nothing at all) is a new password. */
export function isNewPassword(password: unknown): boolean {
  return typeof password === 'string' && password !== '' && password !== PASSWORD_PLACEHOLDER;
}

// Texts of the screen's message lines.
export const PASSWORDS_DIFFER = 'The two new passwords are not the same. Please type the new password again in both fields.';
export const CURRENT_PASSWORD_NEEDED = 'Please type your current password to change it.';

/** The extra fields a password change needs; they live as long as the page, never in a record. */
export const passwordForm = reactive({ confirm: '', current: '' });

export interface SaveOutcome {
  /** Problem with the account's save, or '' (also when it was not sent). */
  account: string;
  /** Problem with the user's save (or the password fields), or ''. */
  user: string;
  accountSent: boolean;
  userSent: boolean;
}

/** What a failed save says: the back-end's own reason where it gave one. */
export function failureText(what: string, error: unknown): string {
  const entry = (error as { errors?: { status?: unknown; title?: unknown }[] } | null)?.errors?.[0];
  if (entry && entry.status === 0) return `${what} could not be saved: the server could not be reached. Your changes are kept; please try again.`;
  const reason = typeof entry?.title === 'string' && entry.title ? entry.title : error instanceof Error ? error.message : '';
  return `${what} could not be saved${reason ? `: ${reason}` : '.'} Your changes are kept.`;
}

export interface SaveDeps {
  save: <T extends BaseRecord>(record: T) => Promise<T>;
  findRecord: <T extends BaseRecord>(type: RecordType, id: string) => Promise<T>;
}

/** Removes a field from a record and from its saved state, so it neither travels again nor looks changed. */
function forget(record: BaseRecord, field: string): void {
  delete (record as Record<string, unknown>)[field];
  delete metaOf(record).saved[field];
}

/**
 * The "Save" button. `account` is the held account record, or null when it has not been read
 * (it is fetched first when the user holds the account).
 */
export async function saveAccountScreen(user: UserRecord, account: AccountRecord | null, deps: SaveDeps): Promise<SaveOutcome> {
  const outcome: SaveOutcome = { account: '', user: '', accountSent: false, userSent: false };

  const accountJob = (async () => {
    if (!user.isAccountHolder || typeof user.account !== 'string' || !user.account) return;
    const rec = account ?? (await deps.findRecord<AccountRecord>('account', user.account));
    if (!rec.hasDirtyAttributes) return;
    outcome.accountSent = true;
    await deps.save(rec);
  })().catch((e) => {
    outcome.account = failureText('The account details', e);
  });

  const userJob = (async () => {
    // A password field emptied and left empty changes nothing.
    if (user.password === '') user.password = PASSWORD_PLACEHOLDER;
    const changing = isNewPassword(user.password);
    if (changing) {
      if (user.password !== passwordForm.confirm) {
        outcome.user = PASSWORDS_DIFFER;
        return;
      }
      if (!passwordForm.current) {
        outcome.user = CURRENT_PASSWORD_NEEDED;
        return;
      }
      user.setPassword = true;
      (user as Record<string, unknown>).currentPassword = passwordForm.current;
    }
    outcome.userSent = true;
    try {
      await deps.save(user);
      if (changing) {
        // The reply carries the placeholder again; the change is done.
        passwordForm.confirm = '';
        passwordForm.current = '';
        forget(user, 'setPassword');
      }
    } finally {
      // The current password is sent once and never kept on the record.
      if (changing) forget(user, 'currentPassword');
    }
  })().catch((e) => {
    outcome.user = failureText('Your details', e);
  });

  await Promise.all([accountJob, userJob]);
  return outcome;
}
