// The mail queue: every mail the service sends is a row written in the transaction of the change
// that causes it, so a commit and its mail stand or fall together, and a worker in every server
// process sends it (mail/worker.ts). The row stays as the mail's delivery status.
import crypto from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { MailQueueRow, Tables } from '../db/schema.js';
import type { Settings } from '../settings.js';
import { sealSecrets } from './secrets.js';

type Executor = Kysely<Tables> | Transaction<Tables>;

export interface NewMail {
  /** Which renderer makes the message (see mail/kinds.ts), e.g. 'invitation', 'final-report'. */
  kind: string;
  /** One address: a mail to several people is several rows, each with its own status. */
  to: string;
  /** What the status lists are read by; give every one that applies. */
  accountId?: string | null;
  houseId?: string | null;
  inspectionId?: string | null;
  /** The person the mail is sent for (the agent inviting, the user signing up). */
  userId?: string | null;
  /** Plain JSON the renderer needs: ids to read at send time rather than copies of records. */
  payload: Record<string, unknown>;
  /** Values that must not be stored readable, such as a link's token: sealed, erased once final. */
  secrets?: Record<string, string>;
}

/** The settings a queued mail takes: the signing secret seals its secrets, the public address names its Message-ID. */
export type QueueSettings = Pick<Settings, 'signingSecret' | 'publicUrl'>;

export type MailState = MailQueueRow['state'];

const MAX_ADDRESS = 320;

/**
 * Writes one mail into the queue inside the caller's transaction (`trx`) and returns its id. The
 * mail goes out only if that transaction commits; call `app.mailWorker.wake()` after the commit to
 * send it at once rather than at the worker's next look.
 */
export async function queueMail(trx: Executor, mail: NewMail, settings: QueueSettings, now = new Date()): Promise<string> {
  const to = mail.to.trim();
  if (!to || to.length > MAX_ADDRESS || /[\r\n\u0000]/.test(to)) throw new Error(`a ${mail.kind} mail needs one e-mail address`);
  const id = crypto.randomBytes(12).toString('hex');
  const at = now.toISOString();
  const host = new URL(settings.publicUrl).hostname || 'homeproof.local';
  await trx
    .insertInto('mail_queue')
    .values({
      id,
      kind: mail.kind,
      recipient: to,
      account_id: mail.accountId ?? null,
      house_id: mail.houseId ?? null,
      inspection_id: mail.inspectionId ?? null,
      user_id: mail.userId ?? null,
      payload: JSON.stringify(mail.payload),
      secrets: mail.secrets && Object.keys(mail.secrets).length ? sealSecrets(settings.signingSecret, mail.secrets) : null,
      message_id: `<${id}.${Date.parse(at).toString(36)}@${host}>`,
      state: 'queued',
      attempts: 0,
      next_attempt: at,
      claim: null,
      claimed_until: null,
      last_error: null,
      created: at,
      sent_at: null,
    })
    .execute();
  return id;
}

/** What a status list shows of one mail. */
export interface MailStatus {
  id: string;
  kind: string;
  to: string;
  created: string;
  sentAt: string | null;
  state: MailState;
  attempts: number;
  /** "Queued", "Sent", "Retrying" or "Failed: <reason>". */
  label: string;
  /** The reason of the last failed attempt, if any. */
  error: string | null;
  /** Whether "Send again" applies (a failed mail). */
  canSendAgain: boolean;
}

export function statusLabel(row: Pick<MailQueueRow, 'state' | 'last_error'>): string {
  switch (row.state) {
    case 'sent':
      return 'Sent';
    case 'retrying':
      return 'Retrying';
    case 'failed':
      return `Failed: ${row.last_error || 'unknown reason'}`;
    default:
      return 'Queued';
  }
}

export function toStatus(row: MailQueueRow): MailStatus {
  return {
    id: row.id,
    kind: row.kind,
    to: row.recipient,
    created: row.created,
    sentAt: row.sent_at,
    state: row.state,
    attempts: row.attempts,
    label: statusLabel(row),
    error: row.last_error,
    canSendAgain: row.state === 'failed',
  };
}

export type StatusScope = { inspectionId: string } | { houseId: string } | { accountId: string } | { userId: string };

