/*
 * Drives the property list's add action through two network faults: a creation request that fails,
 * and one that is slow while the button gets pressed twice. Each test registers its own agent,
 * then puts a route handler in front of the houses endpoint that touches only POST, so reads keep
 * working. The outcome is checked on screen and again in what the server has stored.
 */
import { expect, test, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { answerNextDialog, messageBox, registerAgent } from './helpers.js';

const SHOTS = fileURLToPath(new URL('../../.tmp/screens', import.meta.url));
/**
 * Widths up to 767 count as phone; a page without a fixed viewport gives 0 and so counts as phone
 * too.
 */
const isPhone = (page: Page) => (page.viewportSize()?.width ?? 0) < 768;

async function storedAddresses(page: Page): Promise<string[]> {
  // The token is kept as JSON text, so it must be parsed to lose its quotes before going into the
  // header.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('access_token') || 'null'));
  const res = await page.request.get('/v2/houses', { headers: { Authorization: `Bearer ${token}` } });
  expect(res.ok()).toBeTruthy();
  return ((await res.json()) as { address: string }[]).map((h) => h.address);
}

test('a property added while the server cannot be reached says so, and "Try again" adds it once it can', async ({ page }) => {
  await registerAgent(page);
  const addButton = () => (isPhone(page) ? page.getByRole('button', { name: 'Add property' }) : page.getByRole('button', { name: 'Add House' }));

  await page.route('**/v2/houses', (route) => (route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback()));
  // Not awaited yet: the box appears only after the click, so awaiting here would block until the
  // timeout.
  const asked = answerNextDialog(page, '3 Offline Lane');
  await addButton().click();
  await asked;
  const alert = page.getByRole('alert');
  await expect(alert).toContainText('"3 Offline Lane" could not be added. The server could not be reached.');
  await expect(page.locator('.house')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/faults-${isPhone(page) ? 'phone' : 'desktop'}-add-failed.png` });

  await page.unroute('**/v2/houses');
  await alert.getByRole('button', { name: 'Try again' }).click();
  await expect(alert).toBeHidden();
  // On a phone a successful add opens the new property's own page, so there is no list row to
  // count.
  if (isPhone(page)) await expect(page).toHaveURL(/#\/properties\/[0-9a-f]{24}$/);
  else await expect(page.locator('.house')).toHaveCount(1);
  // Comparing the whole list also catches a retry that stored the address twice.
  expect(await storedAddresses(page)).toEqual(['3 Offline Lane']);
});

test('"Add House" pressed twice quickly asks once and makes one property', async ({ page }) => {
  test.skip(isPhone(page), 'the wide list has the "Add House" button');
  await registerAgent(page);
  // The second press lands while the first property is on its way.
  await page.route('**/v2/houses', async (route) => {
    if (route.request().method() === 'POST') await new Promise((r) => setTimeout(r, 400));
    await route.fallback();
  });
  const asked = answerNextDialog(page, '9 Double Click Rd');
  await page.getByRole('button', { name: 'Add House' }).dblclick();
  // Just one answer is prepared, so a second prompt would stay open and fail the last check.
  await asked;
  await expect(page.locator('.house')).toHaveCount(1);
  await expect.poll(() => storedAddresses(page)).toEqual(['9 Double Click Rd']);
  // One question only: no second box waits behind the first.
  await expect(messageBox(page)).toHaveCount(0);
});
