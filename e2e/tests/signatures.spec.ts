/*
 * Takes one entry inspection from invitation to finalised state, with a signature drawn on a
 * canvas pad at three points along the way. Plain HTTP calls create the accounts, the house and
 * the inspection, and the invitation token is read out of mail files, so E2E_DATA_DIR has to point
 * at the running server's data. From there the page does the signing, and the API is read back
 * after each signature to check the stage number and the stored image. The stage goes 1, 2, 3, so
 * each step depends on the one before it.
 */
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { freshEmail, openAs, PASSWORD } from './helpers.js';

// Screenshots for looking at the screens (not compared): .tmp/screens at the repository root.
const SHOTS = fileURLToPath(new URL('../../.tmp/screens', import.meta.url));

/**
 * Gives full paths, and an empty list while the folder does not exist yet, so a caller can take a
 * snapshot before the first mail is written.
 */
function outboxFiles(): string[] {
  const dir = path.join(process.env.E2E_DATA_DIR!, 'outbox');
  return fs.existsSync(dir) ? fs.readdirSync(dir).map((f) => path.join(dir, f)) : [];
}
/** A mail's text with quoted-printable soft breaks and escapes undone. */
const mailText = (file: string) =>
  fs.readFileSync(file, 'latin1').replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));

/**
 * Registers through the API and returns ready-made bearer headers for later calls as that user.
 * The isSubscribed field is left out altogether for a tenant rather than sent as false.
 */
async function signUp(request: APIRequestContext, email: string, name: string, agent: boolean) {
  const res = await request.post('/v2/users', { form: { email, password: PASSWORD, confirmpassword: PASSWORD, name, ...(agent ? { isSubscribed: 'true' } : {}) } });
  expect(res.ok(), await res.text()).toBeTruthy();
  const { token, id } = await res.json();
  return { token: token as string, id: id as string, headers: { Authorization: `Bearer ${token}` } };
}

/** An entry inspection that wants an up-front signature, its tenant invited and linked by the invitation link. */
async function invitedTenant(request: APIRequestContext) {
  const agent = await signUp(request, freshEmail('sig-agent'), 'Alex Agent', true);
  const house = await (await request.post('/v2/houses', { headers: agent.headers, data: { address: '12 Signature Lane' } })).json();
  const insp = await (await request.post('/v2/inspections', { headers: agent.headers, data: { typeName: 'Entry', house: house._id, tenantMustSignUpfront: true } })).json();
  const tenantEmail = freshEmail('sig-tenant');
  // The snapshot has to be taken before the invitation is posted. Mails from earlier tests share
  // the folder, and without it one of their invitation links could be picked up.
  const before = new Set(outboxFiles());
  const acl = await request.post('/v2/acls', { headers: agent.headers, data: { inspection: insp._id, email: tenantEmail, name: 'Tina Tenant' } });
  expect(acl.status(), await acl.text()).toBe(201);
  // The tenant signs up with the very address that was invited, and accepts the invitation later
  // with this account's headers.
  const tenant = await signUp(request, tenantEmail, 'Tina Tenant', false);
  // The mail may reach the folder after the API has answered, so the folder is read again until a
  // new file with an invitation link shows up.
  await expect.poll(() => outboxFiles().filter((f) => !before.has(f) && mailText(f).includes('/invitation/')).length).toBeGreaterThan(0);
  // The text is decoded before the search, because a quoted-printable soft break can fall in the
  // middle of the link: "/invi=" at a line end and "tation/" on the next line are joined again by
  // mailText.
  const mail = outboxFiles().filter((f) => !before.has(f)).map(mailText).find((t) => t.includes('/invitation/'))!;
  // The capture stops at the first character outside the class, such as a quote or a space after
  // the link. Percent escapes in the token are kept as they are, since it goes straight into
  // another address.
  const token = /#\/invitation\/([A-Za-z0-9_%-]+)/.exec(mail)![1]!;
  const accept = await request.post(`/v2/invitations/${token}/accept`, { headers: tenant.headers });
  expect(accept.status(), await accept.text()).toBe(200);
  return { agent, tenant, inspectionId: insp._id as string };
}

/**
 * Resolves inside the page's next animation frame. Browsers may merge pointer moves that arrive
 * within one frame, so waiting between moves keeps the points of the stroke apart.
 */
const nextFrame = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));

