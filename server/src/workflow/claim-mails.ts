// The mails of one send of a bond claim: each tenant of the linked entry, and the owner when the
// agent ticked it, get the comparison report attached and a link. Called after the send has
// committed; the send's row is claimed first (mailed_at set where it was empty), so a repeated
// call, or a second server, mails nobody twice.
import type { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { formatMoney } from '@homeproof/model';
import { RecordsRepo } from '../db/records-repo.js';
import { nowIso } from '../db/ids.js';
import { attachmentName } from '../mail/messages.js';
import type { MailMessage } from '../mail/transport.js';
import { makeReportAccess } from '../reports/access-token.js';
import { COMPARISON_TITLE, comparisonInput, renderComparison } from '../reports/comparison.js';
import { storeImageLoader } from '../reports/source.js';
import { escapeHtml } from '../reports/templates.js';
import { claimAccess } from './exit-claim.js';
import { inspectionAgent } from './stages.js';

async function collect(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

export interface ClaimMailInput {
  to: string;
  address: string;
  agency: string;
  total: string;
  revised: boolean;
  link: string;
  linkText: string;
  replyTo?: string;
  attachment?: { filename: string; content: Buffer };
}

export function claimMail(m: ClaimMailInput): MailMessage {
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
    to: m.to,
    subject,
    replyTo: m.replyTo,
    text: lines.join('\n\n'),
    html,
    attachments: m.attachment ? [{ ...m.attachment, contentType: 'application/pdf' }] : undefined,
  };
}

/**
 * Mails one send (`round`) of the exit's claim, once. When not one mail could go, the round is
 * given back (mailed_at empty again) so a later send retries it; once any mail went, the round
 * stays claimed, so nobody is mailed twice (the failure is logged). Answers how many went, or
 * null when the round was not this call's to mail.
 */
export async function sendClaimMails(app: FastifyInstance, exitId: string, round: number): Promise<number | null> {
  const claimed = await app.db
    .updateTable('claim_sends')
    .set({ mailed_at: nowIso() })
    .where('inspection_id', '=', exitId)
    .where('round', '=', round)
    .where('mailed_at', 'is', null)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) return null;
  let sent = 0;
  try {
    const repo = new RecordsRepo(app.db);
    const exit = await repo.get('inspections', exitId);
    if (!exit) return 0;
    const agent = await inspectionAgent(app.db, exit);
    if (!agent) return 0;
    const access = await claimAccess(app.db, agent, exitId);
    if (!access || !access.entry) return 0;
    const send = await app.db.selectFrom('claim_sends').select(['include_owner']).where('inspection_id', '=', exitId).where('round', '=', round).executeTakeFirstOrThrow();
    const house = exit.house_id ? await repo.get('houses', exit.house_id) : undefined;
    const address = typeof house?.data.address === 'string' && house.data.address.trim() ? house.data.address.trim() : 'the property';
    // The tenants' copy: as a tenant reads it (no owner details); the owner's as the agent reads it.
    const tenantAcls = (await repo.list('acls', { inspection_id: access.entry.id }));
    const input = await comparisonInput(app.db, { ...access, role: 'tenant' }, storeImageLoader(app.objectStore));
    const pdf = await collect(renderComparison(input));
    const tooBig = pdf.length > app.settings.mailMaxAttachmentMb * 1024 * 1024;
    const attachment = tooBig ? undefined : { filename: attachmentName(COMPARISON_TITLE, address), content: pdf };
    const total = formatMoney(input.claim.sentItems.reduce((s, i) => s + i.costCents, 0), input.claim.currency);
    const agency = input.accountName;
    for (const acl of tenantAcls) {
      const to = String(acl.data.email ?? acl.email ?? '');
      if (!to) continue;
      await app.mailer.send(claimMail({ to, address, agency, total, revised: round > 1, replyTo: agent.email, attachment, link: `${app.settings.publicUrl}/#/claim/${exitId}`, linkText: 'Answer the claim' }));
      sent++;
    }
    const owner = typeof house?.data.ownerEmail === 'string' ? house.data.ownerEmail.trim() : '';
    if (send.include_owner === 1 && owner) {
      const ownerInput = await comparisonInput(app.db, access, storeImageLoader(app.objectStore));
      const ownerPdf = tooBig ? undefined : await collect(renderComparison(ownerInput));
      // The owner has no sign-in: the link opens this one report, read with the agent's right.
      const link = `${app.settings.publicUrl}/v2/inspections/${exitId}/pdf/comparison?access=${encodeURIComponent(makeReportAccess(app.settings.signingSecret, exitId, agent.id, Date.now(), 'comparison'))}`;
      await app.mailer.send(claimMail({ to: owner, address, agency, total, revised: round > 1, replyTo: agent.email, attachment: ownerPdf && { filename: attachmentName(COMPARISON_TITLE, address), content: ownerPdf }, link, linkText: 'Open the comparison report' }));
      sent++;
    }
    return sent;
  } catch (err) {
    app.log.error({ err, exitId, round, sent }, 'claim mail could not be sent');
    if (sent === 0) {
      await app.db.updateTable('claim_sends').set({ mailed_at: null }).where('inspection_id', '=', exitId).where('round', '=', round).execute();
    }
    return sent;
  }
}

/** The latest round's mails when they have not gone yet (a send whose mails failed). */
export async function retryUnmailed(app: FastifyInstance, exitId: string, round: number): Promise<number | null> {
  if (round < 1) return null;
  const row = await app.db.selectFrom('claim_sends').select('mailed_at').where('inspection_id', '=', exitId).where('round', '=', round).executeTakeFirst();
  return row && row.mailed_at === null ? sendClaimMails(app, exitId, round) : null;
}
