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

export interface Tables {
  uploads: UploadRow;
  mail_queue: MailQueueRow;
  sign_in_caps: SignInCapRow;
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
