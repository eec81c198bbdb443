/*
 * Exercises the report and feedback routes through a whole app: opening PDFs by an access value,
 * e-mailing reports, and storing and forwarding feedback. Each group of tests starts its own app
 * with the limits it needs. The mails these apps send are read back from the outbox folder in the
 * app's data directory, and tests take a count before a request to pick out what it added. Within
 * a group the tests share that app and its people, so house changes, confirmed addresses and mail
 * counts carry over from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { RecordsRepo } from '../src/db/records-repo.js';
import { call, create, fileUrl, makeApp, signUp, world, type TestApp } from './helpers.js';
import { mailedToken } from './helpers.js';
import { makeReportAccess, REPORT_ACCESS_TTL_MS } from '../src/reports/access-token.js';
import { DeliveryStore } from '../src/mail/store.js';
import { attachmentName } from '../src/reports/file-names.js';
import { attachmentNames, attachments, header } from './mail-fixture.js';
import { jpeg, pdfImages, pdfText, PHOTO, qpdfCheck } from './reports-fixture.js';

/**
 * Returns the raw mails in file-name order. Callers take the last entry or those past an earlier
 * count as the newest, so this depends on later mails having names that sort later. Before the
 * first mail the folder may not exist, which counts as empty.
 */
function rawOutbox(t: TestApp): string[] {
  const dir = path.join(t.dataDir, 'outbox');
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort().map((f) => fs.readFileSync(path.join(dir, f), 'utf8')) : [];
}

