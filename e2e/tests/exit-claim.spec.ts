// The end of a tenancy: an entry finalised with two tenants; the agent (desktop) starts the exit
// from it, marks, charges and photographs areas, compares a photo with the slider and sends the
// bond claim; one tenant (phone) agrees to everything, the other disputes one item with a
// comment; the agent sees both answers; the "Exit Comparison" PDF holds both columns, the names,
// the answers, the totals and the paired photos.
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { photoJpeg } from '../fixtures/photo.js';
import { freshEmail, PASSWORD } from './helpers.js';

const SHOTS = fileURLToPath(new URL('../../.tmp/screens', import.meta.url));
const PHONE = { viewport: { width: 375, height: 740 }, isMobile: true, hasTouch: true };
const DESKTOP = { viewport: { width: 1280, height: 860 } };

function outboxText(): { to: string; subject: string; text: string }[] {
  // The cast only quiets the type checker: with E2E_DATA_DIR unset, path.join throws. A missing
  // outbox folder instead means no mail so far, so callers that poll keep waiting.
  const dir = path.join(process.env.E2E_DATA_DIR!, 'outbox');
  if (!fs.existsSync(dir)) return [];
  // Sorted by file name, so a caller that takes the last match with pop() gets the one whose name
  // sorts last.
  return fs.readdirSync(dir).sort().map((f) => {
    const raw = fs.readFileSync(path.join(dir, f), 'latin1');
    // Soft line breaks go first, so a link folded over two lines is whole again; only then does
    // =XX become a character, for example =3D to "=". In the other order a decoded "=" at a line
    // end would be taken for a soft break and swallowed. Each byte becomes one character, so text
    // outside ASCII does not come back as typed and searches should stick to ASCII. A missing
    // header gives an empty string.
    return { to: /^To: (.*)$/m.exec(raw)?.[1] ?? '', subject: /^Subject: (.*)$/m.exec(raw)?.[1] ?? '', text: raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16))) };
  });
}

/**
 * The status is checked here, so callers go straight on with the typed result. T is only asserted,
 * never checked against the JSON.
 */
async function api<T>(request: APIRequestContext, token: string, method: 'get' | 'post' | 'put', url: string, data?: object): Promise<T> {
  const res = await request[method](url, { headers: { Authorization: `Bearer ${token}` }, data });
  // The body is read on success as well, because the message is built before the check runs;
  // json() still works afterwards since Playwright keeps the response body.
  expect(res.ok(), `${method} ${url}: ${res.status()} ${await res.text()}`).toBeTruthy();
  return res.json() as Promise<T>;
}

/** A file in the app's store, uploaded the way the screens upload: its address. */
async function upload(request: APIRequestContext, token: string, inspection: string, body: Buffer, type: 'image/jpeg' | 'image/png'): Promise<string> {
  const name = type === 'image/png' ? 'signature.png' : 'photo.jpeg';
  // Two steps: the app signs a request for this name, type, byte length and inspection, then the
  // bytes are posted to the address it gave together with the fields it returned. The size has to
  // be that of the body sent next.
  const perm = await api<{ url: string; key: string; fields: Record<string, string> }>(request, token, 'post', '/v2/sign', { name, type, size: body.length, inspection });
  const up = await request.post(perm.url, { multipart: { ...perm.fields, file: { name, mimeType: type, buffer: body } } });
  expect(up.status()).toBe(201);
  return `${perm.url}/${perm.key}`;
}

async function signedIn(browser: Browser, options: object, token: string, userId: string): Promise<Page> {
  // Each call makes a context of its own, so the agent's and tenants' sessions share no storage.
  // The caller passes the baseURL that the relative addresses resolve against, and closes the
  // context when it is done with it early.
  const context = await browser.newContext(options);
  const page = await context.newPage();
  // Local storage belongs to an origin, so a page of the app must be open before the session can
  // be written.
  await page.goto('/#/users/login');
  await page.evaluate(([t, u]) => {
    localStorage.setItem('access_token', JSON.stringify(t));
    localStorage.setItem('auth_user', JSON.stringify(u));
  }, [token, userId]);
  // The app has already started signed out. A later goto that changes only the part after # does
  // not load the document again, so this reload is what makes it start with the stored session.
  await page.reload();
  return page;
}

