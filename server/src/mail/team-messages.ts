// Messages of the team: the invitation to join an agency's team, and "an inspection was
// assigned to you". Outside values are escaped by linkMail.
import type { MailMessage } from './transport.js';
import { linkMail } from './messages.js';

export interface TeamInvitationMailInput {
  to: string;
  name: string;
  /** Who invites, and the agency. */
  inviter: string;
  agency: string;
  role: string;
  /** Days the link works. */
  days: number;
  url: string;
}

export function teamInvitationMail(m: TeamInvitationMailInput): MailMessage {
  return linkMail({
    to: m.to,
    subject: `${m.inviter} invited you to join ${m.agency} on Homeproof`,
    intro: [
      m.name ? `Hello ${m.name},` : 'Hello,',
      `${m.inviter} has invited you to join the team of ${m.agency} on Homeproof as ${m.role}.`,
    ],
    linkText: 'Join the team',
    url: m.url,
    outro: [`The link leads you to sign up or sign in with this e-mail address, and works once, for ${m.days} days.`, 'If you did not expect this invitation, ignore this message.'],
  });
}

export interface AssignmentMailInput {
  to: string;
  name: string;
  assigner: string;
  typeName: string;
  address: string;
  url: string;
}

export function assignmentMail(m: AssignmentMailInput): MailMessage {
  const what = `${m.typeName ? `${m.typeName} inspection` : 'An inspection'} of ${m.address}`;
  return linkMail({
    to: m.to,
    subject: `Assigned to you: ${what}`,
    intro: [m.name ? `Hello ${m.name},` : 'Hello,', `${m.assigner} has assigned the ${what.charAt(0).toLowerCase()}${what.slice(1)} to you.`],
    linkText: 'Open the inspection',
    url: m.url,
    outro: ['It is listed under "My Inspections" when you sign in.'],
  });
}
