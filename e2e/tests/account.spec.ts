/*
 * Drives the account screen in a browser and checks what comes out at the far end: the bodies of
 * the PUT requests, the mail files in the outbox folder and the PDF of a report. Each test starts
 * with registerAgent, so none relies on an account another has changed. Two tests follow a
 * template from the editor to its result: they save it, check the stored HTML, create a house and
 * a routine inspection through the API, then read the mail or PDF made from them. For those API
 * calls they take the access token out of the page's localStorage. These two skip viewports under
 * 768 px; the others run in both projects.
 */
import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { PASSWORD, answerNextDialog, registerAgent, signIn } from './helpers.js';
import { confirmAddress } from './helpers.js';
import { seriousViolations } from './axe.js';

/**
 * Resolved from this module's own location, so the pictures land in .tmp/screens beside the e2e
 * folder whatever directory the runner was started in.
 */
const SHOTS = fileURLToPath(new URL('../../.tmp/screens', import.meta.url));

/**
 * Full paths of the mails in the outbox so far. E2E_DATA_DIR is set by the Playwright config,
 * which hands the same folder to the server as DATA_DIR. A missing folder counts as no mail, so
 * this can be called before anything was sent.
 */
function outboxFiles(): string[] {
  const dir = path.join(process.env.E2E_DATA_DIR!, 'outbox');
  return fs.existsSync(dir) ? fs.readdirSync(dir).map((f) => path.join(dir, f)) : [];
}
/** A mail file decoded enough to read its HTML part. */
const readMail = (file: string) => fs.readFileSync(file, 'latin1').replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, h) => String.fromCharCode(parseInt(h, 16)));

