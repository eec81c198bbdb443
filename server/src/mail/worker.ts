// The worker of the mail queue, one in every server process: claims due rows (safe with several
// processes on one database), renders each through its kind, sends it with the row's fixed
// Message-ID, and records the outcome: sent, tried again after a back-off, or failed with its reason.
import type { FastifyInstance } from 'fastify';
import type { MailQueueRow } from '../db/schema.js';
import { claimDue, extendClaim, markFailedAttempt, markSent } from './queue.js';
import { mailKind, PermanentMailError, queuedMail, type QueuedMail } from './kinds.js';
import { openSecrets } from './secrets.js';

const BATCH = 8;
const MAX_BACKOFF_MS = 6 * 3600_000;

/** Wait before attempt `attempt + 1`: doubling from `retrySeconds`, a little jitter, at most 6 hours. */
export function backoffMs(attempt: number, retrySeconds: number, random = Math.random()): number {
  const base = Math.min(retrySeconds * 1000 * 2 ** Math.max(0, attempt - 1), MAX_BACKOFF_MS);
  return Math.round(base * (0.9 + 0.2 * random));
}

/** Whether an SMTP answer says the mail can never go (5xx: unknown mailbox, refused). */
function permanent(err: unknown): boolean {
  if (err instanceof PermanentMailError) return true;
  const code = (err as { responseCode?: number }).responseCode;
  return typeof code === 'number' && code >= 500 && code < 600;
}

/** A reason a person can read; SMTP answers keep their server's words, other faults a short note. */
export function failureReason(err: unknown): string {
  if (err instanceof PermanentMailError) return err.message;
  const e = err as { responseCode?: number; response?: string; code?: string; message?: string };
  if (typeof e.responseCode === 'number' && e.response) return `the mail server answered ${e.response}`.replace(/\s+/g, ' ').slice(0, 300);
  if (e.code === 'ECONNREFUSED' || e.code === 'ESOCKET' || e.code === 'ETIMEDOUT' || e.code === 'ECONNECTION') return 'the mail server could not be reached';
  return (e.message || 'the mail could not be made').replace(/\s+/g, ' ').slice(0, 300);
}

export class MailWorker {
  private timer?: NodeJS.Timeout;
  private running?: Promise<void>;
  private again = false;
  private stopped = false;

  constructor(private readonly app: FastifyInstance) {}

  /** Starts looking every `pollSeconds`, and once at once for mails a dead process left. */
  start(): void {
    const seconds = this.app.settings.mailQueue.pollSeconds;
    if (seconds > 0) {
      this.timer = setInterval(() => this.wake(), seconds * 1000);
      this.timer.unref();
    }
    this.wake();
  }

  /** Stops claiming and waits for the mails in hand; unsent ones stay queued for the next process. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    while (this.running) await this.running;
  }

  /** Looks for due mails now (after a commit that queued one). Never throws; faults are logged. */
  wake(): void {
    if (this.stopped) return;
    if (this.running) this.again = true;
    else void this.run();
  }

  /** Sends every mail due now, then resolves: for tests and scripts that read what was sent. */
  async drain(): Promise<void> {
    while (this.running) await this.running;
    await this.run();
    while (this.running) await this.running;
  }

  private run(): Promise<void> {
    const p = this.loop().finally(() => {
      this.running = undefined;
      if (this.again && !this.stopped) {
        this.again = false;
        void this.run();
      }
    });
    this.running = p;
    return p;
  }

  private async loop(): Promise<void> {
    try {
      while (!this.stopped) {
        const rows = await claimDue(this.app.db, this.app.dbKind, BATCH, this.leaseEnd());
        if (!rows.length) return;
        await Promise.all(rows.map((row) => this.deliver(row)));
      }
    } catch (err) {
      this.app.log.error({ err }, 'mail queue: claiming failed');
    }
  }

  private leaseEnd(): Date {
    return new Date(Date.now() + this.app.settings.mailQueue.leaseSeconds * 1000);
  }

  private async deliver(row: MailQueueRow): Promise<void> {
    const app = this.app;
    const secrets = row.secrets ? openSecrets(app.settings.signingSecret, row.secrets) : {};
    const mail = queuedMail(row, secrets ?? {});
    const kind = mailKind(row.kind);
    let lastExtend = Date.now();
    const keepAlive = async () => {
      if (Date.now() - lastExtend < (app.settings.mailQueue.leaseSeconds * 1000) / 3) return;
      lastExtend = Date.now();
      if (!(await extendClaim(app.db, row, this.leaseEnd()))) throw new Error('the mail was taken over by another process');
    };
    try {
      if (!kind) throw new Error(`no renderer for mail kind "${row.kind}" in this process`);
      if (!secrets) throw new PermanentMailError('its link could not be read (the signing secret changed)');
      const message = await kind.render(mail, { app, keepAlive });
      await keepAlive();
      await app.mailer.send({ ...message, to: row.recipient, messageId: row.message_id, date: new Date(row.created) });
    } catch (err) {
      await this.recordFailure(row, mail, err);
      return;
    }
    try {
      if (await markSent(app.db, row)) await kind.onSent?.(mail, app);
    } catch (err) {
      // The mail went; the row stays claimed until its lease ends and is then sent again with the
      // same Message-ID, which the receiving side recognises as one mail.
      app.log.error({ err, mail: row.id }, 'mail queue: a sent mail could not be marked');
    }
  }

  private async recordFailure(row: MailQueueRow, mail: QueuedMail, err: unknown): Promise<void> {
    const app = this.app;
    const reason = failureReason(err);
    const last = permanent(err) || row.attempts >= app.settings.mailQueue.maxAttempts;
    const retryAt = last ? null : new Date(Date.now() + backoffMs(row.attempts, app.settings.mailQueue.retrySeconds));
    app.log.warn({ mail: row.id, kind: row.kind, attempt: row.attempts, reason }, last ? 'mail failed' : 'mail attempt failed');
    try {
      if ((await markFailedAttempt(app.db, row, reason, retryAt)) && last) await mailKind(row.kind)?.onFailed?.(mail, reason, app);
    } catch (e) {
      app.log.error({ err: e, mail: row.id }, 'mail queue: a failure could not be recorded');
    }
  }
}
