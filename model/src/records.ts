// Wire records exchanged between the client and the back-end. Field values carry no declared
// type on the wire: the kinds below are what the client writes; anything may come back, and
// every field (known or not) travels back unchanged.

export type Id = string;
export type WireValue = unknown;

export interface WireRecord {
  _id: Id;
  created?: string;
  last_updated?: string;
  [field: string]: WireValue;
}

export interface House extends WireRecord {
  address?: string;
  ownerName?: string;
  ownerPhone?: string;
  ownerEmail?: string;
  leaseDate?: string | null;
  leaseEndDate?: string | null;
  bondAmount?: string;
  rentPerWeek?: string;
  preview_image?: string | null;
  inspectionObjects?: Inspection[];
}

export interface InspectionNotes {
  full?: string;
  tenantsComments?: string;
  agentsReply?: string;
  [key: string]: WireValue;
}

export interface Inspection extends WireRecord {
  typeName?: string;
  house?: Id | null;
  notes?: InspectionNotes;
  agentTenantLinked?: boolean;
  agentTenantStage?: number;
  leaseDate?: string | null;
  leaseEndDate?: string | null;
  bondAmount?: string;
  rentPerWeek?: string;
  entryGraceDays?: string;
  waterMeter?: string;
  waterEfficient?: string | boolean;
  individualMeter?: string | boolean;
  tenantMustSignUpfront?: string | boolean;
  teanantUpfrontSig?: string;
  teanantUpfrontSigName?: string;
  teanantUpfrontSigDate?: string;
  scannedCopyURL?: string;
  tenantCommentFlagged?: string | false;
  agentReplyCommentFlagged?: boolean;
  preview_image?: string | null;
  imageObjects?: Image[];
  areaCheckObjects?: AreaCheck[];
  acls?: Acl[];
  copyInspection?: Id;
  copyImages?: boolean;
  copyImageDescriptions?: boolean;
  copyTenantImages?: boolean;
  copyRooms?: boolean;
  copyAreaChecks?: boolean;
  /** An exit's entry inspection of the same property, set by the server; the agent may choose another. */
  entryInspection?: Id | null;
}

export interface AreaCheck extends WireRecord {
  inspection?: Id | null;
  room?: string;
  area?: string;
  clean?: boolean;
  working?: boolean;
  undamaged?: boolean;
  grade?: 'Poor' | 'Good' | 'Great' | string;
  comment?: string;
  tenantFlagged?: boolean;
  tenantFlagMessage?: string;
  agentReplyFlagged?: boolean;
  agentReplyFlagMessage?: string;
  agentViewed?: boolean;
  tenantCreated?: boolean;
  takenBy?: Id | null;
  /** On an exit: who pays ("tenant", "landlord", "wear", "none"), or empty while none is chosen. */
  responsibility?: 'tenant' | 'landlord' | 'wear' | 'none' | '';
  /** On an exit: the estimated cost in whole cents (0 to 100,000,000). */
  costCents?: number | null;
  responsibilityNote?: string;
}

export interface Image extends WireRecord {
  inspection?: Id | null;
  photo?: string;
  photoSmall?: string;
  photoMed?: string;
  photoLarge?: string;
  room?: string;
  roomArea?: string;
  roomTemp?: string;
  areaTemp?: string;
  desc?: string;
  damageType?: 'full' | 'tenant' | 'owner' | string;
  tenantTaken?: boolean;
  agentApproved?: boolean;
  tenantFlagged?: boolean;
  tenantFlagMessage?: string;
  agentReplyFlagged?: boolean;
  agentReplyFlagMessage?: string;
  agentViewed?: boolean;
  takenBy?: Id | null;
}

export interface Acl extends WireRecord {
  inspection?: Id | null;
  house?: Id;
  name?: string;
  email?: string;
  mobile?: string;
  user?: Id | null;
  owner?: Id | null;
  status?: Id | null;
}

export interface Signature extends WireRecord {
  inspection?: Id;
  user?: Id;
  image?: string;
  name?: string;
}

export interface User extends WireRecord {
  name?: string;
  email?: string;
  password?: string;
  setPassword?: boolean;
  isAccountHolder?: boolean;
  isSubscribed?: number | string | boolean;
  timezone_gmt_offset?: string;
  account?: Id | null;
  auState?: string;
}

export interface Account extends WireRecord {
  name?: string;
  routineEmail?: string;
  linkTenantEmail?: string;
  reportRoutineTop?: string;
  reportRoutineBottom?: string;
  /** ISO 4217 code money is shown in; "AUD" when not set. */
  currency?: string;
}

export interface EntryStatusType extends WireRecord {
  name?: string;
  stage?: number;
}

export interface RoomArea extends WireRecord {
  title?: string;
}

/** Reply of sign-in and sign-up. */
export interface SignInReply {
  status: 'true' | 'false';
  token?: string;
  id?: Id;
  reason?: string;
}

/** Error body of every refused request. */
export interface ErrorReply {
  error: string;
}

/** Collection paths of the record types (the same for every request of a type). */
export const COLLECTIONS = {
  house: 'houses',
  inspection: 'inspections',
  'area-check': 'area-checks',
  image: 'images',
  'room-area': 'room-areas',
  acl: 'acls',
  signature: 'signatures',
  user: 'users',
  'entry-status-type': 'entry-status-types',
  account: 'accounts',
} as const;

export type RecordType = keyof typeof COLLECTIONS;

/** Text the back-end puts in a user's `password` instead of the password. */
export const PASSWORD_PLACEHOLDER = '********';

/** Address of a house created before its address is known. */
export const PLACEHOLDER_ADDRESS = 'Press here to add address';

/** Yes/no answers count as yes only for the text "true" or the JSON true. */
export function isYes(value: unknown): boolean {
  return value === true || value === 'true';
}

/** Agents are users whose `isSubscribed` equals 1 by loose comparison (1, "1", true). */
export function isAgentUser(user: Pick<User, 'isSubscribed'> | null | undefined): boolean {
  if (!user) return false;
  const v = user.isSubscribed;
  // Loose equality with 1: number 1, text "1" (and " 1"), true.
  // eslint-disable-next-line eqeqeq
  return v != null && (v as unknown) == 1;
}
