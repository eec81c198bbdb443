// The electronic entry condition report from invitation to final report: an agent (desktop)
// invites two tenants, each tenant (phone) lands from the e-mail, signs up, comments, flags,
// adds a photo and signs (the second one on the same area and overall, beside the first one's
// words); the agent reviews, replies to each tenant and finalises; the final report holds it all.
import { expect, test, type APIRequestContext, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writePhotoJpeg } from '../fixtures/photo.js';
import { answerNextDialog, freshEmail, PASSWORD } from './helpers.js';

/**
 * Resolved from this module's own URL, not from the working directory: two levels up from
 * e2e/tests, so the pictures land in .tmp/screens beside the e2e folder wherever the run is
 * started.
 */
const SHOTS = fileURLToPath(new URL('../../.tmp/screens', import.meta.url));
/**
 * mkdtemp adds random characters to the prefix, so each load of this module gets a folder of its
 * own and parallel workers can't overwrite each other's photos or PDF.
 */
const TMP = fs.mkdtempSync(path.join(os.tmpdir(), 'tenant-story-'));
const TENANT_PHOTO = path.join(TMP, 'tenant-oven.jpg');
const AGENT_PHOTO = path.join(TMP, 'agent-kitchen.jpg');
// Awaited at module level, so both photos are on disk before the test body can hand their paths to
// a file chooser.
await writePhotoJpeg(TENANT_PHOTO, { width: 1600, height: 1200 });
await writePhotoJpeg(AGENT_PHOTO, { width: 1200, height: 900 });

const PHONE = { viewport: { width: 375, height: 740 }, isMobile: true, hasTouch: true };
const DESKTOP = { viewport: { width: 1280, height: 860 } };

// ---- mail ------------------------------------------------------------------------------------

interface Mail { file: string; to: string; subject: string; text: string; raw: string }

/** Quoted-printable bodies as plain text (soft line breaks joined, =XX decoded). */
function unQuote(raw: string): string {
  // The order matters. Soft breaks go first, because decoding first would turn an encoded equals
  // sign at a line end ("=3D" then a newline) into something that looks like a soft break and
  // would be joined wrongly. Each =XX becomes one character with a code from 0 to 255, so
  // multi-byte characters stay split; the patterns used on the result are plain ASCII.
  return raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
}

/**
 * Reads the whole folder afresh on each call, in file name order. A folder that doesn't exist yet
 * counts as no mail, which lets a polling caller keep waiting. E2E_DATA_DIR must be set, since the
 * "!" only satisfies the compiler and path.join throws on undefined.
 */
function outbox(): Mail[] {
  const dir = path.join(process.env.E2E_DATA_DIR!, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir).sort().map((file) => {
    // latin1 maps every byte to exactly one character, so attachments and any body encoding can be
    // read without a decoding error.
    const raw = fs.readFileSync(path.join(dir, file), 'latin1');
    // The header patterns take the first matching line and fall back to an empty string. The text
    // field is the entire message decoded, headers and attachment parts included, so a caller's
    // pattern can also match something like a Content-Type line.
    return {
      file, raw,
      to: raw.match(/^To: (.*)$/m)?.[1]?.trim() ?? '',
      subject: raw.match(/^Subject: (.*)$/m)?.[1]?.trim() ?? '',
      text: unQuote(raw),
    };
  });
}

/**
 * Polls for up to 15 seconds and returns the first match in file name order, not the newest. When
 * an address receives several mails, the pattern has to single out the right one. Don't pass a
 * pattern with the g flag, because test() would then carry its position from one mail to the next.
 */
async function mailTo(address: string, match: RegExp): Promise<Mail> {
  let found: Mail | undefined;
  await expect.poll(() => {
    found = outbox().find((m) => m.to.includes(address) && match.test(m.text));
    return !!found;
  }, { message: `mail to ${address} matching ${match}`, timeout: 15_000 }).toBe(true);
  // The compiler can't follow the assignment made inside the polling callback. The poll has passed
  // by now, so a mail was found; on a timeout the expect throws and this line isn't reached.
  return found!;
}

// ---- helpers ---------------------------------------------------------------------------------

const settle = (page: Page) => page.waitForTimeout(350);
/**
 * Captures only the visible viewport, after a 350 ms pause. The picture is written for people to
 * look at and is compared with nothing; a repeated name overwrites the earlier file.
 */
const shot = async (page: Page, name: string) => { await settle(page); await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: false }); };

/** Answers the next blocking box; returns its message. */
function answerBox(page: Page, answer: string | null): Promise<string> {
  return answerNextDialog(page, answer);
}

