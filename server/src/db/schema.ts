// Table shapes. Every record table keeps the columns that access rules and queries need, plus
// `data`: the record's other fields as JSON text, exactly as they travel.

export interface RecordRow {
  id: string;
  account_id: string | null;
  house_id: string | null;
  inspection_id: string | null;
  user_id: string | null;
  created: string;
  last_updated: string;
  data: string;
}

export interface AclRow extends RecordRow {
  /** The invited address, case-folded, so a proved address finds its grants. */
  email: string | null;
}

export interface EntryStatusTypeRow extends RecordRow {
  key: string;
}

export interface UserRow {
  id: string;
  /** Case-folded; unique. */
  email: string;
  email_proved: number;
  password_hash: string;
  account_id: string | null;
  is_subscribed: number;
  is_account_holder: number;
  created: string;
  last_updated: string;
  data: string;
}

export interface SessionRow {
  token_hash: string;
  user_id: string;
  created: string;
  last_used: string;
}

export interface EmailTokenRow {
  token_hash: string;
  user_id: string;
  purpose: 'confirm' | 'recovery';
  expires: string;
  used: number;
}

export interface SignInFailureRow {
  id: string;
  key: string;
  at: string;
}

export interface InvitationRow {
  acl_id: string;
  inspection_id: string;
  token_hash: string;
  created: string;
  expires: string;
  reminded_at: string | null;
  /** The reminder's own link, so the first one keeps working. */
  reminder_token_hash: string | null;
  /** When the invitation was accepted; its page then shows only that it was used. */
  accepted_at?: string | null;
}

export interface AuditRow {
  id: string;
  inspection_id: string;
  at: string;
  /** Order within one moment. */
  seq: number;
  actor_id: string | null;
  actor: string;
  action: string;
  detail: string;
}

/** One row per stored file a record names (its canonical key). */
export interface FileRefRow {
  key: string;
  record_table: string;
  record_id: string;
  account_id: string;
}

/** How many writes an account's houses, inspections and acls have seen (moved by triggers). */
export interface AccountVersionRow {
  account_id: string;
  version: number;
}

export interface InspectionVersionRow {
  inspection_id: string;
  version: number;
}

/** A stored file to remove once no record names it. */
export interface FileRemovalRow {
  key: string;
  queued: string;
}

/** One mail of the queue; see mail/queue.ts. */
export interface MailQueueRow {
  id: string;
  kind: string;
  recipient: string;
  account_id: string | null;
  house_id: string | null;
  inspection_id: string | null;
  user_id: string | null;
  /** JSON of what the kind's renderer needs. */
  payload: string;
  /** Encrypted JSON of values that must not be stored readable (link tokens); erased once final. */
  secrets: string | null;
  message_id: string;
  state: 'queued' | 'retrying' | 'sent' | 'failed';
  attempts: number;
  next_attempt: string;
  claim: string | null;
  claimed_until: string | null;
  last_error: string | null;
  created: string;
  sent_at: string | null;
}

/** One agent's place in an account's team. */
export interface TeamMemberRow {
  user_id: string;
  account_id: string;
  role: 'admin' | 'manager' | 'inspector';
  joined: string;
  invited_by: string | null;
  last_sign_in: string | null;
}

/** An invitation to join a team; only its token's hash is kept, and it works once. */
export interface TeamInvitationRow {
  id: string;
  account_id: string;
  /** Case-folded. */
  email: string;
  name: string;
  role: 'admin' | 'manager' | 'inspector';
  token_hash: string;
  invited_by: string;
  created: string;
  expires: string;
  used_at: string | null;
  used_by: string | null;
}

export interface InspectionRow extends RecordRow {
  /** The member the inspection is assigned to. */
  assigned_to: string | null;
}

