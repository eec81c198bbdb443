/*
 * Checks who may change an agency's account, which logo addresses it accepts, how its texts are
 * cleaned, and that a password change does not store the old password. Before the tests, the
 * people are signed up, the account id is read from the holder's profile, and the colleague is
 * moved into that account through the database. The tests share this one app and account, so saved
 * values carry over from one test to the next; the logo refusals therefore compare with the value
 * read just before. Most checks go through the API, while the markup tests also call the cleaning
 * functions directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { UsersRepo } from '../src/db/users-repo.js';
import { sanitizeAccountMarkup } from '../src/records/account-markup.js';
import { sanitizeMarkup } from '../src/reports/templates.js';
import { EXECUTABLE, HOSTILE, expectInert } from './hostile-markup.js';
import { call, create, makeApp, outbox, signUp, type Person, type TestApp } from './helpers.js';

let t: TestApp;
let holder: Person;
let colleague: Person;
let tenant: Person;
let stranger: Person;
let accountId: string;

beforeAll(async () => {
  t = await makeApp();
  holder = await signUp(t, { agent: true, name: 'Holder', prove: true });
  colleague = await signUp(t, { agent: true, name: 'Colleague' });
  tenant = await signUp(t, { name: 'Tenant' });
  stranger = await signUp(t, { agent: true, name: 'Other agency' });
  accountId = (await call(t, holder, 'GET', '/v2/users/profile')).json().account;
  // A second agent of the same agency who does not hold the account.
  const users = new UsersRepo(t.app.db);
  const c = (await users.byId(colleague.id))!;
  c.account_id = accountId;
  // Both fields have to change. The account id makes the colleague an agent of this agency, and
  // the cleared flag keeps them from counting as its holder, which the 403 cases depend on.
  c.is_account_holder = 0;
  await users.update(c);
});
afterAll(() => t.close());

/**
 * Draws a real picture of 40 by 20 pixels, because the logo check looks at the content and turns
 * down a file that merely claims to be a PNG.
 */
const png = () => sharp({ create: { width: 40, height: 20, channels: 3, background: '#2f9e8f' } }).png().toBuffer();

describe('who may change the account', () => {
  // The people are given as functions because this table is read while the tests are collected,
  // before beforeAll has filled the variables.
  it.each([
    ['the holder', () => holder, 200],
    ['an agent of the agency who does not hold it', () => colleague, 403],
    ['a tenant', () => tenant, 404],
    ['another agency', () => stranger, 404],
  ])('%s → %s, and only the holder changes anything', async (_label, who, status) => {
    // The expected status is part of the new name, so a rename that should have been refused can
    // be recognised: finding "Renamed by 403" stored would mean the colleague's change went
    // through.
    const res = await call(t, who(), 'PUT', `/v2/accounts/${accountId}`, { name: `Renamed by ${status}` });
    expect(res.statusCode).toBe(status);
    const stored = (await call(t, holder, 'GET', `/v2/accounts/${accountId}`)).json();
    if (status === 200) expect(stored.name).toBe('Renamed by 200');
    else expect(stored.name).not.toBe(`Renamed by ${status}`);
  });

  it('the logo permission is the holder\'s alone', async () => {
    const asks = { type: 'image/png', size: 1000, name: 'logo.png' };
    expect((await call(t, colleague, 'POST', `/v2/accounts/${accountId}/logo`, asks)).statusCode).toBe(403);
    expect((await call(t, tenant, 'POST', `/v2/accounts/${accountId}/logo`, asks)).statusCode).toBe(404);
    const ok = await call(t, holder, 'POST', `/v2/accounts/${accountId}/logo`, asks);
    expect(ok.statusCode).toBe(200);
    // The key consists of two ids of 24 hexadecimal digits followed by the file name that was
    // asked for.
    expect(ok.json().fields.key).toMatch(/^uploads\/[0-9a-f]{24}\/[0-9a-f]{24}\/logo\.png$/);
    expect(ok.json().fields['Content-Type']).toBe('image/png');
  });

  // A kind that is not accepted or a negative size is a bad request, 400. An accepted kind that is
  // too big gets 413: 6 * 1024 * 1024 is 6,291,456 bytes.
  it.each([
    [{ type: 'image/svg+xml', size: 100 }, 400],
    [{ type: 'text/html', size: 100 }, 400],
    [{ type: 'image/jpeg', size: 6 * 1024 * 1024 }, 413],
    [{ type: 'image/png', size: -1 }, 400],
  ])('refuses a logo permission for %j', async (asks, status) => {
    expect((await call(t, holder, 'POST', `/v2/accounts/${accountId}/logo`, asks)).statusCode).toBe(status);
  });
});