const shot = async (page: Page, name: string) => {
  // A fixed pause to let the screen settle. The pictures are only saved, not compared with a
  // baseline, so a change in looks fails nothing here.
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
};

interface Person { token: string; id: string; email: string; name: string }

async function signUpPerson(request: APIRequestContext, name: string, agent: boolean): Promise<Person> {
  const email = freshEmail(name.split(' ')[0].toLowerCase());
  // The status is not looked at; a refused sign-up shows up as a missing token on the next check.
  // Only the agent carries isSubscribed, and form fields are text, hence 'true' in quotes.
  const r = await (await request.post('/v2/users', { form: { email, password: PASSWORD, confirmpassword: PASSWORD, name, ...(agent ? { isSubscribed: 'true' } : {}) } })).json() as { token: string; id: string };
  expect(r.token).toBeTruthy();
  return { token: r.token, id: r.id, email, name };
}

// Limits single actions such as click and fill. The expect calls keep their own timeouts, which is
// why the slow ones below set one.
test.use({ actionTimeout: 20_000 });

test('an exit compared with the entry, charged, compared photo by photo, claimed and answered by two tenants', async ({ browser, request, baseURL }, info) => {
  // Without this the whole story would run again in every other project, although it sets its own
  // window sizes.
  test.skip(info.project.name !== 'desktop', 'the story opens its own desktop and phone windows');
  test.setTimeout(300_000);
  fs.mkdirSync(SHOTS, { recursive: true });

  // ---- the entry, finalised with both tenants (set up through the API) ----
  const agent = await signUpPerson(request, 'Alex Agent', true);
  // The bond goes in as typed text with a dollar sign and comma. It is the starting figure for the
  // amount to return: 1,200.50 less the claimed 370.50 is 830.00.
  const house = await api<{ _id: string }>(request, agent.token, 'post', '/v2/houses', { address: '9 Bond Street', bondAmount: '$1,200.50' });
  const entry = await api<{ _id: string }>(request, agent.token, 'post', '/v2/inspections', { typeName: 'Entry', house: house._id });
  const rows = [['Kitchen', 'Oven'], ['Kitchen', 'Benchtop'], ['Bedroom', 'Walls']];
  // Keyed by area name alone, which works because the three names differ; the same area in two
  // rooms would overwrite its neighbour.
  const entryChecks: Record<string, { _id: string }> = {};
  for (const [room, area] of rows) {
    entryChecks[area] = await api(request, agent.token, 'post', '/v2/area-checks', { inspection: entry._id, room, area, clean: true, working: true, undamaged: true, comment: `${area} in good order` });
  }
  const entryPhoto = await upload(request, agent.token, entry._id, await photoJpeg({ width: 1200, height: 900 }), 'image/jpeg');
  // The upload only stores the bytes. This record ties them to the Oven, and Compare and the
  // report later need that pairing.
  await api(request, agent.token, 'post', '/v2/images', { inspection: entry._id, room: 'Kitchen', roomArea: 'Oven', photo: entryPhoto });
  const tess = await signUpPerson(request, 'Tess Tenant', false);
  const theo = await signUpPerson(request, 'Theo Tenant', false);
  for (const t of [tess, theo]) {
    await api(request, agent.token, 'post', '/v2/acls', { inspection: entry._id, name: t.name, email: t.email });
    // Queued with the grant, sent by the server's mail worker just after.
    const invitation = () => outboxText().filter((m) => m.to.includes(t.email) && m.text.includes('#/invitation/')).pop();
    // The mail leaves after the grant request has returned, so reading the outbox once could come
    // too early. An undefined result just makes the poll try again.
    await expect.poll(invitation, { message: `the invitation to ${t.email}` }).toBeTruthy();
    const mail = invitation()!;
    const token = /#\/invitation\/([\w-]+)/.exec(mail.text)![1];
    // Accepted with the tenant's own token, not the agent's, so that the invitation is joined to
    // that tenant's account before they flag or sign anything.
    await api(request, t.token, 'post', `/v2/invitations/${token}/accept`);
  }
  // Written with Tess's token while the entry is still unsigned. The same words must turn up
  // beside the exit and under her flag in the PDF.
  await api(request, tess.token, 'put', `/v2/area-checks/${entryChecks.Oven._id}`, { tenantFlagged: true, tenantFlagMessage: 'Oven door scratched' });
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
  for (const t of [tess, theo]) {
    // The signature rows already exist by now, so signing means finding one's own row and giving
    // it an image. The list covers the whole inspection, so both user and kind have to match.
    const mine = (await api<{ _id: string; user: string; kind: string }[]>(request, t.token, 'get', `/v2/signatures?inspection=${entry._id}`)).find((s) => s.user === t.id && s.kind === 'tenant')!;
    await api(request, t.token, 'put', `/v2/signatures/${mine._id}`, { image: await upload(request, t.token, entry._id, png, 'image/png') });
  }
  // The closing signature is the agent's and comes after both tenants have signed; the stage check
  // below confirms that the entry is finalised before an exit is built on it.
  const final = (await api<{ _id: string; kind: string }[]>(request, agent.token, 'get', `/v2/signatures?inspection=${entry._id}`)).find((s) => s.kind === 'final')!;
  await api(request, agent.token, 'put', `/v2/signatures/${final._id}`, { image: await upload(request, agent.token, entry._id, png, 'image/png') });
  expect((await api<{ agentTenantStage: number }>(request, agent.token, 'get', `/v2/inspections/${entry._id}`)).agentTenantStage).toBe(3);

  // ---- the agent's exit, started from the entry (desktop) ----
  const exit = await api<{ _id: string; entryInspection: string }>(request, agent.token, 'post', '/v2/inspections', { typeName: 'Exit', house: house._id });
  // The request named only the house, so this link was chosen by the server. The comparison below
  // rests on it.
  expect(exit.entryInspection).toBe(entry._id);
  const a = await signedIn(browser, { ...DESKTOP, baseURL }, agent.token, agent.id);
  await a.goto(`/#/inspection/${exit._id}/checks`);
  await expect(a.locator('.exit-badge')).toContainText(/Compared with:\s*Entry of/);
  await expect(a.locator('.exit-link')).toContainText(/Compared with:\s*Entry of/);
  await a.getByRole('button', { name: 'Start from the entry report' }).click();
  // A locator is looked up afresh on each use, so it can be defined before the row exists and
  // stays good when the row is redrawn.
  const oven = a.locator('article[data-area="Oven"]');
  await expect(oven).toBeVisible();
  await expect(a.locator('article.area-row')).toHaveCount(3);
  // The entry beside the exit: marks, the agent's comment, the tenant's words with her name.
  await expect(oven.getByText('Oven in good order')).toBeVisible();
  await expect(oven.getByText('Oven door scratched')).toBeVisible();

  // Marks, responsibilities, costs and a note; a bad amount is refused beside the field.
  await oven.getByRole('checkbox', { name: 'Working' }).check();
  await oven.getByLabel('Responsibility for Oven').selectOption('tenant');
  // The last character is the letter o, not a zero. The alert must appear for it and go away once
  // 250 replaces it.
  await oven.getByLabel('Estimated cost of Oven').fill('25o');
  await expect(oven.getByRole('alert')).toContainText('Enter an amount such as');
  await oven.getByLabel('Estimated cost of Oven').fill('250');
  await expect(oven.getByRole('alert')).toHaveCount(0);
  await oven.getByLabel('Responsibility note for Oven').fill('Deep clean and a new door seal');
  const walls = a.locator('article[data-area="Walls"]');
  await walls.getByLabel('Responsibility for Walls').selectOption('tenant');
  await walls.getByLabel('Estimated cost of Walls').fill('$120.50');
  // Offline: the choice waits on the device like every other change, and goes once back online.
  await a.context().setOffline(true);
  await a.locator('article[data-area="Benchtop"]').getByLabel('Responsibility for Benchtop').selectOption('wear');
  await expect(a.locator('.sync-status__text')).toHaveText(/Offline — \d+ changes? waiting/, { timeout: 15_000 });
  // The request fixture does not go through the page's context, so it still reaches the server
  // while the page is offline. The waiting status is checked first; otherwise the missing value
  // might only mean that nothing had been queued.
  expect((await api<{ area: string; responsibility?: string }[]>(request, agent.token, 'get', `/v2/area-checks?inspection=${exit._id}`)).find((c) => c.area === 'Benchtop')?.responsibility).toBeUndefined();
  await a.context().setOffline(false);
  // This is the app's own word, so the poll after it asks the server. Costs are held in cents: 250
  // becomes 25000 and $120.50 becomes 12050, while Benchtop has no cost and leaves "wear:" with
  // nothing after the colon. Sorting makes the order of the rows irrelevant.
  await expect(a.locator('.sync-status__text')).toHaveText('All changes saved', { timeout: 45_000 });
  // The autosaves reach the back-end.
  await expect.poll(async () => (await api<{ responsibility?: string; costCents?: number }[]>(request, agent.token, 'get', `/v2/area-checks?inspection=${exit._id}`))
    .map((c) => `${c.responsibility ?? ''}:${c.costCents ?? ''}`).sort().join(' '), { timeout: 15_000 }).toBe('tenant:12050 tenant:25000 wear:');

  // An exit photo of the oven, then "Compare" with the slider.
  const exitPhoto = await upload(request, agent.token, exit._id, await photoJpeg({ width: 1200, height: 900 }), 'image/jpeg');
  await api(request, agent.token, 'post', '/v2/images', { inspection: exit._id, room: 'Kitchen', roomArea: 'Oven', photo: exitPhoto });
  // The photo was added through the API behind the page's back, so the page is loaded again to
  // pick it up.
  await a.reload();
  await a.locator('article[data-area="Oven"]').getByRole('button', { name: 'Compare' }).click();
  const dialog = a.getByRole('dialog', { name: 'Compare: Kitchen – Oven' });
  await expect(dialog.getByText('At entry')).toBeVisible();
  await expect(dialog.getByText('At exit')).toBeVisible();
  const slider = dialog.getByRole('slider', { name: 'Overlay: entry to exit' });
  await slider.focus();
  // Five presses ending at 55 fit a slider that opens in the middle, at 50, and moves by one per
  // key.
  for (let n = 0; n < 5; n++) await a.keyboard.press('ArrowRight');
  await expect(slider).toHaveValue('55');
  await shot(a, 'exit-compare-desktop');
  await dialog.getByRole('button', { name: 'Close' }).click();
  await shot(a, 'exit-checks-desktop');

  // On a phone the same list: rooms closed, "At entry" folded per area until tapped.
  const ap = await signedIn(browser, { ...PHONE, baseURL }, agent.token, agent.id);
  await ap.goto(`/#/inspection/${exit._id}/checks`);
  await ap.getByRole('button', { name: /Kitchen/ }).first().click();
  const phoneOven = ap.locator('article[data-area="Oven"]');
  const fold = phoneOven.getByRole('button', { name: /At entry/ });
  await expect(fold).toHaveAttribute('aria-expanded', 'false');
  // A count of zero asks for more than hidden text: while folded, the comment must not be in the
  // page at all.
  await expect(phoneOven.getByText('Oven in good order')).toHaveCount(0);
  await fold.click();
  await expect(phoneOven.getByText('Oven in good order')).toBeVisible();
  await phoneOven.scrollIntoViewIfNeeded();
  await shot(ap, 'exit-checks-phone');
  await phoneOven.getByRole('button', { name: 'Compare' }).click();
  await expect(ap.getByRole('dialog', { name: 'Compare: Kitchen – Oven' }).getByRole('slider')).toBeVisible();
  await shot(ap, 'exit-compare-phone');
  await ap.context().close();

  // ---- the claim, sent ----
  await a.getByRole('link', { name: 'Bond Claim' }).click();
  // Only the two tenant items count: 250.00 + 120.50 = 370.50, and 1,200.50 - 370.50 = 830.00.
  // Benchtop, put down to wear, takes nothing off.
  await expect(a.getByText('Amount to return: $830.00')).toBeVisible();
  await a.getByLabel('Also send to the owner').check();
  await a.getByRole('button', { name: 'Send Claim to Tenants' }).click();
  await expect(a.getByText('Claim sent to the tenants.')).toBeVisible();
  // One mail for each tenant; the anchored subject keeps the earlier invitations out of the count.
  await expect.poll(() => outboxText().filter((m) => /^Bond claim - 9 Bond Street/.test(m.subject)).length).toBe(2);

  // ---- the tenants answer (phone) ----
  for (const [t, disputes] of [[tess, false], [theo, true]] as const) {
    // The tenants answer one after the other, each in a fresh phone context, and both are finished
    // before the agent's page is reloaded.
    const p = await signedIn(browser, { ...PHONE, baseURL }, t.token, t.id);
    await p.goto('/#/entryconditions');
    await p.getByRole('link', { name: /9 Bond Street.*Waiting for your answers/ }).click();
    await expect(p.getByRole('heading', { name: 'Bond Claim' })).toBeVisible();
    await p.getByRole('radiogroup', { name: 'Your answer for Oven' }).getByLabel('Agree').check();
    if (disputes) {
      await p.getByRole('radiogroup', { name: 'Your answer for Walls' }).getByLabel('Dispute').check();
      await p.getByLabel('Comment on Walls').fill('These marks are in the entry photos');
    } else {
      await p.getByRole('radiogroup', { name: 'Your answer for Walls' }).getByLabel('Agree').check();
    }
    if (disputes) await shot(p, 'exit-claim-tenant-phone');
    await p.getByRole('button', { name: 'Submit Answers' }).click();
    await expect(p.getByText('Thank you — your answers have been sent to the agent.')).toBeVisible();
    await p.context().close();
  }

  // ---- the agent sees both ----
  await a.reload();
  await expect(a.getByText('Answered by every tenant')).toBeVisible();
  await expect(a.getByText('Theo Tenant: Dispute — “These marks are in the entry photos”')).toBeVisible();
  // Theo agreed to the Oven and disputed the Walls, so his split is 250.00 and 120.50; Tess
  // accepted both, giving 370.50 and 0.00.
  await expect(a.getByText('agreed $250.00, disputed $120.50')).toBeVisible();
  await expect(a.getByText('agreed $370.50, disputed $0.00')).toBeVisible();
  await a.evaluate(() => window.scrollTo(0, 0));
  await shot(a, 'exit-claim-desktop');

  // ---- the "Exit Comparison" report ----
  const cmp = await api<{ comparisonAccess: string }>(request, agent.token, 'get', `/v2/inspections/${exit._id}/comparison`);
  // No Authorization header is sent: the access value in the query opens the PDF, and it is
  // encoded so that special characters survive the address.
  const pdfRes = await request.get(`/v2/inspections/${exit._id}/pdf/comparison?access=${encodeURIComponent(cmp.comparisonAccess)}`);
  expect(pdfRes.status()).toBe(200);
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'exit-pdf-')), 'comparison.pdf');
  fs.writeFileSync(file, await pdfRes.body());
  // The "-" sends the text to standard output. Runs of white space become one space so that a line
  // wrapped in the PDF still matches; pdftotext and pdfimages must be installed.
  const text = execFileSync('pdftotext', [file, '-']).toString().replace(/\s+/g, ' ');
  for (const s of ['AT ENTRY', 'AT EXIT', 'Oven in good order', 'Tenant (flagged): Oven door scratched', 'Responsibility: Tenant', 'Estimated cost: $250.00',
    'Tess Tenant: Agree', 'Theo Tenant: Dispute — These marks are in the entry photos', 'Total claimed: $370.50', 'Amount to return: $830.00']) expect(text).toContain(s);
  // The first two lines of the listing are headings. Keeping only rows of type "image" leaves out
  // masks, so the two expected are the Oven at entry and at exit.
  const images = execFileSync('pdfimages', ['-list', file]).toString().trim().split('\n').slice(2).filter((l) => / image /.test(l));
  expect(images.length).toBe(2);
});
