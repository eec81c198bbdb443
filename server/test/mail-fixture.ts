// A real SMTP server on a free local port that keeps every message it receives.
import { SMTPServer } from 'smtp-server';
import type { AddressInfo } from 'node:net';

/**
 * Sender and recipients come from the SMTP envelope, not from the From and To headers, so they
 * show where a mail was really delivered. An empty sender is kept as an empty string.
 */
export interface Received {
  from: string;
  to: string[];
  raw: string;
}

/** An answer the server gives to a recipient instead of taking the mail: e.g. 451 (try later) or 550 (no such mailbox). */
export type Refusal = { code: number; message: string } | null;

export async function startSmtp(opts: { refuse?: (to: string) => Refusal } = {}): Promise<{ url: string; messages: Received[]; close(): Promise<void> }> {
  const messages: Received[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onRcptTo(address, _session, done) {
      const refusal = opts.refuse?.(address.address);
      if (!refusal) return done();
      const err = Object.assign(new Error(refusal.message), { responseCode: refusal.code });
      return done(err);
    },
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        messages.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        done();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return {
    url: `smtp://127.0.0.1:${port}`,
    messages,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Decoded header value (one line) of a raw message. */
export function header(raw: string, name: string): string {
  // Cuts at the first blank line, then joins folded header lines, so a long subject is found
  // whole.
  const head = raw.split(/\r?\n\r?\n/)[0].replace(/\r?\n[ \t]+/g, ' ');
  const line = head.split(/\r?\n/).find((l) => l.toLowerCase().startsWith(`${name.toLowerCase()}:`));
  return line ? line.slice(name.length + 1).trim() : '';
}

/** File names of the attachments of a raw message, parameters split over lines (RFC 2231) joined and decoded. */
export function attachmentNames(raw: string): string[] {
  const unfolded = raw.replace(/\r?\n[ \t]+/g, ' ');
  return [...unfolded.matchAll(/Content-Disposition: attachment;([^\r\n]*)/gi)].map((m) => {
    const params = m[1];
    const plain = /(?:^|;)\s*filename="([^"]*)"/i.exec(params) ?? /(?:^|;)\s*filename=([^;\s]+)/i.exec(params);
    if (plain) return plain[1];
    const whole = /filename\*=utf-8''([^;\s]+)/i.exec(params);
    if (whole) return decodeURIComponent(whole[1]);
    // Sorted by number, since as text piece 10 would come before piece 2.
    const parts = [...params.matchAll(/filename\*(\d+)(\*?)=("([^"]*)"|[^;\s]+)/gi)].sort((a, b) => Number(a[1]) - Number(b[1]));
    const bytes = parts.map((p) => {
      const value = p[4] ?? p[3];
      // A piece without the star is literal text. Encoding it lets the single decode after joining
      // restore it unchanged, and a character split across two pieces still decodes.
      if (!p[2]) return encodeURIComponent(value);
      return value.replace(/^utf-8''/i, '');
    });
    return decodeURIComponent(bytes.join(''));
  });
}

/** The attachments of a raw message (base64 parts, as nodemailer writes them): name, type and bytes. */
export function attachments(raw: string): { name: string; type: string; content: Buffer }[] {
  const boundary = /boundary="([^"]+)"/.exec(raw)?.[1];
  if (!boundary) return [];
  return raw
    .split(`--${boundary}`)
    .filter((part) => /Content-Disposition: attachment/i.test(part))
    .map((part) => {
      const [head, ...body] = part.replace(/^\r?\n/, '').split(/\r?\n\r?\n/);
      return {
        name: attachmentNames(`${head}\n`)[0] ?? '',
        type: /Content-Type: ([^;\s]+)/i.exec(head)?.[1] ?? '',
        content: Buffer.from(body.join('').replace(/\s+/g, ''), 'base64'),
      };
    });
}
