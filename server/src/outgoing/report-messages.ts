// Messages made of reports and the account's own texts: the report e-mail (attachments or signed
// links) and each tenant's final report. Outside values are escaped, account markup sanitised.
import type { MailAttachment, MailMessage } from '../mail/transport.js';
import { wrapHtml } from '../mail/messages.js';
import { escapeHtml, prepareTemplate, blocksToText, placeholderValues } from '../reports/templates.js';
import { reportTitle } from '../reports/render.js';
import type { ReportInput, ReportVariant } from '../reports/types.js';
import { text } from '../reports/format.js';
import { attachmentName } from '../reports/file-names.js';

export interface ReportAttachment {
  variant: ReportVariant;
  content: Buffer;
  /** A document other than a generated PDF (a scanned copy): its type and file extension. */
  contentType?: string;
  extension?: string;
}

export interface ReportLink {
  variant: ReportVariant;
  /** Absolute address that opens the report, access value included. */
  url: string;
  /** An address that does not expire (a scanned copy in the store), so no note of the link's days. */
  lasting?: boolean;
}

type ReportMailInput = Pick<ReportInput, 'account' | 'agent' | 'house' | 'inspection' | 'now'>;

/** Lines of a message: plain text and the matching HTML, kept side by side. */
interface Part {
  text: string;
  html: string;
}

const para = (line: string): Part => ({ text: line, html: `<p>${escapeHtml(line).replace(/\n/g, '<br>')}</p>` });

/** The agency's logo above a message, when it has one at a secure or this service's own address. */
function logoHtml(input: Pick<ReportInput, 'account'>): string {
  const logo = text(input.account?.logo);
  if (!/^https?:\/\//i.test(logo)) return '';
  const alt = text(input.account?.name) || 'Agency logo';
  return `<p><img src="${escapeHtml(logo)}" alt="${escapeHtml(alt)}" style="max-width:200px;max-height:80px;height:auto;border:0"></p>`;
}

/**
 * Subject, covering text and reply address of a report mail. Routine reports use the agency's own
 * routine e-mail text (placeholders filled); the others a plain note made by `plain`.
 */
function reportEnvelope(input: ReportMailInput, plain: (address: string, agency: string) => Part[], after: Part[] = []) {
  const address = text(input.house?.address) || 'the property';
  const agency = text(input.account?.name) || text(input.agent?.name);
  const subject = `${reportTitle(input.inspection.typeName, 'full')} - ${address}`;
  const replyTo = text(input.agent?.email) || undefined;
  const template = input.inspection.typeName === 'Routine' ? input.account?.routineEmail : undefined;
  if (typeof template === 'string' && template.trim()) {
    const values = placeholderValues({ inspection: input.inspection, house: input.house, offset: input.agent?.timezone_gmt_offset, now: input.now });
    const { html, blocks } = prepareTemplate(template, values);
    if (blocks.length) {
      return {
        subject,
        replyTo,
        text: [blocksToText(blocks), ...after.map((p) => p.text)].join('\n\n'),
        html: wrapHtml(logoHtml(input) + html + after.map((p) => p.html).join('')),
      };
    }
  }
  const parts = [...plain(address, agency), ...after, para(agency ? `Kind regards,\n${agency}` : 'Kind regards')];
  return { subject, replyTo, text: parts.map((p) => p.text).join('\n\n'), html: wrapHtml(logoHtml(input) + parts.map((p) => p.html).join('')) };
}

/** The e-mail that carries one or more report documents as attachments. */
export function reportMail(input: ReportMailInput, to: string | string[], files: ReportAttachment[]): MailMessage {
  const address = text(input.house?.address) || 'the property';
  const attachments: MailAttachment[] = files.map((f) => ({
    filename: attachmentName(reportTitle(input.inspection.typeName, f.variant), address, f.extension ?? 'pdf'),
    content: f.content,
    contentType: f.contentType ?? 'application/pdf',
  }));
  const list = files.map((f) => reportTitle(input.inspection.typeName, f.variant));
  const body = reportEnvelope(input, (addr) => [para('Hello,'), para(`Please find attached the ${list.join(', ')} for ${addr}.`)]);
  return { to, ...body, attachments };
}

export const LINK_VALIDITY_NOTE = 'This link opens the report for 7 days.';

/**
 * The same e-mail when its documents are too large to attach: each report is a signed link
 * instead, and the message says why and for how long the links work.
 */
export function reportLinkMail(input: ReportMailInput, to: string | string[], links: ReportLink[]): MailMessage {
  const why = para(
    links.length === 1
      ? 'The report is too large to attach to this e-mail, so it is linked below.'
      : 'The reports are too large to attach to this e-mail, so they are linked below.',
  );
  const linkParts: Part[] = links.map((l) => {
    const title = reportTitle(input.inspection.typeName, l.variant);
    const href = /^https?:\/\//i.test(l.url) ? l.url : '';
    if (!href) throw new Error('report links need an http(s) address');
    const note = l.lasting ? '' : LINK_VALIDITY_NOTE;
    return {
      text: `${title}: ${href}${note ? `\n${note}` : ''}`,
      html:
        `<p><a href="${escapeHtml(href)}" style="display:inline-block;padding:10px 18px;background:#1d4e63;color:#fff;border-radius:4px;text-decoration:none">Open the ${escapeHtml(title)}</a></p>` +
        `<p style="font-size:12px;color:#66717d">${note ? `${escapeHtml(note)}<br>` : ''}${escapeHtml(href)}</p>`,
    };
  });
  const list = links.map((l) => reportTitle(input.inspection.typeName, l.variant));
  const body = reportEnvelope(input, (addr) => [para('Hello,'), para(`Here is the ${list.join(', ')} for ${addr}.`)], [why, ...linkParts]);
  return { to, ...body };
}

/**
 * The final report for one tenant: the account's own text for completed entries (placeholders
 * filled, markup sanitised) or a plain note when the account has none.
 */
export function finalReportMail(m: {
  to: string;
  address: string;
  agency: string;
  template: unknown;
  values: Record<string, string>;
  replyTo?: string;
  attachment?: { filename: string; content: Buffer };
  link?: string;
}): MailMessage {
  const subject = `Final entry condition report - ${m.address}`;
  const { html, blocks } = typeof m.template === 'string' && m.template.trim() ? prepareTemplate(m.template, m.values) : { html: '', blocks: [] };
  const extra = m.link ? { text: `Open the report: ${m.link}`, html: `<p><a href="${escapeHtml(m.link)}">Open the report</a></p>` } : { text: '', html: '' };
  let text: string;
  let body: string;
  if (blocks.length) {
    text = blocksToText(blocks);
    body = html;
  } else {
    const lines = ['Hello,', `The entry condition report of ${m.address} has been finalised by your agent. ${m.link ? 'It is linked below.' : 'It is attached.'}`, m.agency ? `Kind regards,\n${m.agency}` : 'Kind regards'];
    text = lines.join('\n\n');
    body = lines.map((l) => `<p>${escapeHtml(l).replace(/\n/g, '<br>')}</p>`).join('');
  }
  return {
    to: m.to,
    subject,
    replyTo: m.replyTo,
    text: extra.text ? `${text}\n\n${extra.text}` : text,
    html: wrapHtml(body + extra.html),
    attachments: m.attachment ? [{ ...m.attachment, contentType: 'application/pdf' }] : undefined,
  };
}
