/*
 * Walks the basic journey of an agent's session at two widths: registering, adding a property,
 * signing out and in, and what happens when the server rejects a password or a token. Each block
 * skips itself on the wrong side of 768 px, so a project runs one of the two. Tests that need an
 * account create their own, so none relies on another's data. Where server state must change
 * without the page knowing, a separate API call does it.
 */
import { expect, test } from '@playwright/test';
import { answerNextDialog, freshEmail, PASSWORD, registerAgent, signIn } from './helpers.js';

test.describe('desktop', () => {
  // A project without a fixed viewport counts as width 0, so it is skipped here and runs the phone
  // block instead.
  test.skip(({ viewport }) => (viewport?.width ?? 0) < 768, 'desktop width only');

  test('an agent registers, adds a property, signs out and finds it again', async ({ page }) => {
    const email = await registerAgent(page);
    await expect(page.getByText('No Properties, Add via top right')).toBeVisible();

    // The answer must be waiting before the click that raises the question, and is awaited only
    // after it. Awaiting it on this line would wait for a question that nothing has asked yet.
    const answered1 = answerNextDialog(page, '12 Main St', 'Add address for the new property');
    await page.getByRole('button', { name: 'Add House' }).click();
    await answered1;
    await expect(page.getByText('12 Main St')).toBeVisible();

    const answered2 = answerNextDialog(page, true, 'Are you sure you want to Logout?');
    await page.getByText('Logout').click();
    await answered2;
    await expect(page.getByPlaceholder('password')).toBeVisible();

    await signIn(page, email);
    await expect(page).toHaveURL(/#\/properties$/);
    await expect(page.getByText('12 Main St')).toBeVisible();
  });

  test('a wrong password shows the reason the back-end gives', async ({ page, request }) => {
    const email = freshEmail();
    // The account is made through the API, whose cookies are kept apart from the page's, so the
    // browser still has no session when it tries to sign in.
    const reply = await request.post('/v2/users', { form: { email, password: PASSWORD, confirmpassword: PASSWORD, name: 'Wrong Pass' } });
    // The status in this reply is the text 'true', not a boolean.
    expect((await reply.json()).status).toBe('true');
    await signIn(page, email, 'not the password');
    await expect(page.getByText('Loading...')).toBeHidden();
    await expect(page.getByText(/password/i).last()).toBeVisible();
    await expect(page).toHaveURL(/#\/users\/login/);
    // The form is usable again.
    await page.getByPlaceholder('password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page).toHaveURL(/#\/properties$/);
  });

  test('a 401 from the back-end clears the session and opens sign-in', async ({ page, request }) => {
    const email = await registerAgent(page);
    // The token is stored as JSON, so it is parsed to lose its quotes. A missing entry becomes
    // null and is caught by the next check.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('access_token') || 'null'));
    expect(token).toBeTruthy();
    // The token is revoked behind the client's back.
    const out = await request.post('/v2/users/signout', { headers: { Authorization: `Bearer ${token}` } });
    expect(out.ok()).toBeTruthy();
    // The reload starts the application again with the revoked token still in storage, which leads
    // to the 401.
    await page.reload();
    await expect(page.getByPlaceholder('password')).toBeVisible();
    // Clearing leaves the JSON text 'null' under the key. Had the key been removed, getItem would
    // give a real null and this comparison would fail.
    expect(await page.evaluate(() => localStorage.getItem('access_token'))).toBe('null');
    await signIn(page, email);
    await expect(page).toHaveURL(/#\/properties$/);
  });
});

test.describe('phone', () => {
  test.skip(({ viewport }) => (viewport?.width ?? 0) >= 768, 'phone width only');

  test('a public page opens sign-in once the cookie marks the device', async ({ page, context, baseURL }) => {
    await page.goto('/#/faq');
    await expect(page).toHaveURL(/#\/faq/);
    await context.addCookies([{ name: 'i_logz_in', value: 'true', url: baseURL! }]);
    await page.goto('/#/faq');
    // Opening an address that differs at most in its hash stays in the same document. The reload
    // starts the application anew, now with the cookie present.
    await page.reload();
    await expect(page).toHaveURL(/#\/users\/login/);
    await expect(page.getByPlaceholder('password')).toBeVisible();
  });

  test('pulling the list down at the top of the page fetches the properties anew', async ({ page, context, request }) => {
    await registerAgent(page);
    await expect(page.getByText('No Properties, Add via top right')).toBeVisible();
    // A property added elsewhere (another device) is not in the list until it is refreshed.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('access_token') || 'null'));
    const made = await request.post('/v2/houses', { headers: { Authorization: `Bearer ${token}` }, data: { address: '31 Pulled Down Rd' } });
    expect(made.status()).toBe(201);
    // The list still shows its old state. An element that is not on the page at all also counts as
    // hidden.
    await expect(page.getByText('31 Pulled Down Rd')).toBeHidden();
    // A real touch pan: the browser takes it for scrolling and cancels the pointer stream.
    const cdp = await context.newCDPSession(page);
    // The same id in each event makes them one finger in motion rather than several touches.
    const at = (y: number) => [{ x: 180, y, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(150) });
    // Fourteen moves from 170 to 430, so with the start at 150 the finger travels 280 px
    // downwards.
    for (let y = 170; y <= 430; y += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(page.getByText('31 Pulled Down Rd')).toBeVisible();
  });

  test('a signed-in agent on a phone adds a property and lands on its page', async ({ page }) => {
    await registerAgent(page);
    const answered3 = answerNextDialog(page, '7 Harbour Rd', 'Add address for the new property');
    await page.getByRole('button', { name: /add property/i }).click();
    await answered3;
    // Adding on the phone goes straight to the new property, whose id is 24 hexadecimal digits.
    // The step back then has to show it in the list.
    await expect(page).toHaveURL(/#\/properties\/[0-9a-f]{24}$/);
    await page.goBack();
    await expect(page.getByText('7 Harbour Rd')).toBeVisible();
  });
});