// The state of the Save button is the thread through this test: disabled with nothing changed,
// enabled after a change, disabled under another name while the request runs, and disabled again
// once the saved values match the form.
test('time zone and password changed on the account screen; the new password signs in', async ({ page }) => {
  const email = await registerAgent(page);
  await page.goto('/#/account');
  const save = page.getByRole('button', { name: 'Save', exact: true });
  await expect(save).toBeDisabled();
  await page.getByLabel('Timezone:').selectOption('9.5');
  await expect(save).toBeEnabled();
  const next = 'a new and longer passphrase';
  await page.getByLabel('Password:', { exact: true }).fill(next);
  // The new and current passwords are already good, so the mismatch is the one thing left to
  // refuse. Afterwards just this field is corrected, which also shows that the refusal left the
  // others filled in.
  await page.getByLabel('New password again:').fill('not the same one');
  await page.getByLabel('Current password:').fill(PASSWORD);
  await save.click();
  await expect(page.getByText('The two new passwords are not the same')).toBeVisible();
  await page.getByLabel('New password again:').fill(next);
  // While the save is under way the one button says "Saving" and cannot be pressed.
  let release!: () => void;
  // The executor runs at once, so release is set before anything can call it; the exclamation mark
  // on its declaration tells the compiler so.
  const held = new Promise<void>((r) => { release = r; });
  // Holds back the PUT alone; other methods on the same address go straight on. The pattern ends
  // after the 24-digit id, so longer paths below a user are not caught.
  await page.route(/\/v2\/users\/[0-9a-f]{24}$/, async (route) => {
    if (route.request().method() === 'PUT') await held;
    await route.continue();
  });
  // Waiting starts before the click, so a quick answer cannot slip by. The method is checked
  // because a GET of the same user would match the address too.
  const put = page.waitForResponse((r) => /\/v2\/users\/[0-9a-f]{24}$/.test(r.url()) && r.request().method() === 'PUT');
  await save.click();
  await expect(page.getByRole('button', { name: 'Saving', exact: true })).toBeDisabled();
  // Has to come after the check for "Saving" and before awaiting the response: released earlier,
  // the button could change back unseen; awaited first, the held request would never be answered.
  release();
  const sent = (await put).request().postDataJSON();
  // The offset travels as the string '9.5', not as a number. toMatchObject lets the body carry
  // further fields.
  expect(sent).toMatchObject({ timezone_gmt_offset: '9.5', password: next, setPassword: true, currentPassword: PASSWORD });
  await expect(save).toBeDisabled();
  await expect(page.getByLabel('New password again:')).toHaveCount(0);
  // The width in the name keeps the two projects apart: 1280 for desktop, 375 for phone.
  await page.screenshot({ path: `${SHOTS}/e2e-account-${page.viewportSize()!.width}.png`, fullPage: true });

  // Drops the stored token, so the sign-in below has to succeed with the new password and not
  // through the old session.
  await page.evaluate(() => { localStorage.clear(); });
  await signIn(page, email, next);
  await expect(page).toHaveURL(/#\/properties$/);
  await page.goto('/#/account');
  await expect(page.getByLabel('Timezone:')).toHaveValue('9.5');
});

test('the holder\'s routine e-mail text, with the address inserted, arrives filled in; the logo is on the report cover', async ({ page, request }) => {
  test.skip((page.viewportSize()?.width ?? 0) < 768, 'one width is enough for the mail and the report');
  const agentEmail = await registerAgent(page);
  // Reports go to others only from a confirmed address: the agent opens the confirmation link.
  await confirmAddress(request, agentEmail);
  // The token is stored as JSON, quotes included, so it is parsed and not used raw. The 'null'
  // fallback gives null instead of a parse error when the key is absent.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('access_token') || 'null'));
  const auth = { Authorization: `Bearer ${token}` };
  await page.goto('/#/account');

  // The logo goes through the object store and shows on the screen.
  const logo = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'hp-logo-')), 'logo.png');
  // The 240 by 96 size is what the PDF check at the end of this test looks for, so the two must
  // change together.
  await sharp({ create: { width: 240, height: 96, channels: 3, background: '#2f9e8f' } }).png().toFile(logo);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Upload logo' }).click();
  await (await chooser).setFiles(logo);
  await expect(page.getByAltText("Your agency's logo")).toBeVisible();

  await page.getByRole('tab', { name: 'Email Templates' }).click();
  const editor = page.locator('.rte__doc').first();
  await editor.click();
  // Typed without a space at the end: the expected HTML below has a non-breaking space on both
  // sides of the inserted address, which the insertion itself brings.
  await editor.pressSequentially('Here is the routine report for');
  await page.getByRole('button', { name: 'Add Lease Details' }).first().click();
  await page.getByRole('menuitem', { name: 'Address' }).click();
  await editor.pressSequentially('with our thanks.');
  const put = page.waitForResponse((r) => /\/v2\/accounts\/[0-9a-f]{24}$/.test(r.url()) && r.request().method() === 'PUT');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  const account = await (await put).json();
  // The account stores the placeholder, not an address. It is filled in when a mail is made, which
  // the checks on the mail further down show.
  expect(account.routineEmail).toBe('<p>Here is the routine report for&nbsp;<em>{{inspection.house.address}}</em>&nbsp;with our thanks.</p>');
  expect(account.logo).toMatch(/\/files\/uploads\//);
  await page.screenshot({ path: `${SHOTS}/e2e-account-templates.png` });
  expect(await seriousViolations(page)).toEqual([]);

  const house = await (await request.post('/v2/houses', { headers: auth, data: { address: '5 Template Terrace', ownerName: 'Olive Owner', ownerEmail: 'olive@example.com' } })).json();
  const insp = await (await request.post('/v2/inspections', { headers: auth, data: { typeName: 'Routine', house: house._id } })).json();
  // Names of the mails already there, such as the one for confirming the address, so that later
  // steps look at new files alone.
  const before = new Set(outboxFiles());
  await page.goto(`/#/properties/${house._id}`);
  await page.getByRole('button', { name: 'Reports' }).first().click();
  const dialog = page.getByRole('dialog', { name: 'Reports' });
  await dialog.getByRole('button', { name: 'Email Report' }).click();
  await dialog.getByText('Owner.').click();
  const answered1 = answerNextDialog(page, true, 'Report Emailed!');
  // The earlier click needed a single match under Playwright's strict rule. By now a second button
  // of that name may be in the dialog, so the last one in document order is taken.
  await dialog.getByRole('button', { name: 'Email Report' }).last().click();
  await answered1;
  // Queued with the answer, sent by the server's mail worker just after.
  await expect.poll(() => outboxFiles().filter((f) => !before.has(f)).map(readMail).some((m) => m.includes('olive@example.com'))).toBe(true);
  const mails = outboxFiles().filter((f) => !before.has(f)).map(readMail);
  const html = mails.find((m) => m.includes('olive@example.com'))!;
  expect(html).toContain('Here is the routine report for');
  expect(html).toContain('<em>5 Template Terrace</em>');
  expect(html).not.toContain('{{inspection.house.address}}');
  expect(html).toContain(`<img src="${account.logo}"`);

  // The cover of the report carries the logo: an image of the logo's size in the PDF.
  const fresh = await (await request.get(`/v2/inspections/${insp._id}`, { headers: auth })).json();
  // No Authorization header goes with this request; the reportAccess value read just before stands
  // in the query instead, encoded so that reserved characters survive.
  const pdf = await (await request.get(`/v2/inspections/${insp._id}/pdf?access=${encodeURIComponent(fresh.reportAccess)}`)).body();
  const file = path.join(path.dirname(logo), 'report.pdf');
  fs.writeFileSync(file, pdf);
  // Needs the pdfimages command on the machine; a missing command or a failing exit throws here.
  // Both page options are 1, so images on later pages cannot satisfy the check.
  const list = execFileSync('pdfimages', ['-list', '-f', '1', '-l', '1', file]).toString();
  // Reads a table row as page, number, type, width, height. The m flag lets it match below the
  // heading lines, and the word boundary stops a height of 960 from passing as 96.
  expect(list).toMatch(/^\s*1\s+\d+\s+image\s+240\s+96\b/m);
});