/** A property's routine schedule and tenants (calendar/); the due date is kept for paged lists. */
export interface ScheduleRow {
  house_id: string;
  account_id: string;
  /** 1 when the property has its own "Routine every" (routine_months, null for none); 0: the account's default. */
  routine_own: number;
  routine_months: number | null;
  /** JSON list of { name, email, phone }; null: taken from the latest entry's grants. */
  tenants: string | null;
  due_date: string | null;
  last_routine: string | null;
  basis: string | null;
  /** When the due date was worked out; a house changed since is worked out again. */
  computed_at: string;
  /** The account settings it was worked out with (default interval, zone); others: worked out again. */
  account_key: string;
}

/** An inspection booked for a date and time window (calendar/). */
export interface BookingRow {
  id: string;
  account_id: string;
  house_id: string;
  /** The inspection started from the booking. */
  inspection_id: string | null;
  /** Who booked it. */
  user_id: string;
  /** The member who carries it out (the booker unless chosen). */
  assigned_to: string;
  local_date: string;
  window_start: string;
  window_end: string;
  starts_at: string;
  ends_at: string;
  reason: string;
  state: 'booked' | 'started' | 'cancelled';
  /** Moves of the booking: the calendar event's SEQUENCE. */
  sequence: number;
  tenant_remind_at: string;
  tenant_reminded_at: string | null;
  member_remind_at: string;
  member_reminded_at: string | null;
  created: string;
  last_updated: string;
}

/** A member's private calendar feed; the address's secret is kept only as its hash. */
export interface CalendarFeedRow {
  user_id: string;
  token_hash: string;
  created: string;
}

export interface SignInCapRow {
  account_key: string;
  failures: number;
}

export interface UploadRow {
  key: string;
  user_id: string;
  inspection_id: string;
  created: string;
}

/** Where an exit inspection's bond claim stands (one row once anything of it happened). */
export interface ExitClaimRow {
  inspection_id: string;
  account_id: string;
  state: 'draft' | 'sent' | 'answered' | 'revised';
  /** How many times it was sent. */
  round: number;
  updated: string;
}

/** One send of a claim: the items as sent (JSON) and whether its mails went out. */
export interface ClaimSendRow {
  id: string;
  inspection_id: string;
  round: number;
  at: string;
  actor_id: string | null;
  items: string;
  include_owner: number;
  mailed_at: string | null;
}

/** One "Submit Answers" of one tenant; its request key makes a repeated submit harmless. */
export interface ClaimSubmissionRow {
  id: string;
  inspection_id: string;
  round: number;
  acl_id: string;
  user_id: string;
  request_key: string;
  at: string;
}

export interface ClaimAnswerRow {
  id: string;
  submission_id: string;
  inspection_id: string;
  round: number;
  acl_id: string;
  user_id: string;
  area_check_id: string;
  answer: 'agree' | 'dispute';
  comment: string;
  at: string;
  /** Order within one submission. */
  seq: number;
}

export interface Tables {
  schedules: ScheduleRow;
  bookings: BookingRow;
  calendar_feeds: CalendarFeedRow;
  mail_queue: MailQueueRow;
  team_members: TeamMemberRow;
  team_invitations: TeamInvitationRow;
  uploads: UploadRow;
  sign_in_caps: SignInCapRow;
  exit_claims: ExitClaimRow;
  claim_sends: ClaimSendRow;
  claim_submissions: ClaimSubmissionRow;
  claim_answers: ClaimAnswerRow;
  file_removals: FileRemovalRow;
  account_versions: AccountVersionRow;
  inspection_versions: InspectionVersionRow;
  file_refs: FileRefRow;
  accounts: RecordRow;
  users: UserRow;
  houses: RecordRow;
  inspections: InspectionRow;
  area_checks: RecordRow;
  images: RecordRow;
  acls: AclRow;
  signatures: RecordRow;
  entry_status_types: EntryStatusTypeRow;
  sessions: SessionRow;
  email_tokens: EmailTokenRow;
  sign_in_failures: SignInFailureRow;
  invitations: InvitationRow;
  audit_log: AuditRow;
}

/** Record tables reachable through the generic record repository. */
export type RecordTable = 'accounts' | 'houses' | 'inspections' | 'area_checks' | 'images' | 'acls' | 'signatures' | 'entry_status_types';
