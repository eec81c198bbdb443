// Report e-mails (the reports a person chose, sent to themselves, the owner or another address)
// and the feedback forms' messages. The reports are drawn here, by the worker, as the sender may
// read them at send time; past the attachment limit they go as signed links.
import type { FastifyInstance } from 'fastify';
import { UsersRepo } from '../db/users-repo.js';
import { defineMailKind, PermanentMailError, type QueuedMail } from '../mail/kinds.js';
import { feedbackMail } from '../mail/messages.js';
import { reportLinkMail, reportMail, type ReportAttachment, type ReportLink } from './report-messages.js';
import { DeliveryStore } from '../mail/store.js';
import { UPLOAD_TYPES } from '../storage/policy.js';
import { makeReportAccess } from '../reports/access-token.js';
import { renderReport } from '../reports/render.js';
import { loadReportSource, storeImageLoader } from '../reports/source.js';
import { layoutFor, type ReportVariant } from '../reports/types.js';
import { text } from '../reports/format.js';
import { collectUpTo, renderSlot, REPORT_PATHS } from '../reports/routes.js';
import { auditedMail } from './audit-trail.js';

const VARIANTS: ReportVariant[] = ['full', 'noPhotos', 'tenant', 'owner'];

/** The inspection's scanned copy from our own object store; an address outside it is never fetched. */
async function scannedCopy(app: FastifyInstance, inspection: { _id: string; scannedCopyURL?: unknown }) {
  const url = text(inspection.scannedCopyURL);
  if (!url) return null;
  const key = app.objectStore.keyFromUrl(url);
  const found = key ? await app.objectStore.get(key) : null;
  if (!key || !found) {
    app.log.warn({ inspection: inspection._id, inStore: !!key }, 'scanned copy not found in the object store; the generated report is sent instead');
    return null;
  }
  return { key, body: found.body, type: found.type };
}

defineMailKind('report', {
  async render(mail: QueuedMail, { app, keepAlive }) {
    const wanted = (Array.isArray(mail.payload.variants) ? mail.payload.variants : []).filter((v): v is ReportVariant => VARIANTS.includes(v as ReportVariant));
    if (!wanted.length) throw new PermanentMailError('no report was chosen');
    const sender = await new UsersRepo(app.db).byId(String(mail.payload.senderId ?? ''));
    const found = sender && (await loadReportSource(app.db, sender, String(mail.payload.inspectionId ?? '')));
    if (!sender || !found) throw new PermanentMailError('the sender may no longer read the inspection');
    const input = { ...found.input, loadImage: storeImageLoader(app.objectStore) };
    const layout = layoutFor(input.agent);
    // Many mail servers refuse large messages: past the limit the reports go as links instead.
    const limit = app.settings.mailMaxAttachmentMb * 1024 * 1024;
    // A scanned paper copy takes the place of the generated full report, as the chooser shows it.
    const scanned = wanted.includes('full') ? await scannedCopy(app, found.input.inspection) : null;
    const files: ReportAttachment[] = [];
    let size = 0;
    for (const variant of wanted) {
      if (variant === 'full' && scanned) {
        if (scanned.body.length > limit - size) break;
        size += scanned.body.length;
        files.push({ variant, content: scanned.body, contentType: scanned.type, extension: UPLOAD_TYPES[scanned.type]?.ext ?? '' });
        continue;
      }
      const release = await renderSlot();
      let content: Buffer | null;
      try {
        content = await collectUpTo(renderReport(input, { variant, layout }), limit - size);
      } finally {
        release();
      }
      await keepAlive();
      if (!content) break;
      size += content.length;
      files.push({ variant, content });
    }
    if (files.length === wanted.length) {
      const { to: _to, ...message } = reportMail(input, mail.to, files);
      return message;
    }
    // The recipient reads with the sender's right (the owner or another address has no account of
    // their own), limited to the report sent and to the link's seven days. A scanned copy is
    // linked by its own address in the store, as the chooser opens it.
    const id = found.input.inspection._id;
    const links: ReportLink[] = wanted.map((variant) =>
      variant === 'full' && scanned
        ? { variant, url: app.objectStore.urlFor(scanned.key), lasting: true }
        : {
            variant,
            url: `${app.settings.publicUrl}/v2/inspections/${encodeURIComponent(id)}${REPORT_PATHS[variant]}?access=${encodeURIComponent(makeReportAccess(app.settings.signingSecret, id, sender.id, Date.now(), variant))}`,
          },
    );
    const { to: _to, ...message } = reportLinkMail(input, mail.to, links);
    return message;
  },
  ...auditedMail('Report e-mail'),
});

defineMailKind('feedback', {
  async render(mail, { app }) {
    const row = await app.db
      .selectFrom('feedback' as never)
      .selectAll()
      .where('id' as never, '=', String(mail.payload.feedbackId ?? '') as never)
      .executeTakeFirst() as { id: string; message: string; client_address: string; created: string } | undefined;
    if (!row) throw new PermanentMailError('the message is no longer stored');
    const { to: _to, ...message } = feedbackMail(mail.to, { message: row.message, clientAddress: row.client_address, received: new Date(row.created), id: row.id });
    return message;
  },
  async onSent(mail, app) {
    await new DeliveryStore(app.db as never).markFeedbackMailed(String(mail.payload.feedbackId ?? ''));
  },
});
