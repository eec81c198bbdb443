// The mails of one send of a bond claim: each tenant of the linked entry, and the owner when the
// agent ticked it, get the comparison report attached and a link. They are queued in the send's
// transaction (workflow/exit-claim.ts), so a round mails each person once; the report is drawn
// here, by the mail worker, as the reader sees it (tenants without the owner's details).
import type { Readable } from 'node:stream';
import { formatMoney } from '@homeproof/model';
import { RecordsRepo } from '../db/records-repo.js';
import { defineMailKind, PermanentMailError } from '../mail/kinds.js';
import type { MailMessage } from '../mail/transport.js';
import { makeReportAccess } from '../reports/access-token.js';
import { COMPARISON_TITLE, comparisonInput, renderComparison } from '../reports/comparison.js';
import { attachmentName } from '../reports/file-names.js';
import { storeImageLoader } from '../reports/source.js';
import { escapeHtml } from '../reports/templates.js';
import { claimAccess } from '../workflow/exit-claim.js';
import { inspectionAgent } from '../workflow/stages.js';

async function collect(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

export interface ClaimMailInput {
  address: string;
  agency: string;
  total: string;
  revised: boolean;
  link: string;
  linkText: string;
  replyTo?: string;
  attachment?: { filename: string; content: Buffer };
}

export function claimMail(m: ClaimMailInput): Omit<MailMessage, 'to'> {
  const subject = `${m.revised ? 'Revised bond claim' : 'Bond claim'} - ${m.address}`;
  const lines = [
    'Hello,',
    `${m.agency || 'Your agent'} has ${m.revised ? 'revised the' : 'prepared a'} bond claim for ${m.address} after the exit inspection, compared with the entry report. The total claimed is ${m.total}.`,
    m.attachment ? 'The comparison report is attached.' : 'The comparison report is too large to attach; it is linked below.',
    `${m.linkText}: ${m.link}`,
    m.agency ? `Kind regards,\n${m.agency}` : 'Kind regards',
  ];
  const html = `<!doctype html><html><body style="font-family:Helvetica,Arial,sans-serif;font-size:14px;line-height:1.5;color:#1f2933">${lines
    .map((l, i) => (i === 3 ? `<p><a href="${escapeHtml(m.link)}">${escapeHtml(m.linkText)}</a></p>` : `<p>${escapeHtml(l).replace(/\n/g, '<br>')}</p>`))
    .join('')}</body></html>`;
  return {
    subject,
    replyTo: m.replyTo,
    text: lines.join('\n\n'),
    html,
    attachments: m.attachment ? [{ ...m.attachment, contentType: 'application/pdf' }] : undefined,
  };
}

defineMailKind('bond-claim', {
  async render(mail, { app, keepAlive }) {
    const exitId = String(mail.payload.exitId ?? '');
    const round = Number(mail.payload.round);
    const audience = mail.payload.audience === 'owner' ? 'owner' : 'tenant';
    const repo = new RecordsRepo(app.db);
    const exit = await repo.get('inspections', exitId);
    if (!exit) throw new PermanentMailError('the exit inspection was deleted');
    const agent = await inspectionAgent(app.db, exit);
    if (!agent) throw new PermanentMailError('the inspection has no agent');
    const access = await claimAccess(app.db, agent, exitId);
    if (!access || !access.entry) throw new PermanentMailError('the exit is no longer compared with an entry');
    const house = exit.house_id ? await repo.get('houses', exit.house_id) : undefined;
    const address = typeof house?.data.address === 'string' && house.data.address.trim() ? house.data.address.trim() : 'the property';
    // The tenants' copy as a tenant reads it (no owner details); the owner's as the agent reads it.
    const input = await comparisonInput(app.db, audience === 'owner' ? access : { ...access, role: 'tenant' }, storeImageLoader(app.objectStore));
    await keepAlive();
    const pdf = await collect(renderComparison(input));
    const attachment = pdf.length > app.settings.mailMaxAttachmentMb * 1024 * 1024 ? undefined : { filename: attachmentName(COMPARISON_TITLE, address), content: pdf };
    const total = formatMoney(input.claim.sentItems.reduce((s, i) => s + i.costCents, 0), input.claim.currency);
    // The owner has no sign-in: the link opens this one report, read with the agent's right.
    const link = audience === 'owner'
      ? `${app.settings.publicUrl}/v2/inspections/${exitId}/pdf/comparison?access=${encodeURIComponent(makeReportAccess(app.settings.signingSecret, exitId, agent.id, Date.now(), 'comparison'))}`
      : `${app.settings.publicUrl}/#/claim/${exitId}`;
    return claimMail({
      address, agency: input.accountName, total, revised: round > 1, replyTo: agent.email, attachment, link,
      linkText: audience === 'owner' ? 'Open the comparison report' : 'Answer the claim',
    });
  },
});