describe('report routes', () => {
  let t: TestApp;
  let w: Awaited<ReturnType<typeof world>>;
  let agentAccess: string;
  let tenantAccess: string;

  beforeAll(async () => {
    // Six report mails per user and hour is the cap the throttling test runs into. Tests that send
    // as the shared agent draw on the same allowance, so adding successful sends for that agent
    // can make later ones fail with 429.
    t = await makeApp({ MAIL_PER_HOUR: '6' });
    w = await world(t);
    const key = `uploads/${w.inspection._id}/${'0'.repeat(24)}/report-test.jpg`;
    // The bytes are put straight into the store, so that the record created next points at a
    // picture that can really be loaded.
    await t.app.objectStore.put(key, await jpeg('#c0392b'), 'image/jpeg');
    // The damage type decides where this photo appears: it is the one picture in the tenant
    // variant and is absent from the owner's.
    await create(t, w.agent, 'images', { inspection: w.inspection._id, room: 'Lounge Room', roomArea: 'Carpet', photo: t.app.objectStore.urlFor(key), desc: 'Stored photo', damageType: 'tenant' });
    // An address outside our store is never stored, so never fetched; a photo the store does
    // not hold shows as an empty frame.
    expect((await call(t, w.agent, 'POST', '/v2/images', { inspection: w.inspection._id, photo: 'http://169.254.169.254/latest/meta-data' })).statusCode).toBe(400);
    // This address has the form the store gives out, so the record is accepted, but no object was
    // put under it.
    await create(t, w.agent, 'images', { inspection: w.inspection._id, room: 'Lounge Room', roomArea: 'Window', photo: fileUrl(w.inspection._id, 'gone.jpg'), desc: 'Foreign photo' });
    // The reply for an inspection carries an access value made for the person asking, so agent and
    // tenant hold different ones and see different reports.
    agentAccess = (await call(t, w.agent, 'GET', `/v2/inspections/${w.inspection._id}`)).json().reportAccess;
    tenantAccess = (await call(t, w.tenant, 'GET', `/v2/inspections/${w.inspection._id}`)).json().reportAccess;
  });
  afterAll(() => t.close());

  // The address already contains a question mark, so anything passed as query has to start with an
  // ampersand.
  const pdfUrl = (suffix: string, access: string, query = '') => `/v2/inspections/${w.inspection._id}/pdf${suffix}?access=${encodeURIComponent(access)}${query}`;

  it('opens the full report by plain navigation with the access value, photos from the store', async () => {
    // No authorization header is sent: a browser opening a link cannot add one, and the value in
    // the address has to be enough.
    const res = await t.app.inject({ method: 'GET', url: pdfUrl('', agentAccess) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.headers['cache-control']).toBe('private, no-store');
    const pdf = res.rawPayload;
    // Needs no expectation around it, as it throws when the file is damaged.
    await qpdfCheck(pdf);
    const txt = await pdfText(pdf);
    // The last of these words stands in the frame of the photo the store does not hold; a picture
    // that cannot be loaded does not stop the report.
    for (const s of ['12 Main St', 'Kitchen', 'Sink', 'Lounge Room', 'Stored photo', 'Foreign photo', 'Agent text', 'Olive Owner', 'Picture unavailable']) expect(txt).toContain(s);
    // Two photos are on record, but just one has bytes to embed. Filtering by size keeps other
    // pictures out of the count.
    expect((await pdfImages(pdf)).filter((i) => i.size === `${PHOTO.width}x${PHOTO.height}`)).toHaveLength(1);
  });

  it.each([
    ['?noPhotos=true', '', 0, 'Entry Condition Report'],
    ['/tenant', '', 1, 'Tenant Issues Report'],
    ['/owner', '', 0, 'Owner Issues Report'],
  ])('opens the %s variant', async (suffix, _q, photos, title) => {
    // Splits the row into a path and a query part: "?noPhotos=true" becomes an empty path and
    // "&noPhotos=true", while "/tenant" stays a path with no query.
    const [path_, q] = suffix.startsWith('?') ? ['', `&${suffix.slice(1)}`] : [suffix, ''];
    const res = await t.app.inject({ method: 'GET', url: pdfUrl(path_, agentAccess, q) });
    expect(res.statusCode).toBe(200);
    const txt = await pdfText(res.rawPayload);
    expect(txt).toContain(title);
    expect((await pdfImages(res.rawPayload)).filter((i) => i.size === `${PHOTO.width}x${PHOTO.height}`)).toHaveLength(photos);
  });

  it('gives a tenant the report without the owner\'s details', async () => {
    const res = await t.app.inject({ method: 'GET', url: pdfUrl('', tenantAccess) });
    expect(res.statusCode).toBe(200);
    const txt = await pdfText(res.rawPayload);
    expect(txt).toContain('12 Main St');
    // The agent's copy of the same report does contain this name, as checked above, so its absence
    // comes from who is asking.
    expect(txt).not.toContain('Olive Owner');
  });

  // The values are functions because this table is built while the tests are being collected,
  // before the setup has filled in the people and the access value. The forged one keeps the
  // genuine first part and replaces the signature; the expired one was issued one second longer
  // ago than its lifetime. A missing value is 401, and one that is present but not good enough is
  // 403.
  it.each([
    ['missing', () => '', 401],
    ['forged', () => `${agentAccess.split('.')[0]}.${'A'.repeat(43)}`, 403],
    ['expired', () => makeReportAccess('test-secret', w.inspection._id, w.agent.id, Date.now() - REPORT_ACCESS_TTL_MS - 1000), 403],
    ['signed with another secret', () => makeReportAccess('other-secret', w.inspection._id, w.agent.id), 403],
    ['for a user without access', () => makeReportAccess('test-secret', w.inspection._id, w.otherAgent.id), 403],
    ['for an unknown user', () => makeReportAccess('test-secret', w.inspection._id, 'f'.repeat(24)), 403],
  ])('refuses a %s access value', async (_, value, status) => {
    const res = await t.app.inject({ method: 'GET', url: pdfUrl('/owner', value()) });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(/\w/);
  });

  it('an access value opens only the inspection it was made for', async () => {
    const other = await create(t, w.agent, 'inspections', { house: w.house._id, typeName: 'Routine' });
    // The agent may open this second inspection too, so the refusal can come only from the value
    // being tied to the first.
    const res = await t.app.inject({ method: 'GET', url: `/v2/inspections/${other._id}/pdf?access=${encodeURIComponent(agentAccess)}` });
    expect(res.statusCode).toBe(403);
  });

  // Each row gives an address and what is left of it in ASCII. Accented Latin letters lose their
  // marks, and Ł becomes L; scripts without a Latin form, the emoji and the quotes are dropped,
  // along with the separators left dangling at the end. So the fallback for the last row is "Entry
  // Condition Report - Flat 2 The Oaks.pdf".
  it.each([
    ['5 Ōtautahi Road', '5 Otautahi Road'],
    ['Łódź Street 3', 'Lodz Street 3'],
    ['東京 4', '4'],
    ['Flat 2 "The Oaks", Ελληνικά & Кириллица 🔑', 'Flat 2 The Oaks'],
  ])('a report for "%s" opens with its exact name and an ASCII fallback, and is e-mailed under its name', async (address, ascii) => {
    // A new agent for each row, so that these mails do not use up the shared agent's hourly
    // allowance.
    const agent = await signUp(t, { agent: true, prove: true });
    const house = await create(t, agent, 'houses', { address });
    const insp = await create(t, agent, 'inspections', { house: house._id, typeName: 'Entry' });
    const access = (await call(t, agent, 'GET', `/v2/inspections/${insp._id}`)).json().reportAccess;
    const res = await t.app.inject({ method: 'GET', url: `/v2/inspections/${insp._id}/pdf?access=${encodeURIComponent(access)}` });
    expect(res.statusCode).toBe(200);
    const exact = attachmentName('Entry Condition Report', address);
    const disposition = String(res.headers['content-disposition']);
    // Header values have to stay within printable ASCII, however exotic the address is.
    expect(disposition).toMatch(/^[\x20-\x7e]+$/);
    // The quoted name is for clients that do not read the extended form. A quote from the address
    // would end it early, which is why the fallback has none.
    const fallback = /filename="([^"]*)"/.exec(disposition)![1];
    expect(fallback).toBe(`Entry Condition Report - ${ascii}.pdf`);
    // The extended form carries the full name as percent-encoded UTF-8, so decoding it has to give
    // back the very name used for the attachment.
    expect(decodeURIComponent(/filename\*=UTF-8''([^;\s]+)/.exec(disposition)![1])).toBe(exact);
    const before = rawOutbox(t).length;
    expect((await call(t, agent, 'GET', `/v2/inspections/${insp._id}/emailpdf?complete=true`)).statusCode).toBe(200);
    expect(attachmentNames(rawOutbox(t).slice(before)[0])).toEqual([exact]);
  });

  it('e-mails the asked-for reports to the signed-in user, the owner or another address', async () => {
    const before = rawOutbox(t).length;
    // The query names the tenant report first, yet the full report comes first in the mail: the
    // order of attachments does not follow the query.
    const me = await call(t, w.agent, 'GET', `/v2/inspections/${w.inspection._id}/emailpdf?tenant=true&complete=true&owner=false`);
    expect(me.statusCode).toBe(200);
    // The house has no owner address yet, so there is nobody to send to. This has to run before
    // the house is updated below.
    const noOwner = await call(t, w.agent, 'GET', `/v2/inspections/${w.inspection._id}/emailownerpdf?tenant=false&complete=true&owner=false`);
    expect(noOwner.statusCode).toBe(400);
    expect(noOwner.json().error).toMatch(/owner e-mail/);
    const house = (await call(t, w.agent, 'GET', `/v2/houses/${w.house._id}`)).json();
    // The fetched house is sent back whole with the address added, so the update carries its other
    // fields as well.
    expect((await call(t, w.agent, 'PUT', `/v2/houses/${w.house._id}`, { ...house, ownerEmail: 'olive@owner.test' })).statusCode).toBe(200);
    // Mail in the agent's name to others only once the agent's own address is proved.
    const unproved = await call(t, w.agent, 'GET', `/v2/inspections/${w.inspection._id}/emailownerpdf?tenant=false&complete=false&owner=true`);
    // The mail to the agent's own address went out above without this proof; only mail to somebody
    // else asks for it.
    expect([unproved.statusCode, unproved.json().error]).toEqual([403, expect.stringMatching(/confirm your e-mail address/)]);
    // Uses the token from the confirmation mail, without signing in, as someone following the link
    // would. From here on the shared agent counts as confirmed for the rest of the group.
    expect((await call(t, null, 'GET', `/v2/users/confirm?token=${mailedToken(t, w.agent.email, 'confirm')}`)).statusCode).toBe(200);
    const owner = await call(t, w.agent, 'GET', `/v2/inspections/${w.inspection._id}/emailownerpdf?tenant=false&complete=false&owner=true`);
    expect(owner.statusCode).toBe(200);
    const other = await call(t, w.agent, 'GET', `/v2/inspections/${w.inspection._id}/emailrandom?tenant=false&complete=true&owner=true&email=${encodeURIComponent('friend@else.test')}`);
    expect(other.statusCode).toBe(200);

    // Exactly three mails for five requests: the two refused ones left nothing behind, and neither
    // did confirming the address.
    const mails = rawOutbox(t).slice(before);
    expect(mails.map((m) => [header(m, 'To'), attachmentNames(m)])).toEqual([
      [w.agent.email, ['Entry Condition Report - 12 Main St.pdf', 'Tenant Issues Report - 12 Main St.pdf']],
      ['olive@owner.test', ['Owner Issues Report - 12 Main St.pdf']],
      ['friend@else.test', ['Entry Condition Report - 12 Main St.pdf', 'Owner Issues Report - 12 Main St.pdf']],
    ]);
  });

  // The middle column names a person in the shared world, or null for no token. The const
  // assertion keeps these names as literal types, so they can index that object. Someone with no
  // access to the inspection gets 404, while the tenant, who can see it, gets 403 for writing to
  // the owner.
  it.each([
    ['no token', null, 'emailpdf?complete=true', 401],
    ['an agent of another account', 'otherAgent', 'emailpdf?complete=true', 404],
    ['a tenant e-mailing the owner', 'tenant', 'emailownerpdf?complete=true', 403],
    ['an invalid address', 'agent', `emailrandom?complete=true&email=${encodeURIComponent('not an address')}`, 400],
    ['an address list', 'agent', `emailrandom?complete=true&email=${encodeURIComponent('a@b.test,c@d.test')}`, 400],
    ['an empty address', 'agent', 'emailrandom?complete=true&tenant=false&owner=false&email=', 400],
    ['no report chosen', 'agent', 'emailpdf?complete=false&tenant=false&owner=false', 400],
    ['a bad filter value', 'agent', 'emailpdf?complete=yes', 400],
  ] as const)('refuses an e-mail request with %s', async (_, who, pathAndQuery, status) => {
    const before = rawOutbox(t).length;
    const person = who ? w[who] : null;
    const res = await call(t, person, 'GET', `/v2/inspections/${w.inspection._id}/${pathAndQuery}`);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(/\w/);
    // The status alone would not show a mail that went out before the refusal, so the outbox is
    // counted too.
    expect(rawOutbox(t).length).toBe(before);
  });

  // The counterpart of the refused case above: the tenant's limit concerns the recipient, not the
  // report.
  it('a tenant may e-mail the report to themselves', async () => {
    const res = await call(t, w.tenant, 'GET', `/v2/inspections/${w.inspection._id}/emailpdf?tenant=false&complete=true&owner=false`);
    expect(res.statusCode).toBe(200);
    expect(header(rawOutbox(t).at(-1)!, 'To')).toBe(w.tenant.email);
  });

  it('caps report e-mails per user per hour', async () => {
    // A user who has sent nothing yet, so the count starts from zero and the cap is met at a known
    // request.
    const busy = await signUp(t, { agent: true, prove: true });
    const house = await create(t, busy, 'houses', { address: '1 Busy Rd' });
    const insp = await create(t, busy, 'inspections', { house: house._id, typeName: 'Exit' });
    const codes: number[] = [];
    // Sent one after another, so the codes come in order: with a cap of six, requests one to six
    // pass and seven and eight get 429.
    for (let i = 0; i < 8; i++) codes.push((await call(t, busy, 'GET', `/v2/inspections/${insp._id}/emailpdf?complete=true`)).statusCode);
    expect(codes).toEqual([200, 200, 200, 200, 200, 200, 429, 429]);
    // Another user is not held up by it.
    expect((await call(t, w.agent, 'GET', `/v2/inspections/${w.inspection._id}/emailpdf?complete=true`)).statusCode).toBe(200);
  });

  it('answers cross-origin e-mail requests for the web client', async () => {
    // A browser sends this request ahead of the real one and without the token, so it has to be
    // answered without signing in.
    const pre = await t.app.inject({ method: 'OPTIONS', url: `/v2/inspections/${w.inspection._id}/emailpdf`, headers: { origin: 'http://elsewhere.test', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' } });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('*');
    // No report is chosen, so this request is refused and no mail is sent. The header has to be
    // there all the same, or the web client could not read the error.
    const res = await t.app.inject({ method: 'GET', url: `/v2/inspections/${w.inspection._id}/emailpdf?complete=false&tenant=false&owner=false`, headers: { origin: 'http://elsewhere.test', authorization: `Bearer ${w.agent.token}` } });
    expect(res.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('e-mailed reports of an inspection with a scanned copy', () => {
  let t: TestApp;
  let agent: Awaited<ReturnType<typeof signUp>>;
  let foreign: http.Server;
  // Counts the requests that reach the foreign server. It is not reset between tests, so a single
  // fetch by any of them shows up in the later checks.
  let foreignHits = 0;
  // Only compared byte for byte, so it need not be a document that a reader could display.
  const scanned = Buffer.from('%PDF-1.4\n% the agency\'s scanned paper report\n%%EOF\n');

  beforeAll(async () => {
    // The limit is set low so that a file of 1.5 MB, stored below, is already too big to attach.
    t = await makeApp({ MAIL_MAX_ATTACHMENT_MB: '1' });
    agent = await signUp(t, { agent: true });
    foreign = http.createServer((_req, res) => {
      foreignHits += 1;
      res.end('%PDF-1.4 not ours');
    });
    // Port 0 lets the system pick a free one, and waiting for the callback makes sure the address
    // is known when the tests ask for it.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    await t.app.objectStore.put('uploads/scan/small.pdf', scanned, 'application/pdf');
    await t.app.objectStore.put('uploads/scan/photo.jpeg', await jpeg('#445566'), 'image/jpeg');
    // 1536 times 1024 is 1,572,864 bytes, over the limit of 1 MB. The content does not matter,
    // since it is not to be attached.
    await t.app.objectStore.put('uploads/scan/large.pdf', Buffer.alloc(1536 * 1024, 7), 'application/pdf');
  });
  afterAll(async () => {
    await t.close();
    await new Promise((resolve) => foreign.close(resolve));
  });

  /** An inspection whose scanned copy is `url`, stored as it stands (older records may hold any address). */
  async function inspectionWithScan(url: string) {
    const house = await create(t, agent, 'houses', { address: '3 Paper Lane' });
    // The note is a marker: finding it in a PDF proves that the report was generated and is not
    // the scan.
    const insp = await create(t, agent, 'inspections', { house: house._id, typeName: 'Entry', notes: { full: 'Generated text' } });
    // Written past the record checks, as an old row would stand.
    const rec = (await new RecordsRepo(t.app.db).get('inspections', insp._id))!;
    // The spread keeps the rest of the record's data and changes just the scan address.
    await t.app.db.updateTable('inspections').set({ data: JSON.stringify({ ...rec.data, scannedCopyURL: url }) }).where('id', '=', insp._id).execute();
    return insp._id as string;
  }

  // A function and not a constant, because the app does not exist yet when this body runs.
  const store = () => t.app.objectStore;
  // Sends the reports to the agent and returns the one raw mail that resulted. It insists on
  // exactly one, so a scan mailed separately from the other reports would fail here.
  const sendTo = async (id: string, query: string) => {
    const before = rawOutbox(t).length;
    const res = await call(t, agent, 'GET', `/v2/inspections/${id}/emailpdf?${query}`);
    expect(res.statusCode).toBe(200);
    const mails = rawOutbox(t).slice(before);
    expect(mails).toHaveLength(1);
    return mails[0];
  };

  it.each([
    ['a scanned PDF', 'uploads/scan/small.pdf', 'Entry Condition Report - 3 Paper Lane.pdf', 'application/pdf'],
    ['a scanned photo', 'uploads/scan/photo.jpeg', 'Entry Condition Report - 3 Paper Lane.jpeg', 'image/jpeg'],
  ])('the full report e-mailed is %s from our store; other reports are still made', async (_, key, name, type) => {
    // The extension and type follow the stored file, so a photo keeps .jpeg, while the base name
    // is the one the generated report would have.
    const id = await inspectionWithScan(store().urlFor(key));
    const files = attachments(await sendTo(id, 'complete=true&tenant=true&owner=false'));
    expect(files.map((f) => [f.name, f.type])).toEqual([
      [name, type],
      ['Tenant Issues Report - 3 Paper Lane.pdf', 'application/pdf'],
    ]);
    // Byte equality shows that the scan is passed on as stored, not converted or compressed again.
    expect(files[0].content.equals((await store().get(key))!.body)).toBe(true);
    expect(await pdfText(files[1].content)).toContain('Tenant Issues Report');
  });

  // Functions again, as the foreign server's port and the store are known only once the setup has
  // run.
  it.each([
    ['an address outside our store', () => `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/scan.pdf`],
    ['a key our store does not hold', () => store().urlFor('uploads/scan/gone.pdf')],
  ])('with %s the generated report is sent and nothing is fetched', async (_, url) => {
    const id = await inspectionWithScan(url());
    const files = attachments(await sendTo(id, 'complete=true'));
    expect(files.map((f) => f.name)).toEqual(['Entry Condition Report - 3 Paper Lane.pdf']);
    // An unusable scan address does not fail the request; the recipient gets the generated report
    // under the same name.
    expect(await pdfText(files[0].content)).toContain('Generated text');
    expect(foreignHits).toBe(0);
  });

  it('a scanned copy past the attachment limit is linked by its address in the store', async () => {
    const id = await inspectionWithScan(store().urlFor('uploads/scan/large.pdf'));
    const mail = await sendTo(id, 'complete=true');
    expect(attachments(mail)).toEqual([]);
    // Undoes quoted-printable encoding, in which a long link may be broken over lines. Soft line
    // breaks go first: decoding first could turn "=3D" at the end of a line into a bare equals
    // sign that looks like one. After that "=3D" becomes "=".
    const body = mail.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
    expect(body).toContain(store().urlFor('uploads/scan/large.pdf'));
    // The link leads to the file in the store, not to a report page, so no access value travels in
    // the mail.
    expect(body).not.toContain('access=');
  });
});

describe('feedback routes', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ CONTACT_EMAIL: 'team@homeproof.test' });
  });
  afterAll(() => t.close());

  it.each([
    ['/v2/feedback', 'pilot BRAH,me@x.test'],
    ['/v1/feedback', 'Jo,jo@x.test Brah, android.Jo,jo@x.test'],
  ])('%s stores the message and mails it to the contact address', async (url, message) => {
    // The message travels in the form field "name". The client address is set so that these
    // requests do not count towards those of the throttling test.
    const res = await t.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `name=${encodeURIComponent(message)}`, remoteAddress: `10.1.${url.length}.1` });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'true' });
    const rows = await new DeliveryStore(t.app.db as never).listFeedback();
    // The source is cut from the path, "v2" or "v1", and mailed is 1 once the message has been
    // passed on. The row is checked as well as the mail, because both have to happen.
    expect(rows.at(-1)).toMatchObject({ message, source: url.slice(1, 3), mailed: 1 });
    const mail = rawOutbox(t).at(-1)!;
    expect(header(mail, 'To')).toBe('team@homeproof.test');
    expect(mail).toContain(message);
  });

  it('refuses a body without the message field', async () => {
    // The body is well formed but has a different field. The error names the expected one, so that
    // a client can tell what is absent.
    const res = await t.app.inject({ method: 'POST', url: '/v2/feedback', payload: { other: 'x' } });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toContain('"name"');
  });

  it('throttles one client address, not others', async () => {
    const send = (ip: string) => t.app.inject({ method: 'POST', url: '/v2/feedback', payload: { name: 'again,' }, remoteAddress: ip });
    const codes: number[] = [];
    // Twelve requests in sequence from one address: the first ten are accepted and the last two
    // get 429.
    for (let i = 0; i < 12; i++) codes.push((await send('10.9.9.9')).statusCode);
    expect(codes).toEqual([...Array(10).fill(200), 429, 429]);
    // An address differing in its last number still passes, so the count is kept for the exact
    // address and not for its network.
    expect((await send('10.9.9.10')).statusCode).toBe(200);
  });
});