/** Draws a short stroke on the signature pad of `scope` once it is set up, then submits. */
async function sign(page: Page, scope: ReturnType<Page['locator']>, submit: string) {
  // Only the first pad inside the scope is used, so a dialog with several pads would get a stroke
  // on just one. Callers that expect a single signature check the count first.
  const pad = scope.locator('[data-test=signature-pad]').first();
  await expect(pad).toBeVisible();
  // The pad is set up a second after its dialog opens.
  await page.waitForTimeout(1300);
  // The box is in viewport coordinates, the same system page.mouse uses. It is null for an element
  // that isn't visible, which the check above rules out.
  const box = (await pad.boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.6);
  await page.mouse.down();
  // Twelve moves carry the pen from 25% to 80% of the width along a sine curve. The height stays
  // inside the pad: at i = 3 it is 0.6 - 0.3 × 0.997, about 30% down, and at i = 9 about 89% down.
  // With steps: 2, each move sends two mouse events.
  for (let i = 1; i <= 12; i++) await page.mouse.move(box.x + box.width * (0.2 + i * 0.05), box.y + box.height * (0.6 - 0.3 * Math.sin(i / 2)), { steps: 2 });
  await page.mouse.up();
  // The submit selector is looked up inside the scope, and the click doesn't wait for the dialog
  // to go away. Callers assert that it is hidden before they carry on.
  await scope.locator(submit).first().click();
}

/**
 * Signs in without the login form by planting the session in localStorage. The options must carry
 * baseURL, because the address opened here is relative. The caller owns the returned context and
 * has to close it.
 */
async function signedInPage(browser: Browser, options: object, token: string, userId: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  // localStorage belongs to an origin, so a page of the app must be open before the two keys can
  // be written.
  await page.goto('/#/users/login');
  // The callback runs in the browser and can't see this function's variables, so token and id
  // travel as an argument. Both are stored as JSON, meaning that a token abc is saved with its
  // quotation marks.
  await page.evaluate(([t, u]) => {
    localStorage.setItem('access_token', JSON.stringify(t));
    localStorage.setItem('auth_user', JSON.stringify(u));
  }, [token, userId]);
  // The app was already running when the keys were written. Reloading starts it again with the
  // session in place.
  await page.reload();
  return { context, page };
}

/**
 * Sends a bearer-authenticated request and fails the test on a non-2xx status, with method,
 * address, status and response body in the message. T is only a compile-time promise: the JSON
 * isn't checked against it.
 */
async function api<T>(request: APIRequestContext, token: string, method: 'get' | 'post' | 'put', url: string, data?: object): Promise<T> {
  const res = await request[method](url, { headers: { Authorization: `Bearer ${token}` }, data });
  expect(res.ok(), `${method} ${url}: ${res.status()} ${await res.text()}`).toBeTruthy();
  return res.json() as Promise<T>;
}

interface Tenant { name: string; email: string }

// ---- the story -------------------------------------------------------------------------------

test.use({ actionTimeout: 20_000 });

