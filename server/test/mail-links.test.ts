/*
 * Queues report e-mails through a running app whose attachment limit is 1 MB and reads what
 * arrives at a local SMTP server. The setup stores nine noisy photos on one inspection, so the
 * reports that carry them pass the limit while the owner's report stays under it. The tests share
 * that inspection and the list of received messages, and find their mail by recipient. The signed
 * links taken from a mail are then requested from the app without a login. A last group calls the
 * link mail builder directly, with no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { call, create, makeApp, signUp, type Person, type TestApp } from './helpers.js';
import { attachmentNames, header, startSmtp } from './mail-fixture.js';
import { fixture, pdfText, qpdfCheck } from './reports-fixture.js';
import { LINK_VALIDITY_NOTE, reportLinkMail } from '../src/outgoing/report-messages.js';

/** The text of a raw message with quoted-printable soft breaks and escapes undone. */
function decoded(raw: string): string {
  // Soft breaks go first: an escaped "=3D" at the end of a line would otherwise become "=" and be
  // removed together with the line break. So "access=3Dab" gives "access=ab". Each escape becomes
  // one character, so only ASCII text comes out readable.
  return raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
}

describe('report e-mails larger than the attachment limit', () => {
  let smtp: Awaited<ReturnType<typeof startSmtp>>;
  let t: TestApp;
  let agent: Person;
  let inspectionId: string;

  beforeAll(async () => {
    // The SMTP server has to listen first, because its port is part of the SMTP_URL the app is
    // made with.
    smtp = await startSmtp();
    t = await makeApp({ SMTP_URL: smtp.url, MAIL_MAX_ATTACHMENT_MB: '1' });
    agent = await signUp(t, { agent: true, name: 'Agent A' });
    // Reports go to others only from a proved address; this app's confirmation went over SMTP.
    await t.app.db.updateTable('users').set({ email_proved: 1 }).where('id', '=', agent.id).execute();
    const house = await create(t, agent, 'houses', { address: '12 Main St', ownerName: 'Olive Owner', ownerEmail: 'olive@owner.test' });
    const inspection = await create(t, agent, 'inspections', { house: house._id, typeName: 'Entry', notes: { full: 'Agent text' } });
    inspectionId = inspection._id;
    // Photos past the 1 MB limit together, even as the medium renditions reports place: the
    // full and tenant reports both carry them.
    const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
      .jpeg({ quality: 95 })
      .toBuffer();
    // Adds up the stored sizes of the medium renditions, not of the uploaded originals, since the
    // renditions are what the reports place.
    let renditions = 0;
    for (let i = 0; i < 9; i++) {
      // The repeated digit gives each photo its own 24-character folder, as all nine share one
      // file name.
      const key = `uploads/${inspection._id}/${String(i).repeat(24)}/big-photo.jpg`;
      await t.app.objectStore.put(key, photo, 'image/jpeg');
      const img = await create(t, agent, 'images', { inspection: inspection._id, room: 'Lounge Room', roomArea: 'Carpet', photo: t.app.objectStore.urlFor(key), desc: 'Large photo', damageType: 'tenant' });
      renditions += (await t.app.objectStore.get(t.app.objectStore.keyFromUrl(img.photoMed)!))!.body.length;
    }
    // Guards the premise of the tests below: if the renditions shrank under the limit, the reports
    // would be attached and no link would be mailed.
    expect(renditions).toBeGreaterThan(1.2 * 1024 * 1024);
  });
  afterAll(async () => {
    await t.close();
    await smtp.close();
  });

  // Takes the newest match, because an address such as the agent's can receive several mails. With
  // no match the value is undefined and the test fails on reading raw.
  const lastTo = (address: string) => smtp.messages.filter((m) => m.to.includes(address)).at(-1)!;

  it('sends signed links instead of attachments, and each link opens only the report it names', async () => {
    const res = await call(t, agent, 'GET', `/v2/inspections/${inspectionId}/emailrandom?complete=true&tenant=true&owner=false&email=${encodeURIComponent('friend@else.test')}`);
    expect(res.statusCode).toBe(200);
    const msg = lastTo('friend@else.test');
    expect(header(msg.raw, 'Subject')).toBe('Entry Condition Report - 12 Main St');
    expect(attachmentNames(msg.raw)).toEqual([]);
    // Nine photos in a PDF could not fit in 64 KiB, so the reports are not inside the message in
    // some other form either.
    expect(msg.raw.length).toBeLessThan(64 * 1024);
    const body = decoded(msg.raw);
    expect(body).toContain('The reports are too large to attach to this e-mail, so they are linked below.');
    expect(body).toContain(LINK_VALIDITY_NOTE);

    // The Set drops repeats of a link within the body but keeps the order of first appearance,
    // which the next check relies on. The group captures the path without the host, ready for
    // inject.
    const links = [...new Set([...body.matchAll(/http:\/\/homeproof\.test(\/v2\/inspections\/[0-9a-f]+\/pdf[^\s"<]*)/g)].map((m) => m[1]))];
    expect(links.map((l) => l.replace(/access=[^&]+/, 'access=…'))).toEqual([
      `/v2/inspections/${inspectionId}/pdf?access=…`,
      `/v2/inspections/${inspectionId}/pdf/tenant?access=…`,
    ]);
    // No authorization header is sent, so the access value alone has to open the report.
    for (const [link, title] of [[links[0], 'Entry Condition Report'], [links[1], 'Tenant Issues Report']]) {
      const opened = await t.app.inject({ method: 'GET', url: link });
      expect(opened.statusCode).toBe(200);
      expect(opened.headers['content-type']).toBe('application/pdf');
      await qpdfCheck(opened.rawPayload);
      expect(await pdfText(opened.rawPayload)).toContain(title);
    }
    // The value in a mailed link is bound to its report: it does not open the owner's report.
    const access = /access=([^&]+)/.exec(links[1])![1];
    // Uses the tenant link's value on two other reports of the same inspection; both must answer
    // 403.
    const owner = await t.app.inject({ method: 'GET', url: `/v2/inspections/${inspectionId}/pdf/owner?access=${access}` });
    expect(owner.statusCode).toBe(403);
    const full = await t.app.inject({ method: 'GET', url: `/v2/inspections/${inspectionId}/pdf?access=${access}` });
    expect(full.statusCode).toBe(403);
  });

  it('attaches the reports as before while they stay under the limit', async () => {
    // Same inspection and same limit as above, but only the owner's report is asked for.
    const res = await call(t, agent, 'GET', `/v2/inspections/${inspectionId}/emailownerpdf?complete=false&tenant=false&owner=true`);
    expect(res.statusCode).toBe(200);
    const msg = lastTo('olive@owner.test');
    expect(attachmentNames(msg.raw)).toEqual(['Owner Issues Report - 12 Main St.pdf']);
    expect(decoded(msg.raw)).not.toContain(LINK_VALIDITY_NOTE);
    expect(decoded(msg.raw)).not.toContain('access=');
  });

  it('a full link also opens the edition without photos', async () => {
    await call(t, agent, 'GET', `/v2/inspections/${inspectionId}/emailpdf?complete=true`);
    // The match stops at "&", so the link ends with its access value and a further parameter can
    // be appended.
    const link = /http:\/\/homeproof\.test(\/v2\/inspections\/[0-9a-f]+\/pdf\?access=[^\s"<&]+)/.exec(decoded(lastTo(agent.email).raw))![1];
    const res = await t.app.inject({ method: 'GET', url: `${link}&noPhotos=true` });
    expect(res.statusCode).toBe(200);
    expect(await pdfText(res.rawPayload)).toContain('Without photos');
  });
});

describe('link mails', () => {
  it('a routine report keeps the agency\'s routine text and adds the links with their note', async () => {
    const base = await fixture();
    const m = reportLinkMail(
      { ...base, inspection: { ...base.inspection, typeName: 'Routine' }, account: { ...base.account!, routineEmail: '<p>Dear {{inspection.house.ownerName}},</p>' } },
      'olga@owner.test',
      [{ variant: 'full', url: 'https://homeproof.test/v2/inspections/abc/pdf?access=x"y' }],
    );
    expect(m.attachments).toBeUndefined();
    expect(m.text).toBe(
      'Dear Olga Owner,\n\nThe report is too large to attach to this e-mail, so it is linked below.\n\n' +
        `Routine Inspection Report: https://homeproof.test/v2/inspections/abc/pdf?access=x"y\n${LINK_VALIDITY_NOTE}`,
    );
    // The quote in the URL stays as it is in the text part but must be escaped here, or it would
    // end the href early.
    expect(m.html).toContain('href="https://homeproof.test/v2/inspections/abc/pdf?access=x&quot;y"');
    expect(() => reportLinkMail(base, 'a@b.test', [{ variant: 'full', url: 'javascript:alert(1)' }])).toThrow();
  });
});
