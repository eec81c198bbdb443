import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { call, fileUrl, create, makeApp, signUp, world, type TestApp } from './helpers.js';
import { makeReportAccess, REPORT_ACCESS_TTL_MS } from '../src/reports/access-token.js';
import { DeliveryStore } from '../src/mail/store.js';
import { attachmentNames, header } from './mail-fixture.js';
import { jpeg, pdfImages, pdfText, PHOTO, qpdfCheck } from './reports-fixture.js';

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
    t = await makeApp({ MAIL_PER_HOUR: '6' });
    w = await world(t);
    const key = `uploads/${w.inspection._id}/${'0'.repeat(24)}/report-test.jpg`;
    await t.app.objectStore.put(key, await jpeg('#c0392b'), 'image/jpeg');
    await create(t, w.agent, 'images', { inspection: w.inspection._id, room: 'Lounge Room', roomArea: 'Carpet', photo: t.app.objectStore.urlFor(key), desc: 'Stored photo', damageType: 'tenant' });
    // An address outside our store is never stored, so never fetched; a photo the store does
    // not hold shows as an empty frame.
    expect((await call(t, w.agent, 'POST', '/v2/images', { inspection: w.inspection._id, photo: 'http://169.254.169.254/latest/meta-data' })).statusCode).toBe(400);
    await create(t, w.agent, 'images', { inspection: w.inspection._id, room: 'Lounge Room', roomArea: 'Window', photo: fileUrl(w.inspection._id, 'gone.jpg'), desc: 'Foreign photo' });
    agentAccess = (await call(t, w.agent, 'GET', `/v2/inspections/${w.inspection._id}`)).json().reportAccess;
    tenantAccess = (await call(t, w.tenant, 'GET', `/v2/inspections/${w.inspection._id}`)).json().reportAccess;
  });
  afterAll(() => t.close());

  const pdfUrl = (suffix: string, access: string, query = '') => `/v2/inspections/${w.inspection._id}/pdf${suffix}?access=${encodeURIComponent(access)}${query}`;

  it('opens the full report by plain navigation with the access value, photos from the store', async () => {
    const res = await t.app.inject({ method: 'GET', url: pdfUrl('', agentAccess) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.headers['cache-control']).toBe('private, no-store');
    const pdf = res.rawPayload;
    await qpdfCheck(pdf);
    const txt = await pdfText(pdf);
    for (const s of ['12 Main St', 'Kitchen', 'Sink', 'Lounge Room', 'Stored photo', 'Foreign photo', 'Agent text', 'Olive Owner', 'Picture unavailable']) expect(txt).toContain(s);
    expect((await pdfImages(pdf)).filter((i) => i.size === `${PHOTO.width}x${PHOTO.height}`)).toHaveLength(1);
  });

  it.each([
    ['?noPhotos=true', '', 0, 'Entry Condition Report'],
    ['/tenant', '', 1, 'Tenant Issues Report'],
    ['/owner', '', 0, 'Owner Issues Report'],
  ])('opens the %s variant', async (suffix, _q, photos, title) => {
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
    expect(txt).not.toContain('Olive Owner');
  });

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
    const res = await t.app.inject({ method: 'GET', url: `/v2/inspections/${other._id}/pdf?access=${encodeURIComponent(agentAccess)}` });
    expect(res.statusCode).toBe(403);
  });

  it('e-mails the asked-for reports to the signed-in user, the owner or another address', async () => {
    const before = rawOutbox(t).length;
    const me = await call(t, w.agent, 'GET', `/v2/inspections/${w.inspection._id}/emailpdf?tenant=true&complete=true&owner=false`);
    expect(me.statusCode).toBe(200);
    const noOwner = await call(t, w.agent, 'GET', `/v2/inspections/${w.inspection._id}/emailownerpdf?tenant=false&complete=true&owner=false`);
    expect(noOwner.statusCode).toBe(400);
    expect(noOwner.json().error).toMatch(/owner e-mail/);
    const house = (await call(t, w.agent, 'GET', `/v2/houses/${w.house._id}`)).json();
    expect((await call(t, w.agent, 'PUT', `/v2/houses/${w.house._id}`, { ...house, ownerEmail: 'olive@owner.test' })).statusCode).toBe(200);
    const owner = await call(t, w.agent, 'GET', `/v2/inspections/${w.inspection._id}/emailownerpdf?tenant=false&complete=false&owner=true`);
    expect(owner.statusCode).toBe(200);
    const other = await call(t, w.agent, 'GET', `/v2/inspections/${w.inspection._id}/emailrandom?tenant=false&complete=true&owner=true&email=${encodeURIComponent('friend@else.test')}`);
    expect(other.statusCode).toBe(200);

    const mails = rawOutbox(t).slice(before);
    expect(mails.map((m) => [header(m, 'To'), attachmentNames(m)])).toEqual([
      [w.agent.email, ['Entry Condition Report - 12 Main St.pdf', 'Tenant Issues Report - 12 Main St.pdf']],
      ['olive@owner.test', ['Owner Issues Report - 12 Main St.pdf']],
      ['friend@else.test', ['Entry Condition Report - 12 Main St.pdf', 'Owner Issues Report - 12 Main St.pdf']],
    ]);
  });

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
    expect(rawOutbox(t).length).toBe(before);
  });

  it('a tenant may e-mail the report to themselves', async () => {
    const res = await call(t, w.tenant, 'GET', `/v2/inspections/${w.inspection._id}/emailpdf?tenant=false&complete=true&owner=false`);
    expect(res.statusCode).toBe(200);
    expect(header(rawOutbox(t).at(-1)!, 'To')).toBe(w.tenant.email);
  });

  it('caps report e-mails per user per hour', async () => {
    const busy = await signUp(t, { agent: true });
    const house = await create(t, busy, 'houses', { address: '1 Busy Rd' });
    const insp = await create(t, busy, 'inspections', { house: house._id, typeName: 'Exit' });
    const codes: number[] = [];
    for (let i = 0; i < 8; i++) codes.push((await call(t, busy, 'GET', `/v2/inspections/${insp._id}/emailpdf?complete=true`)).statusCode);
    expect(codes).toEqual([200, 200, 200, 200, 200, 200, 429, 429]);
    // Another user is not held up by it.
    expect((await call(t, w.agent, 'GET', `/v2/inspections/${w.inspection._id}/emailpdf?complete=true`)).statusCode).toBe(200);
  });

  it('answers cross-origin e-mail requests for the web client', async () => {
    const pre = await t.app.inject({ method: 'OPTIONS', url: `/v2/inspections/${w.inspection._id}/emailpdf`, headers: { origin: 'http://elsewhere.test', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' } });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('*');
    const res = await t.app.inject({ method: 'GET', url: `/v2/inspections/${w.inspection._id}/emailpdf?complete=false&tenant=false&owner=false`, headers: { origin: 'http://elsewhere.test', authorization: `Bearer ${w.agent.token}` } });
    expect(res.headers['access-control-allow-origin']).toBe('*');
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
    const res = await t.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `name=${encodeURIComponent(message)}`, remoteAddress: `10.1.${url.length}.1` });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'true' });
    const rows = await new DeliveryStore(t.app.db as never).listFeedback();
    expect(rows.at(-1)).toMatchObject({ message, source: url.slice(1, 3), mailed: 1 });
    const mail = rawOutbox(t).at(-1)!;
    expect(header(mail, 'To')).toBe('team@homeproof.test');
    expect(mail).toContain(message);
  });

  it('refuses a body without the message field', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/v2/feedback', payload: { other: 'x' } });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toContain('"name"');
  });

  it('throttles one client address, not others', async () => {
    const send = (ip: string) => t.app.inject({ method: 'POST', url: '/v2/feedback', payload: { name: 'again,' }, remoteAddress: ip });
    const codes: number[] = [];
    for (let i = 0; i < 12; i++) codes.push((await send('10.9.9.9')).statusCode);
    expect(codes).toEqual([...Array(10).fill(200), 429, 429]);
    expect((await send('10.9.9.10')).statusCode).toBe(200);
  });
});
