import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { UsersRepo } from '../src/db/users-repo.js';
import { sanitizeAccountMarkup } from '../src/records/account-markup.js';
import { call, create, makeApp, outbox, signUp, type Person, type TestApp } from './helpers.js';

let t: TestApp;
let holder: Person;
let colleague: Person;
let tenant: Person;
let stranger: Person;
let accountId: string;

beforeAll(async () => {
  t = await makeApp();
  holder = await signUp(t, { agent: true, name: 'Holder' });
  colleague = await signUp(t, { agent: true, name: 'Colleague' });
  tenant = await signUp(t, { name: 'Tenant' });
  stranger = await signUp(t, { agent: true, name: 'Other agency' });
  accountId = (await call(t, holder, 'GET', '/v2/users/profile')).json().account;
  // A second agent of the same agency who does not hold the account.
  const users = new UsersRepo(t.app.db);
  const c = (await users.byId(colleague.id))!;
  c.account_id = accountId;
  c.is_account_holder = 0;
  await users.update(c);
});
afterAll(() => t.close());

const png = () => sharp({ create: { width: 40, height: 20, channels: 3, background: '#2f9e8f' } }).png().toBuffer();

describe('who may change the account', () => {
  it.each([
    ['the holder', () => holder, 200],
    ['an agent of the agency who does not hold it', () => colleague, 403],
    ['a tenant', () => tenant, 404],
    ['another agency', () => stranger, 404],
  ])('%s → %s, and only the holder changes anything', async (_label, who, status) => {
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
    expect(ok.json().fields.key).toMatch(/^uploads\/[0-9a-f]{24}\/[0-9a-f]{24}\/logo\.png$/);
    expect(ok.json().fields['Content-Type']).toBe('image/png');
  });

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
    await t.app.objectStore.put(key, await png(), 'image/png');
    const url = t.app.objectStore.urlFor(key);
    const res = await call(t, holder, 'PUT', `/v2/accounts/${accountId}`, { logo: url, routineEmail: '<p>Routine report for <em>{{inspection.house.address}}</em></p>' });
    expect(res.statusCode).toBe(200);
    expect(res.json().logo).toBe(url);

    const house = await create(t, holder, 'houses', { address: '7 Logo Lane' });
    const insp = await create(t, holder, 'inspections', { house: house._id, typeName: 'Routine' });
    const sent = await call(t, holder, 'GET', `/v2/inspections/${insp._id}/emailrandom?email=owner@example.com`);
    expect(sent.statusCode).toBe(200);
    const mail = outbox(t).find((m) => m.to.includes('owner@example.com'))!;
    expect(mail.body).toContain(`<img src="${url}"`);
    expect(mail.body).toContain('Routine report for <em>7 Logo Lane</em>');
  });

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
      await t.app.objectStore.put('uploads/dddddddddddddddddddddddd/x.png', Buffer.from('<script>alert(1)</script>'), 'image/png');
      logo = t.app.objectStore.urlFor('uploads/dddddddddddddddddddddddd/x.png');
    }
    const before = (await call(t, holder, 'GET', `/v2/accounts/${accountId}`)).json().logo;
    const res = await call(t, holder, 'PUT', `/v2/accounts/${accountId}`, { logo });
    expect(res.statusCode).toBe(400);
    expect((await call(t, holder, 'GET', `/v2/accounts/${accountId}`)).json().logo).toBe(before);
  });
});