describe('the logo address', () => {
  it('takes a PNG in this store and puts it above the report e-mails', async () => {
    // Logos are uploaded under the account's own id.
    const key = `uploads/${accountId}/aaaaaaaaaaaaaaaaaaaaaaaa/logo.png`;
    // The file has to be stored before the account is saved, as an address with no file behind it
    // is refused.
    await t.app.objectStore.put(key, await png(), 'image/png');
    const url = t.app.objectStore.urlFor(key);
    const res = await call(t, holder, 'PUT', `/v2/accounts/${accountId}`, { logo: url, routineEmail: '<p>Routine report for <em>{{inspection.house.address}}</em></p>' });
    expect(res.statusCode).toBe(200);
    expect(res.json().logo).toBe(url);

    const house = await create(t, holder, 'houses', { address: '7 Logo Lane' });
    // The type Routine makes the report use the routineEmail text saved above.
    const insp = await create(t, holder, 'inspections', { house: house._id, typeName: 'Routine' });
    const sent = await call(t, holder, 'GET', `/v2/inspections/${insp._id}/emailrandom?email=owner@example.com`);
    expect(sent.statusCode).toBe(200);
    // Looks the mail up by its recipient and not by its position, so other mail in the outbox does
    // not matter.
    const mail = outbox(t).find((m) => m.to.includes('owner@example.com'))!;
    expect(mail.body).toContain(`<img src="${url}"`);
    expect(mail.body).toContain('Routine report for <em>7 Logo Lane</em>');
  });

  // The values 'pdf' and 'fake' are markers: the test replaces them with the address of a file it
  // stores first, which cannot be done here because the app does not exist yet.
  it.each([
    ['another site', 'https://evil.example/logo.png'],
    ['a file that is not in the store', 'http://homeproof.test/files/uploads/bbbbbbbbbbbbbbbbbbbbbbbb/none.png'],
    ['a script address', 'javascript:alert(1)'],
    ['a PDF in the store', 'pdf'],
    ['a "PNG" that is not a picture', 'fake'],
  ])('refuses %s and keeps the logo it had', async (_label, value) => {
    let logo = value;
    if (value === 'pdf') {
      await t.app.objectStore.put('uploads/cccccccccccccccccccccccc/x.pdf', Buffer.from('%PDF-1.4'), 'application/pdf');
      logo = t.app.objectStore.urlFor('uploads/cccccccccccccccccccccccc/x.pdf');
    } else if (value === 'fake') {
      // Stored with the content type image/png although the bytes are a script, so a check of the
      // declared type alone would accept it.
      await t.app.objectStore.put('uploads/dddddddddddddddddddddddd/x.png', Buffer.from('<script>alert(1)</script>'), 'image/png');
      logo = t.app.objectStore.urlFor('uploads/dddddddddddddddddddddddd/x.png');
    }
    const before = (await call(t, holder, 'GET', `/v2/accounts/${accountId}`)).json().logo;
    const res = await call(t, holder, 'PUT', `/v2/accounts/${accountId}`, { logo });
    expect(res.statusCode).toBe(400);
    // A refused save must not clear the logo either; the value read before the request is still
    // there.
    expect((await call(t, holder, 'GET', `/v2/accounts/${accountId}`)).json().logo).toBe(before);
  });
});

