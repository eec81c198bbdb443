/*
 * Checks how mails are composed and how they leave the program. The message builders turn report,
 * feedback or link data into a message with subject, text and HTML, which most tests inspect
 * directly. The first test passes such a message on to a mailer connected to a local SMTP server
 * and reads back what arrived; the last one uses a mailer without a server and reads the file it
 * wrote. Report data comes from the shared fixture, whose inspection is an Entry one unless a test
 * overrides it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createMailer } from '../src/mail/transport.js';
import { feedbackMail, linkMail } from '../src/mail/messages.js';
import { reportMail } from '../src/outgoing/report-messages.js';
import { attachmentNames, header, startSmtp } from './mail-fixture.js';
import { fixture } from './reports-fixture.js';

describe('mail messages', () => {
  let smtp: Awaited<ReturnType<typeof startSmtp>>;
  beforeAll(async () => {
    smtp = await startSmtp();
  });
  afterAll(() => smtp.close());

  it('a report mail reaches its recipient with one PDF per variant asked for', async () => {
    const input = await fixture();
    const mailer = createMailer({ smtpUrl: smtp.url, mailFrom: 'Homeproof <no-reply@homeproof.test>', dataDir: os.tmpdir() });
    const pdf = Buffer.from('%PDF-1.3 test');
    // Both variants carry the same bytes, since the checks below look at file names and type, not
    // at the content.
    await mailer.send(reportMail(input, 'olga@owner.test', [{ variant: 'full', content: pdf }, { variant: 'owner', content: pdf }]));
    mailer.close();
    const msg = smtp.messages.at(-1)!;
    expect(msg.to).toEqual(['olga@owner.test']);
    // The sender is the bare address; the display name in mailFrom is not part of it.
    expect(msg.from).toBe('no-reply@homeproof.test');
    expect(header(msg.raw, 'Subject')).toBe('Entry Condition Report - 12 Wattle Street, Paddington');
    // Replies go to the agent named in the fixture, not to the no-reply sender.
    expect(header(msg.raw, 'Reply-To')).toBe('alice@agency.test');
    expect(attachmentNames(msg.raw)).toEqual([
      'Entry Condition Report - 12 Wattle Street, Paddington.pdf',
      'Owner Issues Report - 12 Wattle Street, Paddington.pdf',
    ]);
    expect(msg.raw).toContain('Content-Type: application/pdf');
  });

  it('routine report mails carry the account\'s routine text with placeholders filled and markup made safe', async () => {
    const base = await fixture();
    const m = reportMail(
      {
        ...base,
        inspection: { ...base.inspection, typeName: 'Routine' },
        account: { ...base.account!, routineEmail: '<p>Dear {{inspection.house.ownerName}},</p><p onclick="x()">Rent: <em>{{inspection.rentPerWeek}}</em><script>alert(1)</script></p>' },
        house: { ...base.house!, ownerName: 'Olga <Owner>' },
      },
      'x@y.test',
      [{ variant: 'full', content: Buffer.from('%PDF') }],
    );
    expect(m.subject).toBe('Routine Inspection Report - 12 Wattle Street, Paddington');
    // Plain text needs no escaping, so the owner's name keeps its angle brackets here, while the
    // HTML part below has them as entities. The paragraph break becomes a blank line, and the
    // stored rent 650 is printed as $650.
    expect(m.text).toBe('Dear Olga <Owner>,\n\nRent: $650');
    expect(m.html).toContain('<p>Dear Olga &lt;Owner&gt;,</p><p>Rent: <em>$650</em></p>');
    // The script goes together with its content, not just its tags, and the onclick attribute is
    // dropped while its paragraph stays.
    expect(m.html).not.toMatch(/script|onclick|alert/);
  });

  it('other reports get a plain covering note naming each attached report', async () => {
    // Empty attachments are enough, as only the covering note is read. The titles in it follow the
    // order of the variants given.
    const m = reportMail(await fixture(), 'x@y.test', [{ variant: 'full', content: Buffer.from('') }, { variant: 'tenant', content: Buffer.from('') }]);
    expect(m.text).toContain('Please find attached the Entry Condition Report, Tenant Issues Report for 12 Wattle Street, Paddington.');
    expect(m.text).toContain('Harbour Realty');
  });

  it('feedback and link mails escape what people typed', () => {
    // The message serves as the end of the subject too, while the client address and the feedback
    // id appear in the text.
    const f = feedbackMail('hello@homeproof.test', { message: 'Great app,me@x.test', clientAddress: '10.0.0.1', received: new Date('2025-01-01T00:00:00Z'), id: 'f1' });
    expect(f).toMatchObject({ to: 'hello@homeproof.test', subject: 'Feedback: Great app,me@x.test' });
    expect(f.text).toContain('from 10.0.0.1 (feedback f1)');
    // The quotes in the address would end the href attribute early if they were not escaped, so
    // the address is checked as well as the intro.
    const l = linkMail({ to: 'a@b.test', subject: 'Confirm', intro: ['Hi <Bob>'], linkText: 'Confirm', url: 'https://h.test/v2/users/confirm?t="x"' });
    expect(l.html).toContain('Hi &lt;Bob&gt;');
    expect(l.html).toContain('href="https://h.test/v2/users/confirm?t=&quot;x&quot;"');
    // A link that is not a web address makes the builder throw, so no mail with a script link
    // comes into being.
    expect(() => linkMail({ to: 'a@b.test', subject: 's', intro: [], linkText: 'x', url: 'javascript:alert(1)' })).toThrow();
  });

  it('without SMTP the message lands in the outbox folder as an .eml file', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'outbox-'));
    // Leaving smtpUrl out is what selects the folder. The temporary dataDir is new for this test,
    // so nothing else writes to its outbox.
    const mailer = createMailer({ mailFrom: 'Homeproof <no-reply@homeproof.test>', dataDir: dir });
    const sent = await mailer.send(reportMail(await fixture(), 'you@x.test', [{ variant: 'full', content: Buffer.from('%PDF-1.3') }]));
    // In this mode the result of send names the written file, which is why the test can read it
    // without searching the folder.
    const eml = await fs.readFile(sent.file!, 'utf8');
    expect(path.dirname(sent.file!)).toBe(path.join(dir, 'outbox'));
    expect(header(eml, 'To')).toBe('you@x.test');
    expect(attachmentNames(eml)).toEqual(['Entry Condition Report - 12 Wattle Street, Paddington.pdf']);
    await fs.rm(dir, { recursive: true, force: true });
  });
});
