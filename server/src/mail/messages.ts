// Builders for the plain messages the service sends (links, feedback). Every outside value that
// reaches an HTML part is escaped here, so callers pass plain values. Messages made of reports and
// account texts are built in outgoing/, which uses both this folder and reports/.
import type { MailMessage } from './transport.js';
import { escapeHtml } from './html.js';

export function wrapHtml(body: string): string {
  return `<!doctype html><html><body style="font-family:Helvetica,Arial,sans-serif;font-size:14px;line-height:1.5;color:#1f2933">${body}</body></html>`;
}

export interface FeedbackMailInput {
  message: string;
  clientAddress: string;
  received: Date;
  id: string;
}

/** A message left through the site's contact or feedback forms, for the service's own inbox. */
export function feedbackMail(to: string, f: FeedbackMailInput): MailMessage {
  const first = f.message.replace(/\s+/g, ' ').trim().slice(0, 60);
  return {
    to,
    subject: `Feedback: ${first || '(empty)'}`,
    text: `${f.message}\n\n--\nReceived ${f.received.toISOString()} from ${f.clientAddress} (feedback ${f.id})`,
  };
}

export interface LinkMailInput {
  to: string;
  subject: string;
  /** Paragraphs before the button, plain text. */
  intro: string[];
  linkText: string;
  url: string;
  /** Paragraphs after the button, plain text. */
  outro?: string[];
}

/** A message whose point is one link (address confirmation, password recovery, invitations). */
export function linkMail(m: LinkMailInput): MailMessage {
  const paras = (list: string[]) => list.map((p) => `<p>${escapeHtml(p)}</p>`).join('');
  const href = /^https?:\/\//i.test(m.url) ? m.url : '';
  if (!href) throw new Error('link mails need an http(s) address');
  return {
    to: m.to,
    subject: m.subject,
    text: [...m.intro, `${m.linkText}: ${href}`, ...(m.outro ?? [])].join('\n\n'),
    html: wrapHtml(
      `${paras(m.intro)}<p><a href="${escapeHtml(href)}" style="display:inline-block;padding:10px 18px;background:#1d4e63;color:#fff;border-radius:4px;text-decoration:none">${escapeHtml(m.linkText)}</a></p><p style="font-size:12px;color:#66717d">${escapeHtml(href)}</p>${paras(m.outro ?? [])}`,
    ),
  };
}