// One long test, because each stage uses what the one before left on the server. The same
// inspection id runs through it all, and the agent's token also serves to read stored data while a
// tenant is working.
test('an entry report from invitation to final report, with two tenants', async ({ browser, request, baseURL }, info) => {
  // Without this the whole story would run again for each configured project, although it sets its
  // own window sizes.
  test.skip(info.project.name !== 'desktop', 'the story opens its own desktop and phone windows');
  // Five minutes for the whole test, since it contains many polls that may each take 15 to 20
  // seconds.
  test.setTimeout(300_000);
  fs.mkdirSync(SHOTS, { recursive: true });

  // The agent's account, property and entry inspection with a room checked and a photo.
  const agentEmail = freshEmail('story-agent');
  // The token and id returned here are used twice over: as the bearer token for direct API calls
  // and as the stored session for the agent's browser windows.
  const signup = await (await request.post('/v2/users', {
    form: { email: agentEmail, password: PASSWORD, confirmpassword: PASSWORD, name: 'Alex Agent', isSubscribed: 'true', auState: 'default' },
  })).json() as { token: string; id: string };
  // This request doesn't go through api(), so a refused sign-up is caught here instead of
  // surfacing later as a failed house request.
  expect(signup.token).toBeTruthy();
  const house = await api<{ _id: string }>(request, signup.token, 'post', '/v2/houses', { address: '27 Harbour View Rd' });
  const insp = await api<{ _id: string }>(request, signup.token, 'post', '/v2/inspections', { typeName: 'Entry', house: house._id });
  const kitchen = await api<{ _id: string; area: string }[]>(request, signup.token, 'get', `/v2/area-checks?room=Kitchen&inspection=${insp._id}`);
  expect(kitchen.length).toBeGreaterThan(1);
  // Each check is sent back whole, with the later keys overriding the fetched ones, so its other
  // fields go along unchanged. Every kitchen check then starts out in good order, and the problems
  // reported later come from the tenants.
  for (const c of kitchen) await api(request, signup.token, 'put', `/v2/area-checks/${c._id}`, { ...c, clean: true, working: true, undamaged: true, comment: 'Good order' });

  // The order is relied on below: index 0 is Tess, who signs up front and comments first, and
  // index 1 is Theo, whose steps check that her words are already there.
  const tenants: Tenant[] = [
    { name: 'Tess Tenant', email: freshEmail('story-tess') },
    { name: 'Theo Tenant', email: freshEmail('story-theo') },
  ];

  // ---- the agent invites both tenants (desktop) ----
  const agent = await signedInPage(browser, { ...DESKTOP, baseURL }, signup.token, signup.id);
  // This window stays open while the tenants work and is used again for the review, so what it
  // shows has to be reloaded by then.
  const a = agent.page;
  // The agent's own photo of the kitchen, through the screen.
  await a.goto(`/#/inspection/${insp._id}/images`);
  await a.getByRole('button', { name: 'No Images, Add One?' }).click();
  await a.getByRole('dialog', { name: 'Select Room' }).getByRole('button', { name: 'Kitchen', exact: true }).click();
  // The wait is registered before the click that opens the chooser. Started afterwards, it could
  // miss the event and hang until the timeout.
  const agentChooser = a.waitForEvent('filechooser');
  // The room's first area (while its areas load, "Other" is the only row).
  await a.getByRole('dialog', { name: 'Select Area' }).locator('.area-row:not(.area-row--other)').first().click();
  await (await agentChooser).setFiles(AGENT_PHOTO);
  // Waiting for the thumbnail also sets up later steps: both tenants open the first thumbnail to
  // comment on the agent's photo, so it has to exist before they arrive.
  await expect(a.locator('[data-test=thumb]')).toHaveCount(1);
  // On a phone the bottom bar offers the same invitation.
  const agentPhone = await signedInPage(browser, { ...PHONE, baseURL }, signup.token, signup.id);
  await agentPhone.page.goto(`/#/inspection/${insp._id}/checks`);
  await agentPhone.page.getByRole('button', { name: 'Add Tenants' }).click();
  const phoneTenantDialog = agentPhone.page.getByRole('dialog', { name: 'Add Tenants for Electronic Entry Condition Report' });
  await phoneTenantDialog.getByPlaceholder('Name').fill('Tess Tenant');
  // A fixed address is enough here, because this dialog is abandoned before saving and no mail is
  // looked up for it.
  await phoneTenantDialog.getByPlaceholder('Email Address').fill('tess@example.com');
  // Enter adds the tenant to the list, the keyboard counterpart of the Add Tenant button used on
  // the desktop below.
  await phoneTenantDialog.getByPlaceholder('Email Address').press('Enter');
  await expect(phoneTenantDialog.locator('.ate__tenant')).toHaveCount(1);
  await shot(agentPhone.page, 'story-phone-tenant-dialog');
  await phoneTenantDialog.getByRole('button', { name: 'Complete' }).click();
  await expect(agentPhone.page.getByRole('dialog', { name: 'Lease Info' })).toBeVisible();
  await shot(agentPhone.page, 'story-phone-lease-dialog');
  // Closing without saving invites nobody.
  await agentPhone.page.getByRole('dialog', { name: 'Lease Info' }).getByRole('button', { name: 'Close' }).click();
  await agentPhone.context.close();

  await a.goto(`/#/inspection/${insp._id}/checks`);
  await a.getByRole('button', { name: 'More' }).click();
  await a.getByRole('menuitem', { name: 'Add Tenants To Entry' }).click();
  const tenantDialog = a.getByRole('dialog', { name: 'Add Tenants for Electronic Entry Condition Report' });
  await expect(tenantDialog).toBeVisible();
  for (const t of tenants) {
    await tenantDialog.getByPlaceholder('Name').fill(t.name);
    await tenantDialog.getByPlaceholder('Email Address').fill(t.email);
    await tenantDialog.getByRole('button', { name: 'Add Tenant' }).click();
  }
  // Exactly two rows, so the Tess entered on the phone and never saved has not been carried over
  // into this dialog.
  await expect(tenantDialog.locator('.ate__tenant')).toHaveCount(2);
  await shot(a, 'story-desktop-tenant-dialog');
  await tenantDialog.getByRole('button', { name: 'Complete' }).click();

  const lease = a.getByRole('dialog', { name: 'Lease Info' });
  await expect(lease).toBeVisible();
  // Without a lease date the save button is disabled and carries this label. Once the date is
  // filled in, the same dialog is saved through a button named Save.
  await expect(lease.getByRole('button', { name: 'Need Lease Date To Save' })).toBeDisabled();
  // Two days ahead: 2 × 86,400,000 ms. toISOString gives UTC, and its first ten characters are the
  // YYYY-MM-DD form that a date input takes.
  const leaseDay = new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10);
  await lease.getByLabel('Lease Date').fill(leaseDay);
  await lease.getByPlaceholder('Defaults to 3 if blank').fill('5');
  await lease.getByPlaceholder('Add Reading Here').fill('4821');
  await lease.getByLabel('Individually metered water:').selectOption('Yes');
  await lease.getByLabel('Water efficient:').selectOption('No');
  // This choice goes with the Please Sign dialog that the first tenant has to complete on arrival.
  await lease.getByLabel('Tenant Required to sign when receiving initial report').selectOption('Yes');
  await shot(a, 'story-desktop-lease-dialog');
  await lease.getByRole('button', { name: 'Save' }).click();
  const sent = a.getByRole('dialog', { name: 'Completed' });
  await expect(sent.getByText('We have notified the tenant/s of your submission.')).toBeVisible();
  await shot(a, 'story-desktop-sent-dialog');
  await sent.getByRole('button', { name: 'Back' }).click();
  await expect(sent).toBeHidden();
  // The back-end linked the entry with the first invitation: the stage shows.
  await expect(a.locator('.ws__stage')).toHaveText('Waiting on Tenant/s');

  const stored = await api<{ leaseDate?: string; entryGraceDays?: string; tenantMustSignUpfront?: unknown; agentTenantLinked?: boolean; acls?: unknown[] }>(request, signup.token, 'get', `/v2/inspections/${insp._id}`);
  expect(stored).toMatchObject({ agentTenantLinked: true });
  // Compared by containment, so a stored value with a time after the day passes too. A missing
  // date becomes the text "undefined" and fails.
  expect(String(stored.leaseDate)).toContain(leaseDay);

  // ---- each tenant (phone) ----
  for (const [i, t] of tenants.entries()) {
    // The pattern picks the invitation out of whatever else the tenant has been sent. It is
    // matched against the decoded text, where a link broken by soft line breaks is whole again.
    const mail = await mailTo(t.email, /#\/invitation\//);
    expect(mail.text).toContain('27 Harbour View Rd');
    // The excluded characters stop the match at white space, a quotation mark or an angle bracket,
    // so the link comes out clean from plain text as well as from an HTML attribute.
    const link = mail.text.match(/https?:\/\/[^\s"'<>]+#\/invitation\/[A-Za-z0-9_%-]+/)?.[0];
    expect(link, 'invitation link').toBeTruthy();

    if (i === 1) {
      // The same landing page on a wider window (looked at only).
      const wide = await browser.newContext({ ...DESKTOP, baseURL });
      const wp = await wide.newPage();
      // Swaps the scheme and host from the mail for the address under test and keeps the rest,
      // invitation code included. No account is created in this window, so the tenant can still
      // accept the invitation on the phone.
      await wp.goto(link!.replace(/^https?:\/\/[^/]+/, baseURL!));
      await expect(wp.getByText('27 Harbour View Rd')).toBeVisible();
      await shot(wp, 'story-desktop-invitation');
      await wide.close();
    }
    const context = await browser.newContext({ ...PHONE, baseURL });
    const p = await context.newPage();
    await p.goto(link!.replace(/^https?:\/\/[^/]+/, baseURL!));
    await expect(p.getByText('27 Harbour View Rd')).toBeVisible();
    // The tenant types only a password. The address must already be filled in from the invitation.
    await expect(p.getByLabel('Email')).toHaveValue(t.email);
    if (i === 0) await shot(p, 'story-phone-invitation');
    await p.getByLabel('Password').fill(PASSWORD);
    await p.getByRole('button', { name: 'Create account and open report' }).click();
    await expect(p).toHaveURL(new RegExp(`#/inspection/${insp._id}`));

    if (i === 0) {
      // The first tenant signs on receipt before anything else (the inspection holds one
      // up-front signature, so the second tenant is not asked again).
      const upfront = p.getByRole('dialog', { name: 'Please Sign' });
      await expect(upfront).toBeVisible({ timeout: 15_000 });
      await upfront.getByPlaceholder('Add Full Name').fill(t.name);
      await shot(p, 'story-phone-upfront');
      await sign(p, upfront, '[data-test=upfront-submit]');
      await expect(upfront).toBeHidden();
    }

    // The report is in the tenant's list.
    await p.goto('/#/entryconditions');
    const panel = p.locator('.ipso', { hasText: '27 Harbour View Rd' });
    await expect(panel).toBeVisible();
    if (i === 0) await shot(p, 'story-phone-entry-list');
    await panel.getByRole('link').click();
    await expect(p).toHaveURL(new RegExp(`#/inspection/${insp._id}`));

    if (i === 0) {
      // A comment on an area check (saved by itself two seconds later).
      await p.goto(`/#/inspection/${insp._id}/checks`);
      const room = p.locator('button.room__title', { hasText: 'Kitchen' });
      if (await room.count()) await room.first().click();
      const area = p.locator('[data-area]').first();
      await expect(area).toBeVisible();
      const comment = area.getByLabel('Tenant Comments');
      await comment.fill('The oven door glass is cracked.');
      // The comment is saved with a delay, so the next navigation could come too early. Polling
      // the API proves that both the text and the flag are stored before the page is left.
      await expect.poll(async () => {
        const checks = await api<{ tenantFlagMessage?: string; tenantFlagged?: boolean }[]>(request, signup.token, 'get', `/v2/area-checks?inspection=${insp._id}`);
        return checks.some((c) => c.tenantFlagged === true && c.tenantFlagMessage === 'The oven door glass is cracked.');
      }, { timeout: 15_000 }).toBe(true);
      await shot(p, 'story-phone-tenant-checks');

      // A comment on the agent's photo.
      await p.goto(`/#/inspection/${insp._id}/images`);
      await p.locator('[data-test=thumb]').first().click();
      await p.locator('[data-test=tenant-comment]').fill('There is a chip in the benchtop, left of the sink.');
      // Only the agent's photo exists at this point, so any flagged image has to be that one.
      await expect.poll(async () => {
        const imgs = await api<{ tenantFlagged?: boolean }[]>(request, signup.token, 'get', `/v2/images?inspection=${insp._id}`);
        return imgs.some((m) => m.tenantFlagged === true);
      }, { timeout: 15_000 }).toBe(true);

      // A general comment on the report.
      await p.goto(`/#/inspection/${insp._id}/images`);
      await p.locator('.ws__comments').getByLabel('Tenant Comments').fill('The back gate does not latch.');
      await expect.poll(async () => (await api<{ notes?: { tenantsComments?: string } }>(request, signup.token, 'get', `/v2/inspections/${insp._id}`)).notes?.tenantsComments, { timeout: 15_000 }).toBe('The back gate does not latch.');

      // A photo of their own.
      await p.goto(`/#/inspection/${insp._id}/images`);
      await p.getByRole('button', { name: 'Take a photo' }).click();
      const rooms = p.getByRole('dialog', { name: 'Select Room' });
      await rooms.getByRole('button', { name: 'Kitchen', exact: true }).click();
      const areas = p.getByRole('dialog', { name: 'Select Area' });
      const chooser = p.waitForEvent('filechooser');
      await areas.locator('.area-row:not(.area-row--other)').first().click();
      await (await chooser).setFiles(TENANT_PHOTO);
      // tenantTaken tells the tenant's upload from the agent's photo, which is in the same list.
      // Exactly one is expected.
      await expect.poll(async () => {
        const imgs = await api<{ tenantTaken?: boolean }[]>(request, signup.token, 'get', `/v2/images?inspection=${insp._id}`);
        return imgs.filter((m) => m.tenantTaken === true).length;
      }, { timeout: 20_000 }).toBe(1);
    }

    if (i === 1) {
      // The second tenant comments on the same area: the first one's words stay, read-only, with her name.
      await p.goto(`/#/inspection/${insp._id}/checks`);
      const room = p.locator('button.room__title', { hasText: 'Kitchen' });
      if (await room.count()) await room.first().click();
      const area = p.locator('[data-area]').first();
      await expect(area).toBeVisible();
      const theirs = area.locator('[data-test=tenant-words-entry]');
      await expect(theirs).toHaveCount(1);
      await expect(theirs).toContainText('Tess Tenant');
      await expect(theirs).toContainText('The oven door glass is cracked.');
      const comment = area.getByLabel('Tenant Comments');
      // Tess's words appear as a separate entry above. The box for Theo's own words must be empty,
      // or saving it would repeat hers under his name.
      await expect(comment).toHaveValue('');
      await comment.fill('Agree about the glass; a floor tile is chipped too.');
      // Each check is reduced to one "name: text" string. Checks without words give an empty
      // string and are filtered out, so a single element in the result proves that both comments
      // sit on the same check. Sorting removes any dependence on key order.
      await expect.poll(async () => {
        const checks = await api<{ tenantWords?: Record<string, { name: string; text: string }> }[]>(request, signup.token, 'get', `/v2/area-checks?inspection=${insp._id}`);
        return checks.map((c) => Object.values(c.tenantWords ?? {}).map((e) => `${e.name}: ${e.text}`).sort().join(' | ')).filter(Boolean);
      }, { timeout: 15_000 }).toEqual(['Tess Tenant: The oven door glass is cracked. | Theo Tenant: Agree about the glass; a floor tile is chipped too.']);
      await area.scrollIntoViewIfNeeded();
      await shot(p, 'story-phone-cotenant-words');

      // And overall, beside the first tenant's comment.
      await p.goto(`/#/inspection/${insp._id}/images`);
      const overall = p.locator('.ws__comments');
      await expect(overall.locator('[data-test=tenant-words-entry]')).toContainText('The back gate does not latch.');
      await overall.getByLabel('Tenant Comments').fill('The letterbox has no key.');
      await expect.poll(async () => {
        const got = await api<{ tenantWords?: Record<string, { text: string }> }>(request, signup.token, 'get', `/v2/inspections/${insp._id}`);
        return Object.values(got.tenantWords ?? {}).map((e) => e.text).sort();
      }, { timeout: 15_000 }).toEqual(['The back gate does not latch.', 'The letterbox has no key.']);

      // And on the agent's photo the first tenant flagged.
      await p.locator('[data-test=thumb]').first().click();
      const detailWords = p.locator('.detail__side [data-test=tenant-words-entry]');
      await expect(detailWords).toHaveCount(1);
      await expect(detailWords).toContainText('Tess Tenant');
      await expect(detailWords).toContainText('There is a chip in the benchtop, left of the sink.');
      await expect(p.locator('[data-test=tenant-comment]')).toHaveValue('');
      await p.locator('[data-test=tenant-comment]').fill('The chip is about 2 cm wide.');
      // There are two photos by now. Tess's own has no words, gives an empty list and is dropped,
      // which leaves one list with both comments. "The chip" sorts before "There is" because a
      // space comes before the letter r.
      await expect.poll(async () => {
        const imgs = await api<{ tenantWords?: Record<string, { text: string }> }[]>(request, signup.token, 'get', `/v2/images?inspection=${insp._id}`);
        return imgs.map((m) => Object.values(m.tenantWords ?? {}).map((e) => e.text).sort()).filter((x) => x.length);
      }, { timeout: 15_000 }).toEqual([['The chip is about 2 cm wide.', 'There is a chip in the benchtop, left of the sink.']]);
      await shot(p, 'story-phone-cotenant-photo');

      // The same at desktop width (looked at).
      const [token, user] = await p.evaluate(() => [localStorage.getItem('access_token'), localStorage.getItem('auth_user')]);
      const wide = await browser.newContext({ ...DESKTOP, baseURL });
      const wp = await wide.newPage();
      await wp.goto('/#/users/login');
      // The values are copied as they were read, already in JSON form, so they aren't stringified
      // again as signedInPage does with raw values.
      await wp.evaluate(([tk, u]) => { localStorage.setItem('access_token', tk!); localStorage.setItem('auth_user', u!); }, [token, user]);
      await wp.goto(`/#/inspection/${insp._id}/checks`);
      // Going from the login address to this one changes only the part after the hash, which
      // doesn't load the document again. The reload makes the app start with the copied session.
      await wp.reload();
      await expect(wp.locator('[data-area] [data-test=tenant-words-entry]').first()).toContainText('Tess Tenant');
      await shot(wp, 'story-desktop-cotenant-words');
      await wide.close();
    }

    // Completing: the tenant's own signature.
    await p.goto(`/#/inspection/${insp._id}/checks`);
    await p.getByRole('button', { name: 'Complete' }).click();
    // The dialog is found by the signature list it contains, not by a title.
    const sigs = p.getByRole('dialog').filter({ has: p.locator('[data-test=signature-list]') });
    // One entry only: each tenant is asked for their own signature and not for the other tenant's
    // or the agent's.
    await expect(sigs.locator('[data-test=signature-item]')).toHaveCount(1);
    if (i === 0) await shot(p, 'story-phone-signature');
    await sign(p, sigs, '[data-test=signature-submit]');
    await expect(sigs).toBeHidden({ timeout: 15_000 });
    if (i === 0) {
      // The tenant's list and home screen on a wider window, with the same session.
      const [token, user] = await p.evaluate(() => [localStorage.getItem('access_token'), localStorage.getItem('auth_user')]);
      const wide = await browser.newContext({ ...DESKTOP, baseURL });
      const wp = await wide.newPage();
      await wp.goto('/#/users/login');
      await wp.evaluate(([t, u]) => { localStorage.setItem('access_token', t!); localStorage.setItem('auth_user', u!); }, [token, user]);
      await wp.goto('/#/properties');
      await wp.reload();
      await expect(wp.getByRole('link', { name: 'Entry Condition Reports' })).toBeVisible();
      await shot(wp, 'story-desktop-tenant-home');
      await wp.getByRole('link', { name: 'Entry Condition Reports' }).click();
      await expect(wp.locator('.ipso', { hasText: '27 Harbour View Rd' })).toBeVisible();
      await wp.locator('.ipso__head').first().click();
      await shot(wp, 'story-desktop-entry-list');
      await wide.close();
    }
    // Each tenant has a separate context, so the second one starts with empty storage and isn't
    // signed in as the first.
    await context.close();
  }

  // ---- the agent reviews (desktop) ----
  await mailTo(agentEmail, /./);
  await a.goto(`/#/inspection/${insp._id}`);
  // The goto changes at most the hash, so the app would keep running with what it loaded before
  // the tenants submitted. Reloading fetches the current stage.
  await a.reload();
  await expect(a.locator('.ws__stage')).toHaveText('Tenant Submitted');

  // The phone's review block draws the same review as cards.
  const reviewPhone = await signedInPage(browser, { ...PHONE, baseURL }, signup.token, signup.id);
  const rp = reviewPhone.page;
  await rp.goto(`/#/inspection/${insp._id}/checks`);
  // Both tenants commented on the same photo and the same kitchen area, yet each subject gives one
  // card, not one per tenant.
  await expect(rp.locator('button[data-test=flagged-photo]')).toHaveCount(1);
  await expect(rp.locator('button[data-test=tenant-photo]')).toHaveCount(1);
  await expect(rp.locator('button[data-test=flagged-room]')).toHaveCount(1);
  await rp.locator('[aria-label=Review]').scrollIntoViewIfNeeded();
  await shot(rp, 'story-phone-review');
  await rp.locator('button[data-test=flagged-room]').click();
  await expect(rp.getByRole('dialog', { name: 'Kitchen' }).getByText('The oven door glass is cracked.')).toBeVisible();
  await shot(rp, 'story-phone-review-room');
  await reviewPhone.context.close();

  const flaggedTab = a.getByRole('link', { name: /Flagged Issues/ });
  // The 2 agrees with the one flagged photo and one flagged room counted below, although two
  // tenants wrote on each.
  await expect(flaggedTab.locator('.ws__badge')).toHaveText('2');
  await flaggedTab.click();
  await expect(a.locator('[data-test=flagged-photo]')).toHaveCount(1);
  await expect(a.locator('[data-test=flagged-room]')).toHaveCount(1);
  await shot(a, 'story-desktop-flagged');

  // The flagged room: opened, viewed, each tenant's words answered on their own.
  await a.locator('[data-test=flagged-room]').getByRole('button', { name: 'Review' }).click();
  const roomPanel = a.getByRole('dialog', { name: 'Kitchen' });
  const roomWords = roomPanel.locator('[data-test=tenant-words-entry]');
  // Tess comes first and Theo second. The replies below address the entries by this position.
  await expect(roomWords).toHaveCount(2);
  await expect(roomWords.nth(0)).toContainText('Tess Tenant');
  await expect(roomWords.nth(0)).toContainText('The oven door glass is cracked.');
  await expect(roomWords.nth(1)).toContainText('Theo Tenant');
  await expect(roomWords.nth(1)).toContainText('Agree about the glass; a floor tile is chipped too.');
  // The handler is set up before the click, and its promise is awaited only after it. Playwright
  // dismisses a dialog that nobody listens for, so the reverse order would lose the reply.
  const asked = answerBox(a, 'We will replace the oven glass before you move in.');
  await roomWords.nth(0).getByRole('button', { name: 'Comment', exact: true }).click();
  expect(await asked).toBe('Whats your reply to the tenants flagged area?');
  await expect(roomWords.nth(0).getByText('We will replace the oven glass before you move in.')).toBeVisible();
  const askedTheo = answerBox(a, 'The tiler comes on Tuesday.');
  await roomWords.nth(1).getByRole('button', { name: 'Comment', exact: true }).click();
  await askedTheo;
  await expect(roomWords.nth(1).getByText('The tiler comes on Tuesday.')).toBeVisible();
  // A reply belongs to one tenant's entry and must not show under the other's.
  await expect(roomWords.nth(0).getByText('The tiler comes on Tuesday.')).toHaveCount(0);
  // A reply taken back and given again (the saved reply's version travels with the next save).
  await roomWords.nth(1).getByRole('button', { name: 'Remove Comment' }).click();
  await expect(roomWords.nth(1).getByText('The tiler comes on Tuesday.')).toHaveCount(0);
  // Waits until the removal is stored before a new reply is given. An empty reply and a missing
  // one both read as "Theo Tenant: ", while Tess's reply has to survive the removal of his.
  await expect.poll(async () => {
    const checks = await api<{ tenantWords?: Record<string, { name: string; reply?: string }> }[]>(request, signup.token, 'get', `/v2/area-checks?inspection=${insp._id}`);
    return checks.flatMap((c) => Object.values(c.tenantWords ?? {})).map((e) => `${e.name}: ${e.reply ?? ''}`).sort();
  }, { timeout: 15_000 }).toEqual(['Tess Tenant: We will replace the oven glass before you move in.', 'Theo Tenant: ']);
  const askedAgain = answerBox(a, 'The tiler comes on Tuesday.');
  await roomWords.nth(1).getByRole('button', { name: 'Comment', exact: true }).click();
  await askedAgain;
  await expect(roomWords.nth(1).getByText('The tiler comes on Tuesday.')).toBeVisible();
  await shot(a, 'story-desktop-room-review');
  await roomPanel.getByRole('button', { name: 'Close' }).click();

  // The flagged photo: opened and answered.
  await a.locator('[data-test=flagged-photo]').getByRole('button', { name: 'Review' }).click();
  // This panel has the same accessible name as the room panel, which is why that one is closed
  // first.
  const photoPanel = a.getByRole('dialog', { name: 'Kitchen' });
  const photoWords = photoPanel.locator('[data-test=tenant-words-entry]');
  await expect(photoWords).toHaveCount(2);
  await expect(photoWords.nth(0)).toContainText('There is a chip in the benchtop, left of the sink.');
  await expect(photoWords.nth(1)).toContainText('Theo Tenant');
  await expect(photoWords.nth(1)).toContainText('The chip is about 2 cm wide.');
  const asked2 = answerBox(a, 'Noted on the report; it was there before.');
  await photoWords.nth(0).getByRole('button', { name: 'Comment', exact: true }).click();
  await asked2;
  await expect(photoWords.nth(0).getByText('Noted on the report; it was there before.')).toBeVisible();
  await shot(a, 'story-desktop-photo-review');
  await photoPanel.getByRole('button', { name: 'Close' }).click();
  // The badge disappears altogether instead of showing 0. On the photo, only Tess's comment was
  // answered, and that is enough.
  await expect(flaggedTab.locator('.ws__badge')).toHaveCount(0);

  // The tenants' general comments, each under its tenant's name, each answered.
  const comments = a.locator('[data-test=comment-reply]');
  const said = comments.locator('[data-test=tenant-words-entry]');
  await expect(said).toHaveCount(2);
  await expect(said.nth(0)).toContainText('Tess Tenant');
  await expect(said.nth(0)).toContainText('The back gate does not latch.');
  await expect(said.nth(1)).toContainText('Theo Tenant');
  await expect(said.nth(1)).toContainText('The letterbox has no key.');
  const asked3 = answerBox(a, 'A locksmith is booked for Monday.');
  await said.nth(0).getByRole('button', { name: 'Comment', exact: true }).click();
  // The general comments ask with a different message from the flagged area's, so the returned
  // text shows which box was opened.
  expect(await asked3).toBe('Please describe why you have flagged this comment.');
  await expect(said.nth(0).getByText('A locksmith is booked for Monday.')).toBeVisible();
  const asked4 = answerBox(a, 'A new key is in the post.');
  await said.nth(1).getByRole('button', { name: 'Comment', exact: true }).click();
  await asked4;
  await expect(said.nth(1).getByText('A new key is in the post.')).toBeVisible();
  await shot(a, 'story-desktop-flagged-done');
  await expect(a.locator('[data-test=flagged-room] .rv-status')).toHaveText('Commented');

  // The tenant's own photo.
  await a.getByRole('link', { name: /Tenant Images/ }).click();
  await expect(a.locator('[data-test=tenant-photo]')).toHaveCount(1);
  await a.locator('[data-test=tenant-photo]').getByRole('button', { name: 'Review' }).click();
  // The panel is kept open for 1.2 seconds before it is closed. No reply is given, so the status
  // afterwards must be Viewed and not Commented.
  await a.waitForTimeout(1200);
  await a.getByRole('dialog', { name: 'Kitchen' }).getByRole('button', { name: 'Close' }).click();
  await expect(a.locator('[data-test=tenant-photo] .rv-status')).toHaveText('Viewed');
  await shot(a, 'story-desktop-tenant-images');

  // The audit trail on the overview.
  await a.getByRole('link', { name: 'Details' }).click();
  const audit = a.locator('[data-test=audit-trail]');
  await expect(audit.locator('.audit__item').first()).toBeVisible();
  await expect(audit).toContainText('Invited');
  await shot(a, 'story-desktop-overview-audit');

  // Finalising with the agent's signature.
  await a.getByRole('button', { name: 'Finalize' }).last().click();
  const finalSigs = a.getByRole('dialog').filter({ has: a.locator('[data-test=signature-list]') });
  await expect(finalSigs.locator('[data-test=signature-item]')).toHaveCount(1);
  await sign(a, finalSigs, '[data-test=signature-submit]');
  await expect(finalSigs).toBeHidden({ timeout: 15_000 });
  // Finalising goes on after the dialog has closed. The stored stage has to read 3 before the
  // final mails and the report are looked for.
  await expect.poll(async () => (await api<{ agentTenantStage?: number }>(request, signup.token, 'get', `/v2/inspections/${insp._id}`)).agentTenantStage, { timeout: 15_000 }).toBe(3);

  // ---- the final report ----
  for (const t of tenants) {
    // The same address already holds the invitation, so the search is for the mail with a PDF
    // part. This works because the searched text includes the part headers.
    const finalMail = await mailTo(t.email, /application\/pdf/);
    expect(finalMail.raw).toMatch(/Content-Type: application\/pdf/);
  }
  const done = await api<{ reportAccess: string }>(request, signup.token, 'get', `/v2/inspections/${insp._id}`);
  // No Authorization header is sent here; the access value read after finalising goes in the query
  // string, encoded so that characters such as + or & survive.
  const pdf = await request.get(`/v2/inspections/${insp._id}/pdf?access=${encodeURIComponent(done.reportAccess)}`);
  expect(pdf.ok()).toBeTruthy();
  const pdfFile = path.join(TMP, 'final.pdf');
  fs.writeFileSync(pdfFile, await pdf.body());
  // Needs pdftotext on the path; execFileSync throws if it is missing or exits with an error. Runs
  // of white space are collapsed so that a sentence wrapped over two lines still matches.
  const text = execFileSync('pdftotext', ['-layout', pdfFile, '-']).toString().replace(/\s+/g, ' ');
  // In reading order (photo captions side by side are not interleaved).
  const flow = execFileSync('pdftotext', [pdfFile, '-']).toString().replace(/\s+/g, ' ');
  for (const expected of [
    'The oven door glass is cracked.',
    'We will replace the oven glass before you move in.',
    'There is a chip in the benchtop',
    'The back gate does not latch.', 'A locksmith is booked for Monday.',
    'Tess Tenant', 'Theo Tenant', 'Alex Agent',
    // Each tenant's words under their name, with the reply to each, and who took the tenant photo.
    'Agree about the glass; a floor tile is chipped too.', "Agent's reply to Theo Tenant: The tiler comes on Tuesday.",
    "Agent's reply to Tess Tenant: We will replace the oven glass before you move in.",
    'The letterbox has no key.', 'A new key is in the post.', 'by Tess Tenant (tenant)', 'The chip is about 2 cm wide.',
  ]) expect(flow, expected).toContain(expected);
  // The name must stand directly before its own words with a time between, as in "Tess Tenant, Tue
  // 09:15 am: The oven door glass is cracked." Since [^:]* can't cross a colon, a name from an
  // earlier entry can't satisfy the pattern.
  expect(flow).toMatch(/Tess Tenant, [^:]*\d\d:\d\d [ap]m: The oven door glass is cracked\./);
  expect(flow).toMatch(/Theo Tenant, [^:]*\d\d:\d\d [ap]m: Agree about the glass/);
  expect(flow).toMatch(/Tess Tenant, [^:]*\d\d:\d\d [ap]m: There is a chip in the benchtop/);
  // A photo credit has to name the tenant, as in "by Tess Tenant (tenant)", and not just the role.
  expect(flow).not.toContain('by tenant');
  // The audit trail closes the report: invitations, proofs of address, signatures, stage moves.
  const trail = text.slice(text.indexOf('Audit Trail'));
  // Guards the slice above: without the heading indexOf gives -1, and slice(-1) would leave only
  // the last character of the report.
  expect(text).toContain('Audit Trail');
  for (const action of ['Invited', 'Address proved', 'Signed', 'Stage', 'Reply', 'Comment']) expect(trail, action).toContain(action);
  expect(trail).toContain('Theo Tenant commented on the area check');
  // pdfimages -list prints two heading lines and then one row per image, so dropping the first two
  // leaves the images alone.
  const images = execFileSync('pdfimages', ['-list', pdfFile]).toString().trim().split('\n').slice(2);
  // Two photos and at least the three signatures.
  expect(images.length).toBeGreaterThanOrEqual(5);
  await agent.context.close();
});