/** A wavy stroke across the pad: mouse on wide screens, a real finger (touch events) on phones. */
async function drawSignature(page: Page, touch: boolean) {
  // The selector includes data-ready, so no stroke starts on a canvas that is visible but has not
  // yet been marked ready.
  const pad = page.locator('canvas[data-test=signature-pad][data-ready=true]');
  await expect(pad).toBeVisible();
  const box = (await pad.boundingBox())!;
  // The 24 points run from 20 px inside the left edge to 20 px inside the right one: for a box 340
  // px wide the step is 300 / 23, about 13 px, and i = 23 ends at x + 320. The height swings 45 px
  // around 90, so the pad must be more than 135 px tall for the whole wave to land on it.
  const points = Array.from({ length: 24 }, (_, i) => ({ x: box.x + 20 + i * ((box.width - 40) / 23), y: box.y + 90 + Math.sin(i / 2.5) * 45 }));
  if (touch) {
    // Playwright's own touchscreen only taps, so a moving finger is sent through the DevTools
    // protocol. That works in Chromium only.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [points[0]!] });
    for (const p of points.slice(1)) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
      await nextFrame(page);
    }
    // The protocol wants an empty list of points for touchEnd: the finger has left the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  } else {
    await page.mouse.move(points[0]!.x, points[0]!.y);
    await page.mouse.down();
    for (const p of points.slice(1)) {
      await page.mouse.move(p.x, p.y);
      await nextFrame(page);
    }
    await page.mouse.up();
  }
}

/** The stored signature is a PNG from our own store with dark strokes on a transparent ground. */
async function expectDrawnPng(request: APIRequestContext, url: string, size?: [number, number]) {
  // A missing address fails here with a clear message instead of inside the request.
  expect(url).toBeTruthy();
  const res = await request.get(url);
  expect(res.status(), url).toBe(200);
  const png = await res.body();
  // The first byte of a PNG is not a text character, so the comparison starts at the second.
  expect(png.subarray(1, 4).toString()).toBe('PNG');
  // With ensureAlpha each pixel has four channels and data[i + 3] is its alpha. Without it an RGB
  // image would have three, and that index would read the next pixel's red.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  if (size) expect([info.width, info.height]).toEqual(size);
  let inked = 0;
  for (let i = 0; i < data.length; i += info.channels) if (data[i + 3]! > 0) inked += 1;
  // The two bounds catch opposite failures. A blank pad has no inked pixels and fails the lower
  // one. An image with an opaque background counts each of its pixels and fails the upper one: at
  // 600 by 300 the count has to stay below 90000.
  expect(inked).toBeGreaterThan(200);
  expect(inked).toBeLessThan((info.width * info.height) / 2);
}

async function phoneContext(browser: Browser) {
  // A dense screen, as phones have: the drawing keeps twice the pixels.
  return browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
}