// Markup an account text could carry; after cleaning, nothing in it may run or load anything.
const HOSTILE: [string, string][] = [
  ['script element', '<p>Hi</p><script>alert(1)</script>'],
  ['script split by case', '<ScRiPt src="https://x.example/a.js"></ScRiPt><p>ok</p>'],
  ['event attribute', '<img src="https://x.example/a.png" onerror="alert(1)"><p onclick="alert(2)">x</p>'],
  ['javascript link', '<a href="javascript:alert(1)">click</a><a href=" JAVASCRIPT:alert(1)">again</a>'],
  ['entity-hidden javascript', '<a href="jav&#x61;script:alert(1)">x</a><a href="java&#10;script:alert(1)">y</a>'],
  ['data address', '<a href="data:text/html,<script>alert(1)</script>">x</a><img src="data:image/svg+xml,<svg onload=alert(1)>">'],
  ['iframe srcdoc', '<iframe srcdoc="<script>alert(1)</script>"></iframe><p>after</p>'],
  ['remote style', '<p style="background:url(https://x.example/t.png);text-align:center">x</p><style>@import url(https://x.example/s.css)</style><link rel="stylesheet" href="https://x.example/s.css">'],
  ['css expression', '<p style="width:expression(alert(1))">x</p>'],
  ['svg', '<svg><script>alert(1)</script><a xlink:href="javascript:alert(1)"><text>x</text></a></svg><svg onload="alert(1)"></svg>'],
  ['math and object', '<math><mtext><img src=x onerror=alert(1)></mtext></math><object data="https://x.example/a.swf"></object><embed src="https://x.example/b">'],
  ['form and meta', '<form action="https://x.example"><input name="p"><button formaction="javascript:alert(1)">go</button></form><meta http-equiv="refresh" content="0;url=https://x.example">'],
  ['unclosed comment trick', '<!--<img src="--><img src=x onerror=alert(1)//">'],
  ['base and template', '<base href="https://x.example/"><template><script>alert(1)</script></template>'],
  ['frame of javascript: and data:', '<iframe src="javascript:alert(1)"></iframe><iframe src="data:text/html,<script>alert(1)</script>"></iframe><iframe src=" JaVaScRiPt:alert(1)//https://player.vimeo.com/video/1"></iframe>'],
  ['frame of another host', '<iframe src="https://x.example/embed/dQw4w9WgXcQ"></iframe><iframe src="https://www.youtube-nocookie.com.x.example/embed/dQw4w9WgXcQ"></iframe><iframe src="//player.vimeo.com/video/1"></iframe>'],
  ['allowed player over http or with more in its address', '<iframe src="http://player.vimeo.com/video/1"></iframe><iframe src="https://player.vimeo.com/video/1?x=1#y"></iframe>'],
  ['allowed player with extra attributes', '<iframe src="https://player.vimeo.com/video/1" srcdoc="<script>alert(1)</script>" onload="alert(1)" sandbox="allow-top-navigation allow-forms allow-modals" allow="camera; microphone" name="location"><script>alert(2)</script><img src=x onerror=alert(3)></iframe>'],
  ['nested frames', '<iframe src="https://player.vimeo.com/video/1"><iframe src="javascript:alert(1)"></iframe></iframe>'],
  ['ids and names that clobber page globals', '<a id="__proto__">a</a><a id="location" name="location">b</a><img id="cookie" name="cookie" src="https://x.example/a.png"><form id="document"></form><p id="alert">c</p><a id="constructor.prototype">d</a>'],
];

const PLAYER = /<iframe src="https:\/\/(www\.youtube-nocookie\.com\/embed\/[\w-]{11}|player\.vimeo\.com\/video\/\d+)" sandbox="allow-scripts allow-same-origin allow-presentation"( title="[^"<>]*")?><\/iframe>/g;
const EXECUTABLE = /<\s*(script|style|iframe|object|embed|svg|math|link|meta|base|form|input|button|template)\b|\son\w+\s*=|\sname\s*=|javascript:|data:|srcdoc|url\(|expression\(|@import/i;
/** Nothing runs: the only frames are allowed players in their fixed sandbox, and every id is an anchor's. */
function expectInert(clean: string) {
  expect(clean.replace(PLAYER, '')).not.toMatch(EXECUTABLE);
  for (const [, id] of clean.matchAll(/\sid="([^"]*)"/g)) expect(id).toMatch(/^anchor-[a-z0-9][a-z0-9-]*$/);
}

describe('account texts are cleaned when saved', () => {
  it.each(HOSTILE)('%s leaves nothing executable', (_label, markup) => {
    expectInert(sanitizeAccountMarkup(markup));
  });

  const SANDBOX = 'sandbox="allow-scripts allow-same-origin allow-presentation"';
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
    const markup = '<h2 style="text-align: center">Routine</h2><p>Dear&nbsp;<em>{{inspection.house.ownerName}}</em>&nbsp;, see <a href="https://homeproof.example/x">here</a>.</p>'
      + '<ul><li><p>One</p></li></ul><table><tbody><tr><th colspan="2">A</th></tr></tbody></table><img src="https://cdn.example/l.png" alt="logo">';
    // Styles come back in their compact form.
    expect(sanitizeAccountMarkup(markup)).toBe(markup.replace('text-align: center', 'text-align:center').replace('alt="logo">', 'alt="logo" />'));
  });

  it('stores the cleaned text for every template field, on this database', async () => {
    const hostile = HOSTILE.map(([, m]) => m).join('');
    const body = Object.fromEntries(['routineEmail', 'linkTenantEmail', 'reportRoutineTop', 'reportRoutineBottom'].map((f) => [f, `<p>${f}</p>${hostile}`]));
    const res = await call(t, holder, 'PUT', `/v2/accounts/${accountId}`, body);
    expect(res.statusCode).toBe(200);
    const stored = (await call(t, holder, 'GET', `/v2/accounts/${accountId}`)).json();
    for (const f of Object.keys(body)) {
      expect(stored[f]).toContain(`<p>${f}</p>`);
      expectInert(stored[f]);
    }
  });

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
    const stored = (await new UsersRepo(t.app.db).byId(tenant.id))!;
    expect(JSON.stringify(stored.data)).not.toContain('a fine long password');
    expect(res.json()).not.toHaveProperty('currentPassword');
  });
});
