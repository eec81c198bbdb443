// Messages of the tenant workflow: the invitation, its reminder, "tenants submitted" for the
// agent, and the final report for each tenant. Outside values are escaped by the builders.
import type { MailMessage } from './transport.js';
import { linkMail } from './messages.js';
import { escapeHtml, prepareTemplate, blocksToText } from '../reports/templates.js';

/**
 * Input shared by the invitation and its reminder. The texts are plain, since linkMail escapes
 * them for HTML, and `url` must be an http(s) address or linkMail throws. `due` is read after both
 * "by" and "is due", so it has to fit either wording.
 */
export interface InvitationMailInput {
  to: string;
  tenantName: string;
  address: string;
  /** The agent's name, and the agency's when it differs. */
  from: string;
  /** Day the tenants' part is due, in words. */
  due: string;
  url: string;
}

export function invitationMail(m: InvitationMailInput): MailMessage {
  return linkMail({
    to: m.to,
    subject: `Entry condition report for ${m.address}`,
    intro: [
      m.tenantName ? `Hello ${m.tenantName},` : 'Hello,',
      `${m.from} has invited you to the entry condition report of ${m.address} on Homeproof.`,
      `Please review it, add your comments and photos, and sign it by ${m.due}.`,
    ],
    linkText: 'Open the entry condition report',
    url: m.url,
    outro: ['The link leads you to sign up or sign in with this e-mail address; the inspection then opens.'],
  });
}

/**
 * The due day also goes into the subject here. There is no `outro`, which linkMail treats as an
 * empty list.
 */
export function reminderMail(m: InvitationMailInput): MailMessage {
  return linkMail({
    to: m.to,
    subject: `Reminder: entry condition report for ${m.address} is due ${m.due}`,
    intro: [
      m.tenantName ? `Hello ${m.tenantName},` : 'Hello,',
      `This is a reminder from ${m.from}: your part of the entry condition report of ${m.address} is due ${m.due}.`,
      'Please add your comments and photos and sign it before then.',
    ],
    linkText: 'Open the entry condition report',
    url: m.url,
  });
}

/**
 * The text states that every tenant has signed, and nothing here checks it, so call this only once
 * that holds.
 */
export function tenantsSubmittedMail(m: { to: string; address: string; url: string }): MailMessage {
  return linkMail({
    to: m.to,
    subject: `Tenants submitted the entry condition report for ${m.address}`,
    intro: [
      `Every tenant has completed and signed the entry condition report of ${m.address}.`,
      'Please review their comments and photos, reply where needed, and finalise the report with your signature.',
    ],
    linkText: 'Review the inspection',
    url: m.url,
  });
}

/**
 * `body` is inserted as it is, so it must already be escaped or sanitised HTML.
 */
const wrap = (body: string) =>
  `<!doctype html><html><body style="font-family:Helvetica,Arial,sans-serif;font-size:14px;line-height:1.5;color:#1f2933">${body}</body></html>`;

/**
 * The final report for one tenant: the account's own text for completed entries (placeholders
 * filled, markup sanitised) or a plain note when the account has none.
 */
export function finalReportMail(m: {
  to: string;
  address: string;
  agency: string;
  /**
   * Typed unknown because it is checked below: a value that is not a string, or is blank, leads to
   * the plain note.
   */
  template: unknown;
  values: Record<string, string>;
  replyTo?: string;
  attachment?: { filename: string; content: Buffer };
  link?: string;
}): MailMessage {
  const subject = `Final entry condition report - ${m.address}`;
  // No usable template and a template that yields no blocks both end with empty `blocks`, so a
  // single test below picks the plain note for either.
  const { html, blocks } = typeof m.template === 'string' && m.template.trim() ? prepareTemplate(m.template, m.values) : { html: '', blocks: [] };
  // Added after the template's text as well as after the plain note, so the link arrives even when
  // the account's own wording does not mention it.
  const extra = m.link ? { text: `Open the report: ${m.link}`, html: `<p><a href="${escapeHtml(m.link)}">Open the report</a></p>` } : { text: '', html: '' };
  let text: string;
  let body: string;
  if (blocks.length) {
    text = blocksToText(blocks);
    body = html;
  } else {
    // The wording follows `link` alone: without one it says the report is attached, so the caller
    // must then pass `attachment`.
    const lines = ['Hello,', `The entry condition report of ${m.address} has been finalised by your agent. ${m.link ? 'It is linked below.' : 'It is attached.'}`, m.agency ? `Kind regards,\n${m.agency}` : 'Kind regards'];
    text = lines.join('\n\n');
    // Escaping comes before the newline replacement; the other way round, the `<br>` between "Kind
    // regards," and the agency would show as text.
    body = lines.map((l) => `<p>${escapeHtml(l).replace(/\n/g, '<br>')}</p>`).join('');
  }
  // The attachment is labelled as a PDF whatever its file name says, so `content` must be one.
  return {
    to: m.to,
    subject,
    replyTo: m.replyTo,
    text: extra.text ? `${text}\n\n${extra.text}` : text,
    html: wrap(body + extra.html),
    attachments: m.attachment ? [{ ...m.attachment, contentType: 'application/pdf' }] : undefined,
  };
}
