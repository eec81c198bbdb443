// Builders for the messages the service sends. Every outside value that reaches an HTML part is
// escaped or sanitised here, so callers pass plain values.
import type { MailAttachment, MailMessage } from './transport.js';
import { escapeHtml, prepareTemplate, blocksToText, placeholderValues } from '../reports/templates.js';
import { reportTitle } from '../reports/render.js';
import type { ReportInput, ReportVariant } from '../reports/types.js';
import { text } from '../reports/format.js';

function wrapHtml(body: string): string {
  return `<!doctype html><html><body style="font-family:Helvetica,Arial,sans-serif;font-size:14px;line-height:1.5;color:#1f2933">${body}</body></html>`;
}

/** A file name safe on every mail client and file system. */
export function attachmentName(title: string, address: string, extension = 'pdf'): string {
  const base = `${title} - ${address}`.replace(/[^\p{L}\p{N} ,.'()-]+/gu, ' ').replace(/\s+/g, ' ').trim().slice(0, 120);
  return `${base || 'Report'}${extension ? `.${extension}` : ''}`;
}

/** Letters an ASCII file name spells out rather than drops (those that do not decompose into a letter and marks). */
const ASCII_SPELLING: Record<string, string> = {
  Ł: 'L', ł: 'l', Ø: 'O', ø: 'o', Đ: 'D', đ: 'd', Ħ: 'H', ħ: 'h', ı: 'i', ß: 'ss', Æ: 'AE', æ: 'ae', Œ: 'OE', œ: 'oe', Þ: 'Th', þ: 'th', Ð: 'D', ð: 'd',
};

/**
 * The closest plain-ASCII form of a file name, for clients that cannot read the UTF-8 one: accents
 * dropped ("Łódź" → "Lodz"), other letters left out, never a quote or backslash.
 */
export function asciiFileName(name: string): string {
  const ext = /\.[A-Za-z0-9]{1,8}$/.exec(name)?.[0] ?? '';
  const stem = name
    .slice(0, name.length - ext.length)
    .replace(/[ŁłØøĐđĦħıßÆæŒœÞþÐð]/g, (c) => ASCII_SPELLING[c])
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .replace(/[^\x20-\x7e]+/g, ' ')
    .replace(/["\\]/g, '')
    .replace(/\s+/g, ' ')
    .replace(/(^[\s,.-]+)|([\s,-]+$)/g, '');
  return `${stem || 'Report'}${ext}`;
}

/**
 * A content-disposition header for a file name of any script: an ASCII fallback for old clients
 * and the exact name as UTF-8 (RFC 6266 / RFC 8187), so a header never carries raw non-ASCII text.
 */
export function contentDisposition(kind: 'inline' | 'attachment', fileName: string): string {
  const exact = encodeURIComponent(fileName).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `${kind}; filename="${asciiFileName(fileName)}"; filename*=UTF-8''${exact}`;
}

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
        html: wrapHtml(html + after.map((p) => p.html).join('')),
      };
    }
  }
  const parts = [...plain(address, agency), ...after, para(agency ? `Kind regards,\n${agency}` : 'Kind regards')];
  return { subject, replyTo, text: parts.map((p) => p.text).join('\n\n'), html: wrapHtml(parts.map((p) => p.html).join('')) };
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