/** The mails of one inspection, property, account or user, newest first, a page at a time. */
export async function mailStatuses(db: Executor, scope: StatusScope, opts: { kinds?: string[]; limit?: number; before?: string } = {}): Promise<MailStatus[]> {
  let q = db.selectFrom('mail_queue').selectAll();
  if ('inspectionId' in scope) q = q.where('inspection_id', '=', scope.inspectionId);
  else if ('houseId' in scope) q = q.where('house_id', '=', scope.houseId);
  else if ('accountId' in scope) q = q.where('account_id', '=', scope.accountId);
  else q = q.where('user_id', '=', scope.userId);
  if (opts.kinds?.length) q = q.where('kind', 'in', opts.kinds);
  if (opts.before) q = q.where('created', '<', opts.before);
  const rows = await q.orderBy('created', 'desc').orderBy('id', 'desc').limit(Math.min(Math.max(opts.limit ?? 100, 1), 500)).execute();
  return rows.map(toStatus);
}

export async function mailById(db: Executor, id: string): Promise<MailQueueRow | undefined> {
  return db.selectFrom('mail_queue').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * "Send again" for a failed mail: the same row is queued anew (same Message-ID, attempts counted
 * afresh). Returns false when the mail is not failed (sent, or still being tried). The caller checks
 * that the person may see the mail.
 */
export async function sendAgain(db: Executor, id: string, now = new Date()): Promise<boolean> {
  const row = await db
    .updateTable('mail_queue')
    .set({ state: 'queued', attempts: 0, next_attempt: now.toISOString(), last_error: null, claim: null, claimed_until: null })
    .where('id', '=', id)
    .where('state', '=', 'failed')
    .returning('id')
    .executeTakeFirst();
  return !!row;
}

/**
 * Claims up to `limit` due mails for one worker until `leaseUntil`: mails never tried, mails whose
 * back-off has passed, and mails whose last claim ran out (a process that died while sending).
 * One statement: on PostgreSQL the candidate rows are locked with SKIP LOCKED, so two processes
 * never take the same row; SQLite runs one writer at a time, so the update is the claim.
 */
export async function claimDue(db: Kysely<Tables>, kind: 'sqlite' | 'postgres', limit: number, leaseUntil: Date, now = new Date()): Promise<MailQueueRow[]> {
  const claim = crypto.randomBytes(12).toString('hex');
  const at = now.toISOString();
  const lock = kind === 'postgres' ? sql` FOR UPDATE SKIP LOCKED` : sql``;
  const { rows } = await sql<MailQueueRow>`
    UPDATE mail_queue SET claim = ${claim}, claimed_until = ${leaseUntil.toISOString()}, attempts = attempts + 1
    WHERE id IN (
      SELECT id FROM mail_queue
      WHERE state IN ('queued', 'retrying') AND next_attempt <= ${at} AND (claimed_until IS NULL OR claimed_until < ${at})
      ORDER BY next_attempt LIMIT ${limit}${lock}
    )
    RETURNING *`.execute(db);
  return rows;
}

/** Keeps a claim alive while a long mail (a big report) is being made. False: the claim was lost. */
export async function extendClaim(db: Executor, row: Pick<MailQueueRow, 'id' | 'claim'>, leaseUntil: Date): Promise<boolean> {
  const r = await db
    .updateTable('mail_queue')
    .set({ claimed_until: leaseUntil.toISOString() })
    .where('id', '=', row.id)
    .where('claim', '=', row.claim)
    .returning('id')
    .executeTakeFirst();
  return !!r;
}

/** Records the send; only the holder of the claim may. */
export async function markSent(db: Executor, row: Pick<MailQueueRow, 'id' | 'claim'>, now = new Date()): Promise<boolean> {
  const r = await db
    .updateTable('mail_queue')
    .set({ state: 'sent', sent_at: now.toISOString(), claim: null, claimed_until: null, last_error: null, secrets: null })
    .where('id', '=', row.id)
    .where('claim', '=', row.claim)
    .returning('id')
    .executeTakeFirst();
  return !!r;
}

/** Records a failed attempt: tried again after `retryAt`, or failed for good when it is null. */
export async function markFailedAttempt(db: Executor, row: Pick<MailQueueRow, 'id' | 'claim'>, reason: string, retryAt: Date | null): Promise<boolean> {
  const r = await db
    .updateTable('mail_queue')
    .set(
      retryAt
        ? { state: 'retrying', next_attempt: retryAt.toISOString(), claim: null, claimed_until: null, last_error: reason.slice(0, 500) }
        : { state: 'failed', claim: null, claimed_until: null, last_error: reason.slice(0, 500) },
    )
    .where('id', '=', row.id)
    .where('claim', '=', row.claim)
    .returning('id')
    .executeTakeFirst();
  return !!r;
}