describe('account texts are cleaned when saved', () => {
  it.each(HOSTILE)('%s leaves nothing executable, on save and in documents', (_label, markup) => {
    // Saved texts are judged by the helper and not by the plain pattern used below, because they
    // may keep a frame of an allowed player.
    expectInert(sanitizeAccountMarkup(markup));
    // Documents hold no frame at all.
    expect(sanitizeMarkup(markup)).not.toMatch(EXECUTABLE);
  });

  // An allowed player gets exactly this sandbox, whatever the editor sent: allow-top-navigation in
  // the table below is replaced by it.
  const SANDBOX = 'sandbox="allow-scripts allow-same-origin allow-presentation"';
  // Anchor ids get the prefix anchor- and the links to them follow, so "#keys" becomes
  // "#anchor-keys". An id that already has the prefix stays as it is, so saving the same text
  // again does not lengthen it. The prefix also keeps an id such as "location" from taking the
  // name of a browser property.
  it.each([
    ['anchor and a link to it', '<p><a id="keys"></a>See <a href="#keys">keys</a></p>', '<p><a id="anchor-keys"></a>See <a href="#anchor-keys">keys</a></p>'],
    ['anchor already stored', '<a id="anchor-keys"></a><a href="#anchor-keys">k</a>', '<a id="anchor-keys"></a><a href="#anchor-keys">k</a>'],
    ['page names get the prefix', '<a id="location"></a><a id="cookie" name="cookie"></a>', '<a id="anchor-location"></a><a id="anchor-cookie"></a>'],
    ['ids outside the pattern go', '<a id="__proto__">x</a><a id="Keys">y</a><a href="#__proto__">z</a><p id="keys">p</p>', '<a>x</a><a>y</a><a>z</a><p>p</p>'],
    ['allowed player, extras dropped and sandbox fixed',
      '<iframe src="https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ" title="Tour" sandbox="allow-top-navigation" srcdoc="x" onload="x()" allow="camera">inside</iframe>',
      `<iframe src="https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ" ${SANDBOX} title="Tour"></iframe>`],
    ['player of another host goes whole', '<iframe src="https://x.example/video/1">inside</iframe><p>after</p>', '<p>after</p>'],
  ])('%s', (_label, markup, clean) => {
    expect(sanitizeAccountMarkup(markup)).toBe(clean);
  });

  it('keeps what the editors write, the non-breaking spaces as entities', () => {
    // Ordinary editor markup must come back whole apart from two differences in form: the space
    // after the style's colon goes, and the image tag is closed with a slash.
    const markup = '<h2 style="text-align: center">Routine</h2><p>Dear&nbsp;<em>{{inspection.house.ownerName}}</em>&nbsp;, see <a href="https://homeproof.example/x">here</a>.</p>'
      + '<ul><li><p>One</p></li></ul><table><tbody><tr><th colspan="2">A</th></tr></tbody></table><img src="https://cdn.example/l.png" alt="logo">';
    // Styles come back in their compact form.
    expect(sanitizeAccountMarkup(markup)).toBe(markup.replace('text-align: center', 'text-align:center').replace('alt="logo">', 'alt="logo" />'));
  });

  it('stores the cleaned text for every template field, on this database', async () => {
    // Joins the hostile samples into one string, so every field has to cope with all of them at
    // once, next to a paragraph that must survive.
    const hostile = HOSTILE.map(([, m]) => m).join('');
    const body = Object.fromEntries(['routineEmail', 'linkTenantEmail', 'reportRoutineTop', 'reportRoutineBottom'].map((f) => [f, `<p>${f}</p>${hostile}`]));
    const res = await call(t, holder, 'PUT', `/v2/accounts/${accountId}`, body);
    expect(res.statusCode).toBe(200);
    const stored = (await call(t, holder, 'GET', `/v2/accounts/${accountId}`)).json();
    for (const f of Object.keys(body)) {
      // The paragraph carries the field's own name, so this also shows that the text was not
      // emptied or saved under another field.
      expect(stored[f]).toContain(`<p>${f}</p>`);
      expectInert(stored[f]);
    }
  });

  // A number, an object and an array are each refused and not turned into text.
  it.each([
    [{ routineEmail: 42 }],
    [{ reportRoutineTop: { html: '<p>x</p>' } }],
    [{ name: ['x'] }],
  ])('refuses a text field that is not a text: %j', async (body) => {
    expect((await call(t, holder, 'PUT', `/v2/accounts/${accountId}`, body)).statusCode).toBe(400);
  });
});

describe('password change', () => {
  it('never stores the current password sent with a change', async () => {
    const res = await call(t, tenant, 'PUT', `/v2/users/${tenant.id}`, { name: 'Tenant', password: 'a new long password here', setPassword: true, currentPassword: 'a fine long password' });
    expect(res.statusCode).toBe(200);
    // Read from the repository and not through the API, whose answer need not show everything that
    // is stored. Searching the serialised data finds the password under any field name and at any
    // depth.
    const stored = (await new UsersRepo(t.app.db).byId(tenant.id))!;
    expect(JSON.stringify(stored.data)).not.toContain('a fine long password');
    expect(res.json()).not.toHaveProperty('currentPassword');
  });
});