test('the tenant signs up front and completes, the agent finalises: each signature drawn on the pad lands', async ({ page, request, browser }, info) => {
  // The project's name decides between finger and mouse for all three drawings, so renaming the
  // project means changing this line too.
  const phone = info.project.name === 'phone';
  const s = await invitedTenant(request);
  const get = async (who: { headers: Record<string, string> }, p: string) => (await request.get(`/v2/${p}`, { headers: who.headers })).json();

  // Up front: the dialog stops the tenant until they have signed.
  await openAs(page, s.tenant.token, s.tenant.id, `/inspection/${s.inspectionId}`);
  const upfront = page.getByRole('dialog', { name: 'Please Sign' });
  await expect(upfront).toBeVisible();
  await expect(upfront).toContainText('To acknowledge that you have recieved the report, please add your name and sign below.');
  // Before a name and a stroke are given the submit button is absent from the page, not just
  // disabled.
  await expect(upfront.locator('[data-test=upfront-submit]')).toHaveCount(0);
  await upfront.getByPlaceholder('Add Full Name').fill('Tina Tenant');
  await drawSignature(page, phone);
  await page.screenshot({ path: `${SHOTS}/${info.project.name}-upfront-signed.png` });
  // The first save does not get through: the tenant is told, stays at the dialog and tries again.
  let refused = 0;
  // Only the first PUT is answered here. Reads, and any PUT after it, fall through to the real
  // server, which is what lets the retry succeed.
  await page.route(`**/v2/inspections/${s.inspectionId}`, async (route) => {
    if (route.request().method() !== 'PUT' || refused > 0) return route.fallback();
    refused += 1;
    await route.fulfill({ status: 503, json: { error: 'The server is busy, try again.' } });
  });
  await upfront.locator('[data-test=upfront-submit]').click();
  await expect(upfront.locator('[data-test=signature-failed]')).toContainText('The server is busy, try again.');
  // The uploading notice has to go away on failure as well, or the tenant would seem to be still
  // waiting.
  await expect(page.locator('[data-test=signature-uploading]')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/${info.project.name}-upfront-failed.png` });
  await expect(upfront).toBeVisible();
  // The odd spelling is the field's name in the API and must stay. A missing or null value is read
  // as an empty string, so each of these counts as nothing stored.
  expect((await get(s.tenant, `inspections/${s.inspectionId}`)).teanantUpfrontSig ?? '').toBe('');
  // Nothing is typed or drawn again before the retry, so the dialog must have kept both the name
  // and the strokes through the failure.
  await upfront.locator('[data-test=signature-retry]').click();
  await expect(upfront).toBeHidden();
  // The handler cannot count past 1, so this shows that the failure seen above did come from the
  // refused PUT.
  expect(refused).toBe(1);
  const afterUpfront = await get(s.tenant, `inspections/${s.inspectionId}`);
  expect(afterUpfront).toMatchObject({ teanantUpfrontSigName: 'Tina Tenant', agentTenantStage: 1 });
  await expectDrawnPng(request, afterUpfront.teanantUpfrontSig);

  // The tenant completes their part at the window's own width: the phone's bottom bar, or the
  // wide layout's "Complete" (with the mouse).
  const tenantPage = page;
  await tenantPage.getByRole('button', { name: 'Complete', exact: true }).click();
  const list = tenantPage.getByRole('dialog', { name: 'Complete Entry for 12 Signature Lane' });
  // The tenant is asked for their own signature only; the agent's is not in this list.
  await expect(list.locator('[data-test=signature-item]')).toHaveCount(1);
  await expect(list.locator('[data-test=signature-item]')).toContainText('Signature as Tina Tenant');
  await drawSignature(tenantPage, phone);
  // Read before submitting, because the dialog and its canvas go away afterwards. These are the
  // canvas's own pixels, not its size on the page, so on a dense screen they are larger than the
  // bounding box.
  const padPixels = await list.locator('canvas[data-test=signature-pad]').evaluate((c: HTMLCanvasElement) => [c.width, c.height]);
  await tenantPage.screenshot({ path: `${SHOTS}/${info.project.name}-tenant-complete.png` });
  await list.locator('[data-test=signature-submit]').click();
  await expect(list).toBeHidden();
  // Said and shown: the confirmation, then the submitted state instead of "Complete".
  const submitted = tenantPage.getByRole('dialog', { name: 'Completed' });
  await expect(submitted).toContainText('Submitted');
  await expect(submitted).toContainText('Your agent has been notified of your submission.');
  await submitted.getByRole('button', { name: 'Back' }).click();
  await expect(tenantPage.getByRole('status').filter({ hasText: 'Your part is submitted' })).toBeVisible();
  await expect(tenantPage.getByRole('button', { name: 'Complete', exact: true })).toHaveCount(0);
  // The inspection was fetched again: the tenant's additions are locked now.
  if (phone) await expect(tenantPage.getByText('Locked', { exact: true })).toBeVisible();
  // Read with the agent's headers, so this also shows that the agent can see the tenant's
  // signature.
  const sigs = (await get(s.agent, `signatures?inspection=${s.inspectionId}`)) as { user: string; image?: string; isTenant?: boolean; isAgent?: boolean }[];
  const tenantSig = sigs.find((g) => g.isTenant)!;
  expect(tenantSig.user).toBe(s.tenant.id);
  // The drawing keeps the pad's own pixels.
  await expectDrawnPng(request, tenantSig.image!, padPixels as [number, number]);
  expect((await get(s.agent, `inspections/${s.inspectionId}`)).agentTenantStage).toBe(2);

  // The agent finalises: on wide screens with the mouse and the completion form's confirmation.
  const agentPage = await (phone ? (await phoneContext(browser)).newPage() : (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage());
  // The agent works in a browser context of their own. Contexts share no storage, so the tenant's
  // session is left alone.
  await openAs(agentPage, s.agent.token, s.agent.id, `/inspection/${s.inspectionId}`);
  await agentPage.getByRole('button', { name: 'Finalize', exact: true }).first().click();
  const finalList = agentPage.getByRole('dialog', { name: 'Complete Entry for 12 Signature Lane' });
  await expect(finalList.locator('[data-test=signature-item]')).toContainText('Signature as Alex Agent');
  await drawSignature(agentPage, phone);
  await finalList.locator('[data-test=signature-submit]').click();
  await expect(finalList).toBeHidden();
  // The completion form's confirmation at every width.
  const done = agentPage.getByRole('dialog', { name: 'Completed' });
  await expect(done).toContainText('Submitted');
  await expect(done).toContainText('The final report is on its way to your tenants.');
  await agentPage.screenshot({ path: `${SHOTS}/${info.project.name}-completed.png` });
  await done.getByRole('button', { name: 'Back' }).click();
  await expect(done).toBeHidden();
  // The stage is polled, since the dialog alone does not prove that the server has already moved
  // from 2 to 3.
  await expect.poll(async () => (await get(s.agent, `inspections/${s.inspectionId}`)).agentTenantStage).toBe(3);
  const finalSig = ((await get(s.agent, `signatures?inspection=${s.inspectionId}`)) as { isAgent?: boolean; image?: string }[]).find((g) => g.isAgent)!;
  await expectDrawnPng(request, finalSig.image!);
  // A context opened by hand is not closed with the page fixture, so the test closes it itself.
  await agentPage.context().close();
});
