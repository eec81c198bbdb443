// Mails of the tenant workflow, made at send time from what the database holds then: the
// invitation and its reminder, "tenants submitted" for the agent, and each tenant's final report
// (the PDF is drawn here, by the worker, never in the request that finalised).
import type { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { RecordsRepo, type StoredRecord } from '../db/records-repo.js';
import { UsersRepo } from '../db/users-repo.js';
import { defineMailKind, PermanentMailError, type QueuedMail, type RenderContext } from '../mail/kinds.js';
import { invitationMail, reminderMail, tenantsSubmittedMail } from '../mail/tenant-messages.js';
import { finalReportMail } from './report-messages.js';
import { attachmentName } from '../reports/file-names.js';
import { dueDate, dueWords, invitationUrl, mailParts } from '../workflow/invitations.js';
import { inspectionAgent } from '../workflow/stages.js';
import { loadReportSource, storeImageLoader } from '../reports/source.js';
import { renderReport, reportTitle } from '../reports/render.js';
import { layoutFor } from '../reports/types.js';
import { placeholderValues } from '../reports/templates.js';
import { makeReportAccess } from '../reports/access-token.js';
import { renderSlot } from '../reports/routes.js';
import { audit } from '../workflow/audit.js';
import { auditedMail } from './audit-trail.js';

/**
 * Stands as the actor on audit entries that no user caused, hence the null id.
 */
const HOMEPROOF = { id: null, name: 'Homeproof' };

async function inspectionOf(app: FastifyInstance, mail: QueuedMail): Promise<StoredRecord> {
  // The payload's id wins over the mail's own. With neither, the id is empty, the query is skipped
  // and the mail ends with the same error as for a deleted inspection.
  const id = String(mail.payload.inspectionId ?? mail.inspectionId ?? '');
  const inspection = id ? await new RecordsRepo(app.db).get('inspections', id) : undefined;
  if (!inspection) throw new PermanentMailError('the inspection was deleted');
  return inspection;
}

async function addressOf(app: FastifyInstance, inspection: StoredRecord): Promise<string> {
  const house = inspection.house_id ? await new RecordsRepo(app.db).get('houses', inspection.house_id) : undefined;
  return typeof house?.data.address === 'string' && house.data.address.trim() ? house.data.address.trim() : 'the property';
}

function invitationKind(which: 'invitation' | 'reminder') {
  return async (mail: QueuedMail, { app }: RenderContext) => {
    // The acl is looked up when the mail is made, not when it was queued, so an invitation removed
    // in between stops here and its link is never mailed.
    const acl = await new RecordsRepo(app.db).get('acls', String(mail.payload.aclId ?? ''));
    if (!acl) throw new PermanentMailError('the invitation was withdrawn');
    const inspection = await inspectionOf(app, mail);
    const token = mail.secrets.token;
    if (!token) throw new PermanentMailError('its link is missing');
    // Both kinds share this input. The due date is worked out from the inspection and the acl's
    // creation time, not from the time of sending, so a late reminder does not count from its own
    // day.
    const input = {
      to: mail.to,
      tenantName: typeof acl.data.name === 'string' ? acl.data.name.trim() : '',
      ...(await mailParts(app.db, acl)),
      due: dueWords(dueDate(inspection, acl.created)),
      url: invitationUrl(app.settings.publicUrl, token),
    };
    const { to: _to, ...message } = which === 'invitation' ? invitationMail(input) : reminderMail(input);
    return message;
  };
}

defineMailKind('invitation', { render: invitationKind('invitation'), ...auditedMail('Invitation') });

// Only the failure handler comes from auditedMail. Success has its own entry, written under the
// mail's own inspectionId; a mail without one is sent with no entry.
defineMailKind('reminder', {
  render: invitationKind('reminder'),
  async onSent(mail, app) {
    if (mail.inspectionId) await audit(app.db, mail.inspectionId, HOMEPROOF, 'reminder sent', `Reminder sent to ${mail.to}`);
  },
  onFailed: auditedMail('Reminder').onFailed,
});

defineMailKind('tenants-submitted', {
  async render(mail, { app }) {
    const inspection = await inspectionOf(app, mail);
    const address = await addressOf(app, inspection);
    const { to: _to, ...message } = tenantsSubmittedMail({ to: mail.to, address, url: `${app.settings.publicUrl}/#/inspection/${inspection.id}` });
    return message;
  },
  ...auditedMail('"Tenants submitted" notice'),
});

/**
 * Reads the whole stream into one buffer and awaits keepAlive after every 64th chunk: 200 chunks
 * call it at 64, 128 and 192, fewer than 64 not at all. If keepAlive rejects, the loop ends and
 * the error reaches the caller.
 */
async function collect(stream: Readable, keepAlive: () => Promise<void>): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of stream) {
    chunks.push(c as Buffer);
    if (chunks.length % 64 === 0) await keepAlive();
  }
  return Buffer.concat(chunks);
}

defineMailKind('final-report', {
  async render(mail, { app, keepAlive }) {
    const inspection = await inspectionOf(app, mail);
    const acl = await new RecordsRepo(app.db).get('acls', String(mail.payload.aclId ?? ''));
    if (!acl?.user_id) throw new PermanentMailError('the tenant is no longer on the inspection');
    const agent = await inspectionAgent(app.db, inspection);
    if (!agent) throw new PermanentMailError('the inspection has no agent');
    // Read as this tenant reads it: no owner details.
    const reader = await new UsersRepo(app.db).byId(acl.user_id);
    // A reader who no longer exists and a source that comes back empty both lead to the error
    // below.
    const source = reader && (await loadReportSource(app.db, reader, inspection.id));
    if (!source) throw new PermanentMailError('the tenant may no longer read the inspection');
    const input = { ...source.input, loadImage: storeImageLoader(app.objectStore) };
    // The slot is held until the last chunk is collected, because renderReport hands back a stream
    // rather than a finished document. The finally gives it back even when drawing or keepAlive
    // fails; otherwise the slot would stay taken.
    const release = await renderSlot();
    let pdf: Buffer;
    try {
      pdf = await collect(renderReport(input, { variant: 'full', layout: layoutFor(input.agent) }), keepAlive);
    } finally {
      release();
    }
    const address = await addressOf(app, inspection);
    // The limit counts in units of 1,048,576 bytes, so a setting of 10 allows 10,485,760; a PDF of
    // exactly that size is still attached.
    const tooBig = pdf.length > app.settings.mailMaxAttachmentMb * 1024 * 1024;
    const values = placeholderValues({ inspection: input.inspection, house: input.house, offset: agent.data.timezone_gmt_offset });
    const agency = typeof input.account?.name === 'string' ? input.account.name : typeof agent.data.name === 'string' ? agent.data.name.trim() : '';
    // Exactly one of link and attachment is set, and finalReportMail words its plain note by
    // whether a link is there. The access value is made for this tenant's user and this
    // inspection, with the time of rendering, not of queueing.
    const link = tooBig
      ? `${app.settings.publicUrl}/v2/inspections/${inspection.id}/pdf?access=${encodeURIComponent(makeReportAccess(app.settings.signingSecret, inspection.id, acl.user_id, Date.now(), 'full'))}`
      : undefined;
    const { to: _to, ...message } = finalReportMail({
      to: mail.to,
      address,
      agency,
      template: input.account?.linkTenantEmail,
      values,
      replyTo: agent.email,
      attachment: tooBig ? undefined : { filename: attachmentName(reportTitle(inspection.data.typeName, 'full'), address), content: pdf },
      link,
    });
    return message;
  },
  ...auditedMail('Final report'),
});
