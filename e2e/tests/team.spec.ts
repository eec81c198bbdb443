// An agency with a team: the holder (desktop) invites a Property Manager and an Inspector from
// the account screen; each joins from the e-mailed link; the manager assigns an inspection to
// the inspector; the inspector, on a phone, finds it in "My Inspections", ticks the checks and
// takes a photo, and is offered neither deletes nor report e-mails to the owner (the back-end
// refuses both); the audit trail and the report name each of them.
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writePhotoJpeg } from '../fixtures/photo.js';
import { freshEmail, PASSWORD } from './helpers.js';

/**
 * The screenshots are saved for people to look at. No check compares them.
 */
const SHOTS = fileURLToPath(new URL('../../.tmp/screens', import.meta.url));
/**
 * The random suffix from mkdtemp gives each load of this module its own folder, so parallel
 * workers do not overwrite each other's photo or report.
 */
const TMP = fs.mkdtempSync(path.join(os.tmpdir(), 'team-story-'));
const PHOTO = path.join(TMP, 'shower.jpg');
// Awaited while the module loads, so the picture exists before a test can hand it to the file
// chooser.
await writePhotoJpeg(PHOTO, { width: 1600, height: 1200 });

/**
 * Touch and mobile mode can be chosen only when a context is created. Setting the viewport later,
 * as the holder's page does, changes the size alone.
 */
const PHONE = { viewport: { width: 375, height: 740 }, isMobile: true, hasTouch: true };
const DESKTOP = { viewport: { width: 1280, height: 860 } };

/**
 * Reads all mails afresh on each call, which makes it usable inside a poll. The names are sorted
 * because the order of a directory listing is not guaranteed, and a header that is missing becomes
 * an empty string.
 */
function outbox(): { to: string; subject: string; text: string }[] {
  const dir = path.join(process.env.E2E_DATA_DIR!, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir).sort().map((file) => {
    const raw = fs.readFileSync(path.join(dir, file), 'latin1');
    // In the text, soft line breaks go first and the escapes second. The other way round, "=3D" at
    // the end of a line would turn into "=" and be taken for a soft break, losing a real
    // character.
    return {
      to: raw.match(/^To: (.*)$/m)?.[1]?.trim() ?? '',
      subject: raw.match(/^Subject: (.*)$/m)?.[1]?.trim() ?? '',
      text: raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16))),
    };
  });
}

/**
 * Waits up to 15 seconds for a mail to this address that matches the pattern and returns the
 * matched part. The first match in file name order wins, so the address should belong to one test.
 * The pattern must not have the g flag, since test and exec would then carry a position over from
 * call to call.
 */
async function linkMailedTo(address: string, pattern: RegExp): Promise<string> {
  let link = '';
  await expect.poll(() => {
    const mail = outbox().find((m) => m.to.includes(address) && pattern.test(m.text));
    // Set inside the poll, so the link returned comes from the same read that ended the wait.
    link = mail ? pattern.exec(mail.text)![0] : '';
    return link !== '';
  }, { message: `mail to ${address}`, timeout: 15_000 }).toBe(true);
  return link;
}

/**
 * Calls the API as the owner of the token and returns the status without checking it, so refusals
 * can be examined by the caller. An empty body becomes null; a body that is not JSON throws.
 */
async function api<T>(request: APIRequestContext, token: string, method: 'get' | 'post' | 'put' | 'delete', url: string, data?: object): Promise<{ status: number; body: T }> {
  const res = await request[method](url, { headers: { Authorization: `Bearer ${token}` }, data });
  const text = await res.text();
  return { status: res.status(), body: (text ? JSON.parse(text) : null) as T };
}

/**
 * The short pause lets the screen settle before the picture is taken.
 */
const shot = async (page: Page, name: string) => { await page.waitForTimeout(300); await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true }); };

/** The token of a signed-in page, as the session keeps it. */
const tokenOf = async (page: Page) => JSON.parse((await page.evaluate(() => localStorage.getItem('access_token')))!) as string;

