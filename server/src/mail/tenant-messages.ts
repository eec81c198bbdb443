// Messages of the tenant workflow: the invitation, its reminder and "tenants submitted" for the
// agent (the final report's message is built in outgoing/). Outside values are escaped by the builders.
import type { MailMessage } from './transport.js';
import { linkMail } from './messages.js';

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
