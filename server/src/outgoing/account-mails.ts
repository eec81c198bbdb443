// Mails of a person's own account: the address confirmation and the password recovery link.
// The link's token is given sealed by the queue; only its hash is kept with the account.
import { defineMailKind, PermanentMailError, type QueuedMail } from '../mail/kinds.js';

function tokenOf(mail: QueuedMail): string {
  const token = mail.secrets.token;
  if (!token) throw new PermanentMailError('its link is missing');
  return token;
}

defineMailKind('address-confirmation', {
  async render(mail, { app }) {
    const link = `${app.settings.publicUrl}/v2/users/confirm?token=${encodeURIComponent(tokenOf(mail))}`;
    const name = typeof mail.payload.name === 'string' && mail.payload.name ? `, ${mail.payload.name}` : '';
    return {
      subject: 'Please confirm your e-mail address',
      text: `Welcome to Homeproof${name}.\n\nPlease confirm your e-mail address by opening this link:\n${link}\n\nThe link works once and for 7 days. If you did not sign up, ignore this message.`,
    };
  },
});

defineMailKind('password-recovery', {
  async render(mail, { app }) {
    const link = `${app.settings.publicUrl}/v2/users/reset?token=${encodeURIComponent(tokenOf(mail))}`;
    return {
      subject: 'Reset your Homeproof password',
      text: `Someone asked to reset the password of your Homeproof account.\n\nTo choose a new password, open this link:\n${link}\n\nThe link works once and for one hour. If you did not ask, ignore this message; your password stays as it is.`,
    };
  },
});
