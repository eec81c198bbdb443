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

/** A stored file to remove once no record names it. */
export interface FileRemovalRow {
  key: string;
  queued: string;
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
  exit_claims: ExitClaimRow;
  claim_sends: ClaimSendRow;
  claim_submissions: ClaimSubmissionRow;
  claim_answers: ClaimAnswerRow;
  file_removals: FileRemovalRow;
  account_versions: AccountVersionRow;
  file_refs: FileRefRow;
  accounts: RecordRow;
  users: UserRow;
  houses: RecordRow;
  inspections: RecordRow;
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
