// The team's mails: an invitation to join an agency, and an inspection assigned to a member.
import { defineMailKind, PermanentMailError } from '../mail/kinds.js';
import { assignmentMail, teamInvitationMail } from '../mail/team-messages.js';
import { teamInvitationUrl } from '../team/mail.js';

/**
 * Payload fields are untyped, so a missing or non-string value becomes an empty string instead of
 * printing as "undefined" in the message.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

defineMailKind('team-invitation', {
  async render(mail, { app }) {
    const token = mail.secrets.token;
    if (!token) throw new PermanentMailError('its link is missing');
    const p = mail.payload;
    // The recipient goes into the builder but is taken off the result, so render returns only the
    // message's other fields. A payload `days` that is missing, zero or not a number becomes 14,
    // while "7" and 7 both give 7.
    const { to: _to, ...message } = teamInvitationMail({
      to: mail.to,
      name: text(p.name),
      inviter: text(p.inviter),
      agency: text(p.agency),
      role: text(p.role),
      days: Number(p.days) || 14,
      url: teamInvitationUrl(app.settings.publicUrl, token),
    });
    return message;
  },
});

defineMailKind('team-assignment', {
  async render(mail, { app }) {
    const p = mail.payload;
    const { to: _to, ...message } = assignmentMail({
      to: mail.to,
      name: text(p.name),
      assigner: text(p.assigner),
      typeName: text(p.typeName),
      address: text(p.address),
      url: `${app.settings.publicUrl}/#/inspection/${mail.inspectionId}`,
    });
    return message;
  },
});