test('the top bar: on phones the way back to the properties and the title, on wider windows the links', async ({ page }) => {
  await registerAgent(page);
  await page.goto('/#/account');
  await expect(page.getByLabel('Timezone:')).toBeVisible();
  const back = page.getByRole('link', { name: 'Back to properties' });
  if ((page.viewportSize()?.width ?? 0) < 768) {
    await expect(page.locator('.user-nav-bar').getByText('Profile', { exact: true })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/e2e-account-bar-${page.viewportSize()!.width}.png` });
    await back.click();
    await expect(page).toHaveURL(/#\/properties$/);
  } else {
    // getByRole leaves out hidden elements, so this holds whether the link is absent or merely
    // hidden by style.
    await expect(back).toHaveCount(0);
    const links = page.getByRole('navigation', { name: 'Main' }).locator('a');
    // Given an array, toHaveText checks the number of links, their order and the whole text of
    // each.
    await expect(links).toHaveText(['Properties', 'Latest Inspections', 'Upcoming Inspections', 'Profile', 'Logout']);
  }
});

test('an anchor, a link to it and a video are kept on save; the report shows the video as a link', async ({ page, request }) => {
  test.skip((page.viewportSize()?.width ?? 0) < 768, 'one width is enough for the editor and the report');
  await registerAgent(page);
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('access_token') || 'null'));
  const auth = { Authorization: `Bearer ${token}` };
  await page.goto('/#/account');
  await page.getByRole('tab', { name: 'Report Templates' }).click();
  const editor = page.locator('.rte__doc').first();
  await editor.click();
  // Typed at a person's pace: keys sent with no pause at all can leave the editor's caret behind
  // the browser's, so Home would not yet move it.
  await editor.pressSequentially('Keys are with the agent.', { delay: 30 });
  // Puts the caret before the text, so the empty anchor element is saved in front of the sentence.
  await page.keyboard.press('Home');
  const answered2 = answerNextDialog(page, 'Keys', /Anchor name/);
  await page.getByRole('button', { name: 'Insert' }).first().click();
  await page.getByRole('menuitem', { name: 'Anchor…' }).click();
  await answered2;
  // Selects from just after the anchor to the end of the line, so the link wraps the sentence and
  // leaves the anchor outside it.
  await page.keyboard.press('Shift+End');
  // The person types the bare name; the saved HTML has "#anchor-keys", matching the id
  // "anchor-keys" given to the anchor called "Keys".
  const answered3 = answerNextDialog(page, '#keys', /Link address/);
  await page.getByRole('button', { name: 'Link', exact: true }).first().click();
  await answered3;
  // Gives up the selection and moves behind the sentence, so the video is added after the link and
  // does not replace it.
  await page.keyboard.press('End');
  const answered4 = answerNextDialog(page, 'https://youtu.be/dQw4w9WgXcQ', /Video address/);
  await page.getByRole('button', { name: 'Insert' }).first().click();
  await page.getByRole('menuitem', { name: 'Video…' }).click();
  await answered4;
  const frame = editor.locator('iframe');
  await expect(frame).toHaveAttribute('src', 'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ');
  await expect(frame).toHaveAttribute('sandbox', 'allow-scripts allow-same-origin allow-presentation');
  // A player of any other host is refused with the reason.
  const asked = answerNextDialog(page, 'https://videos.example/watch/1', /Video address/);
  await page.getByRole('button', { name: 'Insert' }).first().click();
  await page.getByRole('menuitem', { name: 'Video…' }).click();
  await asked;
  // The refusal is a second dialog that follows the answered address prompt; its text comes back
  // from the helper. The count of one frame below shows that nothing was inserted.
  expect(await answerNextDialog(page, true)).toContain('YouTube or Vimeo only');
  await expect(frame).toHaveCount(1);

  const put = page.waitForResponse((r) => /\/v2\/accounts\/[0-9a-f]{24}$/.test(r.url()) && r.request().method() === 'PUT');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  const account = await (await put).json();
  expect(account.reportRoutineTop).toContain('<a id="anchor-keys"></a><a href="#anchor-keys">Keys are with the agent.</a>');
  expect(account.reportRoutineTop).toContain('<iframe src="https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ" sandbox="allow-scripts allow-same-origin allow-presentation" title="Video"></iframe>');

  // Read back from the server, the editor shows the same.
  await page.reload();
  await page.getByRole('tab', { name: 'Report Templates' }).click();
  await expect(page.locator('.rte__doc').first().locator('iframe')).toHaveAttribute('src', 'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ');
  await expect(page.locator('.rte__doc').first().locator('a#anchor-keys')).toHaveCount(1);
  await page.screenshot({ path: `${SHOTS}/e2e-account-media.png` });

  const house = await (await request.post('/v2/houses', { headers: auth, data: { address: '9 Video Way', ownerName: 'Vic' } })).json();
  const insp = await (await request.post('/v2/inspections', { headers: auth, data: { typeName: 'Routine', house: house._id } })).json();
  const fresh = await (await request.get(`/v2/inspections/${insp._id}`, { headers: auth })).json();
  const pdf = await (await request.get(`/v2/inspections/${insp._id}/pdf?access=${encodeURIComponent(fresh.reportAccess)}`)).body();
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'hp-media-')), 'report.pdf');
  fs.writeFileSync(file, pdf);
  const text = execFileSync('pdftotext', [file, '-']).toString();
  expect(text).toContain('Keys are with the agent.');
  // The frame becomes a line of text in the PDF, with the embed address turned into the watch page
  // of the same video id.
  expect(text).toContain('Watch the video: https://www.youtube.com/watch?v=dQw4w9WgXcQ');
});
