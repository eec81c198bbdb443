/*
 * Fills one agency with 3000 properties through the API, then checks that the list shows them 100
 * at a time and that a search finds a property by its owner's name. The page supplies the token,
 * while the seeding bypasses it, so a reload is needed before the list can show the new rows.
 */
import { expect, test } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { registerAgent } from './helpers.js';

const SHOTS = fileURLToPath(new URL('../../.tmp/screens', import.meta.url));
const HOUSES = 3000;
const STREETS = ['Harbour Rd', 'Elm St', 'Station Pde', 'Kingsway', 'Ocean View Tce', 'Mill Lane'];

test('an agency with thousands of properties: first page at once, more on scrolling, search on the back-end', async ({ page, request }, info) => {
  test.setTimeout(300_000);
  await registerAgent(page);
  const token = (await page.evaluate(() => JSON.parse(localStorage.getItem('access_token') || 'null'))) as string;
  const headers = { Authorization: `Bearer ${token}` };
  // Batches of 100 limit how many requests are open at once; each batch finishes before the next
  // starts.
  for (let n = 0; n < HOUSES; n += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, HOUSES - n) }, (_, k) => {
        const i = n + k;
        // Index 7 becomes "8 Elm St", since 7 % 6 is 1, and alone gets the Olive_Grove owner. The
        // search below relies on both.
        const data = { address: `${i + 1} ${STREETS[i % STREETS.length]}`, ownerName: i === 7 ? 'Olive_Grove Trust' : `Owner ${i}` };
        return request.post('/v2/houses', { headers, data }).then((r) => expect(r.status()).toBe(201));
      }),
    );
  }
  await page.reload();
  const rows = page.locator('.plist__list > .house');
  await expect(rows.first()).toBeVisible();
  await expect(rows).toHaveCount(100);
  await page.screenshot({ path: `${SHOTS}/big-list-${info.project.name}-top.png` });

  // Scrolling to the end brings the next page.
  await page.getByRole('button', { name: /Show more properties|Loading more properties/ }).scrollIntoViewIfNeeded();
  await expect(rows).toHaveCount(200);
  await page.screenshot({ path: `${SHOTS}/big-list-${info.project.name}-more.png` });

  // The owner's name is searched on the back-end, underscore and all.
  await page.getByPlaceholder('Search Properties').fill('Olive_');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('8 Elm St');
  await page.getByPlaceholder('Search Properties').fill('');
  // Clearing the search brings back both pages already loaded, not just the first 100 rows.
  await expect(rows).toHaveCount(200);
  await page.getByPlaceholder('Search Properties').fill('Olive_');
  await expect(rows).toHaveCount(1);
  await page.screenshot({ path: `${SHOTS}/big-list-${info.project.name}-search.png` });
  // The house found opens with its page.
  await rows.first().click();
  await expect(page).toHaveURL(/#\/properties\/[0-9a-f]{24}$/);
});
