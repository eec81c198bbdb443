// Mail goes out through SMTP when SMTP_URL is set; otherwise each message is written as an
// .eml file to DATA_DIR/outbox so a new user can read what would have been sent.
import fs from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import nodemailer from 'nodemailer';
import type { Settings } from '../settings.js';

export interface MailAttachment {
  filename: string;
  content: Buffer;
  contentType?: string;
}

export interface MailMessage {
  to: string | string[];
  subject: string;
  text: string;
  html?: string;
  replyTo?: string;
  attachments?: MailAttachment[];
  /** A Message-ID fixed by the caller (the queue's, one per row), so a resend is recognisable as the same mail. */
  messageId?: string;
  /** When the mail was first made; the outbox names its file after it. */
  date?: Date;
}

export interface SentMail {
  messageId: string;
  /** Where the message was written, on the outbox fallback. */
  file?: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<SentMail>;
  close(): void;
}

export function createMailer(settings: Pick<Settings, 'smtpUrl' | 'mailFrom' | 'dataDir'>, log?: { info(obj: object, msg: string): void }): Mailer {
  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return {
      async send(message) {
        const info = await transport.sendMail({ from: settings.mailFrom, ...message });
        return { messageId: info.messageId };
      },
      close: () => transport.close(),
    };
  }
  const outbox = path.join(settings.dataDir, 'outbox');
  const writing = path.join(settings.dataDir, 'outbox-writing');
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(message) {
      const info = await transport.sendMail({ from: settings.mailFrom, ...message });
      await fs.mkdir(outbox, { recursive: true });
      const stamp = (message.date ?? new Date()).toISOString().replace(/[:.]/g, '-');
      // A mail with a fixed Message-ID has one file: written again after a crash, it replaces itself.
      const name = message.messageId ? crypto.createHash('sha256').update(message.messageId).digest('hex').slice(0, 16) : crypto.randomBytes(4).toString('hex');
      const file = path.join(outbox, `${stamp}-${name}.eml`);
      // Written beside the outbox and moved in whole, so a reader never sees half a message.
      await fs.mkdir(writing, { recursive: true });
      const partial = path.join(writing, `${stamp}-${name}.${crypto.randomBytes(4).toString('hex')}`);
      await fs.writeFile(partial, info.message as Buffer);
      await fs.rename(partial, file);
      log?.info({ file, to: message.to, subject: message.subject }, 'mail written to outbox');
      return { messageId: info.messageId, file };
    },
    close: () => transport.close(),
  };
}