/** Opens the team invitation link in a new window, signs up with the invited address and joins. */
async function joinFromMail(browser: Browser, options: object, baseURL: string, email: string, name: string): Promise<Page> {
  // The pattern covers the whole link with its host and ends at the first character that cannot be
  // part of the token.
  const link = await linkMailedTo(email, /https?:\/\/[^\s"<>]+\/#\/team-invitation\/[A-Za-z0-9_%-]+/);
  // A context for each person keeps the sessions apart, so holder, manager and inspector can stay
  // signed in side by side.
  const context = await browser.newContext({ ...options, baseURL });
  const page = await context.newPage();
  // Only the scheme and host are swapped for the ones under test. The path with
  // "/#/team-invitation/" and the token stays as mailed.
  await page.goto(link.replace(/^https?:\/\/[^/]+/, baseURL));
  await expect(page.getByRole('heading', { name: 'Join Story Lettings' })).toBeVisible();
  // The address is already filled in from the invitation, which is why only the name and the
  // password are typed.
  await expect(page.getByLabel('Email')).toHaveValue(email);
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Create account and join' }).click();
  await expect(page).toHaveURL(/#\/properties$/, { timeout: 20_000 });
  return page;
}

test.use({ actionTimeout: 20_000 });

test('a holder builds a team; the manager assigns, the inspector works on a phone; the trail and report name each', async ({ browser, request, baseURL }, info) => {
  test.skip(info.project.name !== 'desktop', 'the story opens its own desktop and phone windows');
  // Three people, several mails and a report take longer than a usual test, so the whole story
  // gets three minutes.
  test.setTimeout(180_000);
  const holderEmail = freshEmail('holder');
  const managerEmail = freshEmail('manager');
  const inspectorEmail = freshEmail('inspector');

  // The holder's agency, with a property and an inspection in it.
  const signup = await (await request.post('/v2/users', { form: { email: holderEmail, password: PASSWORD, confirmpassword: PASSWORD, name: 'Hana Holder', isSubscribed: 'true' } })).json();
  const holderToken = signup.token as string;
  const profile = (await api<{ account: string }>(request, holderToken, 'get', '/v2/users/profile')).body;
  // The new name is what the invited colleagues see: joinFromMail waits for the heading "Join
  // Story Lettings".
  await api(request, holderToken, 'put', `/v2/accounts/${profile.account}`, { name: 'Story Lettings' });
  // The owner's address is needed near the end, where mails to it are counted around the refused
  // requests.
  const house = (await api<{ _id: string }>(request, holderToken, 'post', '/v2/houses', { address: '21 Wattle Grove', ownerEmail: 'owner@example.com' })).body;
  const insp = (await api<{ _id: string }>(request, holderToken, 'post', '/v2/inspections', { house: house._id, typeName: 'Entry' })).body;
  // The Shower check created here is the one the inspector later ticks and photographs.
  for (const area of ['Shower', 'Vanity']) await api(request, holderToken, 'post', '/v2/area-checks', { inspection: insp._id, room: 'Bathroom', area });

  // The holder invites both from the account screen's "Team" section.
  const holderCtx = await browser.newContext({ ...DESKTOP, baseURL });
  const holder = await holderCtx.newPage();
  await holder.goto('/#/users/login');
  // Storage belongs to an origin, so a page of the site has to be open before the session is
  // written. Both values are stored as JSON, the form in which tokenOf reads the token back.
  await holder.evaluate(([t, u]) => { localStorage.setItem('access_token', JSON.stringify(t)); localStorage.setItem('auth_user', JSON.stringify(u)); }, [holderToken, signup.id]);
  await holder.goto('/#/account');
  // Going to the account screen changed only the hash. The reload makes the application start with
  // the session just stored.
  await holder.reload();
  const team = holder.getByRole('region', { name: 'Team' });
  // The holder is a member too, so the count starts at 1 and reaches 3 once both colleagues have
  // joined.
  await expect(team.locator('[data-member]')).toHaveCount(1);
  for (const [name, email, role] of [['Max Manager', managerEmail, 'Property Manager'], ['Ivy Inspector', inspectorEmail, 'Inspector']]) {
    await team.getByLabel('Name').fill(name);
    await team.getByLabel('E-mail').fill(email);
    await team.getByLabel('Role', { exact: true }).selectOption({ label: role });
    await team.getByRole('button', { name: 'Invite Colleague' }).click();
    // The message names the address just invited, so the loop goes on only when this invitation is
    // through, and not on the message of the previous one.
    await expect(team.getByRole('status')).toHaveText(`Invitation sent to ${email}.`);
  }
  await expect(team.getByText('Invitations sent')).toBeVisible();
  await shot(holder, 'team-desktop-account');

  const manager = await joinFromMail(browser, DESKTOP, baseURL!, managerEmail, 'Max Manager');
  const inspector = await joinFromMail(browser, PHONE, baseURL!, inspectorEmail, 'Ivy Inspector');
  // The members joined in other windows, so the holder's page is reloaded to fetch the list again.
  await holder.reload();
  await expect(team.locator('[data-member]')).toHaveCount(3);
  await expect(team.locator(`[data-member="${inspectorEmail}"]`)).toContainText('Last sign-in');
  // The option's value is the lower-case role, while the text shown and chosen earlier is
  // "Inspector".
  await expect(team.getByRole('combobox', { name: 'Role of Ivy Inspector' })).toHaveValue('inspector');
  // The same section at phone width (looks only).
  await holder.setViewportSize(PHONE.viewport);
  await shot(holder, 'team-phone-account');
  await holder.setViewportSize(DESKTOP.viewport);

  // The manager assigns the inspection to the inspector on the property page.
  await manager.goto(`/#/properties/${house._id}`);
  const row = manager.locator('.row', { hasText: 'Entry' }).first();
  const assigned = row.getByRole('combobox', { name: 'Assigned to' });
  // Waiting for the name makes sure that the choices have arrived before one is selected.
  await expect(assigned).toContainText('Ivy Inspector');
  await assigned.selectOption({ label: 'Ivy Inspector · Inspector' });
  await expect(row.getByText(/created by\s*Hana Holder/)).toBeVisible();
  // Waits for the assignment mail, so the next line can look for it without polling. The earlier
  // invitation to the same address does not match, because its link goes to "/#/team-invitation/"
  // instead.
  await linkMailedTo(inspectorEmail, /\/#\/inspection\/[0-9a-f]{24}/);
  expect(outbox().find((m) => m.to.includes(inspectorEmail) && m.subject.startsWith('Assigned to you'))?.subject).toBe('Assigned to you: Entry inspection of 21 Wattle Grove');
  await shot(manager, 'team-desktop-property');

  // The inspector, on a phone: My Inspections, then the checks and a photo.
  await inspector.reload();
  await inspector.getByRole('link', { name: /My Inspections/ }).click();
  const mine = inspector.getByRole('list', { name: 'My Inspections' });
  await expect(mine.getByRole('button', { name: /Entry.*21 Wattle Grove/ })).toBeVisible();
  await shot(inspector, 'team-phone-my-inspections');
  await mine.getByRole('button', { name: /Entry/ }).click();
  await expect(inspector).toHaveURL(/\/checks$/);
  const bathroom = inspector.getByRole('region', { name: 'Bathroom' });
  // A click that fails is let pass on purpose: what counts is that the Shower row is visible on
  // the next check.
  await bathroom.getByRole('button', { name: /Bathroom/ }).click().catch(() => undefined);
  const shower = bathroom.locator('[data-area="Shower"]');
  await expect(shower).toBeVisible();
  await shower.getByRole('button', { name: 'Mark All Clean Working & Undamaged' }).click();
  // The tick shows only what the screen says. Whether the server has stored it is polled below.
  await expect(shower.getByRole('checkbox', { name: 'Undamaged' })).toHaveAttribute('aria-checked', 'true');
  // The wait for the chooser starts before the button is pressed, or the event could fire with
  // nobody listening.
  const chooser = inspector.waitForEvent('filechooser');
  await shower.getByRole('button', { name: 'Take a photo of Shower' }).click();
  await (await chooser).setFiles(PHOTO);
  // Taken from the page's storage, since the inspector signed up in the browser and no API reply
  // gave the test this token.
  const inspectorToken = await tokenOf(inspector);
  // The upload goes on after the file is chosen, so the image list is polled. It must hold exactly
  // one photo for the Shower, so a double upload that is already visible would not match.
  await expect.poll(async () => (await api<{ roomArea?: string }[]>(request, holderToken, 'get', `/v2/images?inspection=${insp._id}`)).body.filter((i) => i.roomArea === 'Shower').length, { timeout: 20_000 }).toBe(1);
  // Read with the holder's token, which shows that the inspector's tick has reached the shared
  // inspection.
  await expect.poll(async () => (await api<{ area: string; undamaged?: boolean }[]>(request, holderToken, 'get', `/v2/area-checks?inspection=${insp._id}`)).body.find((c) => c.area === 'Shower')?.undamaged, { timeout: 15_000 }).toBe(true);
  await shot(inspector, 'team-phone-checks');

  // No deletes and no owner e-mail are offered; the back-end refuses both with a reason.
  await expect(inspector.getByRole('button', { name: /Delete/ })).toHaveCount(0);
  await expect(inspector.getByRole('button', { name: 'Add Tenants' })).toHaveCount(0);
  await inspector.goto(`/#/properties/${house._id}`);
  await expect(inspector.getByRole('button', { name: 'Delete property' })).toHaveCount(0);
  await expect(inspector.getByRole('link', { name: 'Delete property' })).toHaveCount(0);
  // Other scenarios of the run mail owners too: count this property's owner's mails from here.
  const ownerMails = () => outbox().filter((m) => m.to.includes('owner@example.com')).length;
  // Counted before the refused requests, so the figure can be compared with the one after them.
  const ownerMailsBefore = ownerMails();
  // The const assertion keeps the methods as the literals 'delete' and 'get', which the method
  // parameter of api requires; as plain strings they would not compile. Both deletes have to be
  // refused for the rest of the story to work, because the inspection is read again below.
  for (const [method, url] of [['delete', `/v2/inspections/${insp._id}`], ['get', `/v2/inspections/${insp._id}/emailownerpdf`], ['delete', `/v2/houses/${house._id}`]] as const) {
    const refused = await api<{ error: string }>(request, inspectorToken, method, url);
    expect(refused.status, url).toBe(403);
    // The reason must mention inspectors, so a 403 given for some other cause would not pass.
    expect(refused.body.error, url).toMatch(/Inspectors/);
  }
  expect(ownerMails()).toBe(ownerMailsBefore);

  // The audit trail and the report name each of them.
  const trail = (await api<{ actor: string; action: string; detail: string }[]>(request, holderToken, 'get', `/v2/inspections/${insp._id}/audit`)).body;
  // Cuts the actor at " <", so a name followed by an address in angle brackets is reduced to the
  // name, giving for example "Max Manager: assigned".
  const who = trail.map((e) => `${e.actor.split(' <')[0]}: ${e.action}`);
  // The trail may hold other entries, and in any order; these three have to be among them.
  expect(who).toEqual(expect.arrayContaining(['Max Manager: assigned', 'Ivy Inspector: checked', 'Ivy Inspector: photo added']));
  const full = (await api<{ reportAccess: string; createdByName: string; lastChangedByName: string }>(request, holderToken, 'get', `/v2/inspections/${insp._id}`)).body;
  // The inspector's ticks and photo came after the manager's assignment, so the last change
  // carries the inspector's name.
  expect([full.createdByName, full.lastChangedByName]).toEqual(['Hana Holder', 'Ivy Inspector']);
  // No bearer header is sent: the access value in the query opens the report. It is encoded
  // because it may contain characters with a meaning in an address.
  const pdf = await request.get(`/v2/inspections/${insp._id}/pdf?access=${encodeURIComponent(full.reportAccess)}`);
  expect(pdf.status()).toBe(200);
  const pdfFile = path.join(TMP, 'report.pdf');
  fs.writeFileSync(pdfFile, await pdf.body());
  // Needs the pdftotext program on the machine and throws without it. The final "-" sends the text
  // to standard output, and runs of white space become single spaces so that a phrase wrapped over
  // two lines is still found.
  const text = execFileSync('pdftotext', ['-layout', pdfFile, '-']).toString().replace(/\s+/g, ' ');
  for (const want of ['Hana Holder', 'Max Manager', 'Ivy Inspector', 'Assigned to Ivy Inspector', 'Checked Bathroom, Shower', 'Added a photo of Bathroom, Shower']) expect(text).toContain(want);

  // The holder sees who last changed the inspection on its screen.
  await holder.goto(`/#/inspection/${insp._id}`);
  await expect(holder.getByText(/last changed by\s*Ivy Inspector/)).toBeVisible();
  await shot(holder, 'team-desktop-inspection');
  // The test opened these three contexts itself, so it also closes them.
  for (const p of [holder, manager, inspector]) await p.context().close();
});
