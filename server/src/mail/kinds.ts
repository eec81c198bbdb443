// The registry of mail kinds: each kind's renderer turns a queued row into the message to send,
// at send time, in the worker. A feature adds a kind by calling `defineMailKind` when its module
// loads; the queue itself knows nothing of what the mails say.
import type { FastifyInstance } from 'fastify';
import type { MailQueueRow } from '../db/schema.js';
import type { MailMessage } from './transport.js';

export interface QueuedMail {
  id: string;
  kind: string;
  to: string;
  accountId: string | null;
  houseId: string | null;
  inspectionId: string | null;
  userId: string | null;
  payload: Record<string, unknown>;
  /** The values given as `secrets` to `queueMail`, opened. */
  secrets: Record<string, string>;
  /** 1 for the first attempt. */
  attempt: number;
  created: string;
}

/** What the worker lends a renderer: the app (database, settings, object store) and a way to keep a long job's claim. */
export interface RenderContext {
  app: FastifyInstance;
  /** Call now and then during long work (a big report) so no other process takes the mail meanwhile. */
  keepAlive(): Promise<void>;
}

/** The message without its recipient and Message-ID: the worker sets both from the row. */
export type RenderedMail = Omit<MailMessage, 'to' | 'messageId'>;

export type MailRenderer = (mail: QueuedMail, ctx: RenderContext) => Promise<RenderedMail>;

export interface MailKind {
  render: MailRenderer;
  /** Called once the mail went out, after the row is marked sent (e.g. an audit entry). */
  onSent?(mail: QueuedMail, app: FastifyInstance): Promise<void>;
  /** Called once the mail failed for good, with the reason recorded. */
  onFailed?(mail: QueuedMail, reason: string, app: FastifyInstance): Promise<void>;
}

/**
 * A renderer's verdict that trying again cannot help (the inspection was deleted, the account has
 * no address): the mail is recorded as failed with this message at once.
 */
export class PermanentMailError extends Error {}

const kinds = new Map<string, MailKind>();

export function defineMailKind(kind: string, def: MailKind): void {
  if (!/^[a-z][a-z0-9-]{0,39}$/.test(kind)) throw new Error(`mail kind "${kind}": lower-case letters, digits and dashes`);
  const known = kinds.get(kind);
  if (known && known.render !== def.render) throw new Error(`mail kind "${kind}" is defined twice`);
  kinds.set(kind, def);
}

export function mailKind(kind: string): MailKind | undefined {
  return kinds.get(kind);
}

export function queuedMail(row: MailQueueRow, secrets: Record<string, string>): QueuedMail {
  let payload: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(row.payload) as unknown;
    if (parsed && typeof parsed === 'object') payload = parsed as Record<string, unknown>;
  } catch {
    payload = {};
  }
  return {
    id: row.id,
    kind: row.kind,
    to: row.recipient,
    accountId: row.account_id,
    houseId: row.house_id,
    inspectionId: row.inspection_id,
    userId: row.user_id,
    payload,
    secrets,
    attempt: row.attempts,
    created: row.created,
  };
}
