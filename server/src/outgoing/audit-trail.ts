// What the audit trail says of a mail of an inspection once it has gone out or failed for good.
import type { FastifyInstance } from 'fastify';
import type { MailKind, QueuedMail } from '../mail/kinds.js';
import { audit } from '../workflow/audit.js';

const HOMEPROOF = { id: null, name: 'Homeproof' };

/** `onSent` / `onFailed` hooks that record a mail of an inspection in its trail as "<what> sent to <whom>". */
export function auditedMail(what: string): Pick<MailKind, 'onSent' | 'onFailed'> {
  return {
    async onSent(mail: QueuedMail, app: FastifyInstance) {
      if (mail.inspectionId) await audit(app.db, mail.inspectionId, HOMEPROOF, 'mail sent', `${what} sent to ${mail.to}`);
    },
    async onFailed(mail: QueuedMail, reason: string, app: FastifyInstance) {
      if (mail.inspectionId) await audit(app.db, mail.inspectionId, HOMEPROOF, 'mail failed', `${what} to ${mail.to} could not be sent: ${reason}`);
    },
  };
}
