/*
 * Runs the inspection photo queue in a real browser: photos are taken while the page is offline or
 * its requests are broken, then the queue is checked on screen, in IndexedDB, on the server and in
 * the PDF report. Each test first makes its own account, house and inspection over the API, so
 * image counts start from zero. The page is driven through Playwright's context and routes, while
 * the separate request fixture keeps its connection and can read the server even when the page
 * cannot. The sync status text is the signal the tests wait on before they read the stored
 * records.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writePhotoJpeg } from '../fixtures/photo.js';
import { freshEmail, openAs, PASSWORD } from './helpers.js';

const SHOTS = fileURLToPath(new URL('../../.tmp/screens', import.meta.url));
const TMP = fs.mkdtempSync(path.join(os.tmpdir(), 'offline-photos-e2e-'));
/**
 * Written once by the await below, before any test runs, because the file choosers need a real
 * file on disk. The report PDFs go into the same temporary folder.
 */
const PHOTO = path.join(TMP, 'site.jpg');
await writePhotoJpeg(PHOTO, { width: 2000, height: 1500 });

/**
 * The area is optional because a photo can belong to a room alone, as the Garage and Kitchen
 * photos of the desktop tests do.
 */
type Image = { _id: string; room?: string; roomArea?: string; photo?: string };

/**
 * Builds the data through the API alone, so a test's page starts with an inspection that already
 * exists. The returned headers let the test read the server later as the same user.
 */
async function agentWithBathroom(request: APIRequestContext) {
  const email = freshEmail('offline-photos');
  const signup = await request.post('/v2/users', {
    form: { email, password: PASSWORD, confirmpassword: PASSWORD, name: 'Ossie Offline', isSubscribed: 'true' },
  });
  const { token, id } = await signup.json();
  const headers = { Authorization: `Bearer ${token}` };
  const house = await (await request.post('/v2/houses', { headers, data: { address: '9 Cellar Row' } })).json();
  const insp = await (await request.post('/v2/inspections', { headers, data: { typeName: 'Routine', house: house._id } })).json();
  // This read is also a setup step: asking for the checks of one room makes that room's areas.
  // Without it there would be no Bathroom region to photograph.
  expect((await (await request.get(`/v2/area-checks?room=Bathroom&inspection=${insp._id}`, { headers })).json()).length).toBeGreaterThan(0);
  return { token, userId: id as string, inspectionId: insp._id as string, headers };
}

/** How many pictures the inspection's report carries. */
async function reportPictures(request: APIRequestContext, a: Awaited<ReturnType<typeof agentWithBathroom>>, name: string): Promise<number> {
  const insp = await (await request.get(`/v2/inspections/${a.inspectionId}`, { headers: a.headers })).json();
  // The report is asked for without the Authorization header; the access value read from the
  // inspection goes in the query instead, encoded so that its characters survive there.
  const pdf = await request.get(`/v2/inspections/${a.inspectionId}/pdf?access=${encodeURIComponent(insp.reportAccess)}`);
  expect(pdf.ok()).toBeTruthy();
  const file = path.join(TMP, `${name}.pdf`);
  fs.writeFileSync(file, await pdf.body());
  // pdfimages prints two heading lines and then one line per picture. Trimming removes the last
  // newline, which would otherwise count as a picture: 2 headings and 3 pictures split into 5
  // lines, and slice(2) leaves 3. A report without pictures gives 0.
  return execFileSync('pdfimages', ['-list', file]).toString().trim().split('\n').slice(2).length;
}

async function photoOfArea(page: Page, row: ReturnType<Page['locator']>, area: string) {
  // The wait starts before the click and is awaited after it; started later, it could miss a
  // chooser that had already opened.
  const chooser = page.waitForEvent('filechooser');
  await row.getByRole('button', { name: `Take a photo of ${area}` }).click();
  await (await chooser).setFiles(PHOTO);
}

/**
 * A locator is looked up again at each use, so the same call works before and after a reload.
 */
const status = (page: Page) => page.locator('.sync-status__text');

test('photos taken offline show at once and reach the server and the report once each when the connection returns', async ({ page, context, request }) => {
  // The area rows' camera is the phone's (the desktop places photos through the room dialogs).
  test.skip((page.viewportSize()?.width ?? 0) >= 768, 'phone width only');
  const a = await agentWithBathroom(request);
  // The report is counted before any photo is taken, so the last check measures what the photos
  // added and does not depend on pictures already there.
  const picturesBefore = await reportPictures(request, a, 'before');
  // The gallery is opened once online: its code is then loaded (offline start-up is the app shell's).
  await openAs(page, a.token, a.userId, `/inspection/${a.inspectionId}/images`);
  // Either element shows that the gallery has been drawn. Counting is used because both may be
  // present, and a visibility check fails when its locator matches more than one element.
  await expect(page.getByRole('button', { name: 'Add Room' }).or(page.locator('.gallery'))).not.toHaveCount(0);
  await page.getByRole('link', { name: 'Checklist' }).click();
  const bathroom = page.getByRole('region', { name: 'Bathroom' });
  const bathRow = bathroom.locator('[data-area]').first();
  await expect(bathRow).toBeVisible();
  // The area's name is read from the page, so the test does not depend on which areas the server
  // gives a bathroom.
  const bathArea = String(await bathRow.getAttribute('data-area'));
  await expect(status(page)).toHaveText('All changes saved');

  // Cuts off the page's context only. The request fixture stays online, which is what lets the
  // test look at the server further down.
  await context.setOffline(true);
  // One photo of an area the server knows.
  await photoOfArea(page, bathRow, bathArea);
  await expect(status(page)).toHaveText('Offline — 1 photo waiting');
  // A room added offline, and a photo of two of its areas.
  await page.getByRole('button', { name: 'Add Room' }).click();
  await page.getByRole('dialog', { name: 'Select Room' }).getByRole('button', { name: 'Laundry' }).click();
  const laundry = page.getByRole('region', { name: 'Laundry' });
  await laundry.getByRole('button', { name: /^Laundry/ }).click();
  const laundryRows = laundry.locator('[data-area]');
  // evaluateAll does not wait for elements, so the second row must be there before the names are
  // read; otherwise the list could come back short.
  await expect(laundryRows.nth(1)).toBeVisible();
  const laundryAreas = await laundryRows.evaluateAll((r) => r.slice(0, 2).map((x) => x.getAttribute('data-area') ?? ''));
  // One photo at a time: each file chooser is answered before the next camera button is pressed,
  // so two choosers are never open together.
  for (let i = 0; i < 2; i++) await photoOfArea(page, laundryRows.nth(i), laundryAreas[i]!);
  // The new room is one change (its areas are made by one request), or more with the edits.
  await expect(status(page)).toHaveText(/^Offline — \d+ changes?, 3 photos waiting$/);
  await page.getByRole('button', { name: 'Sync details' }).click();
  const panel = page.getByRole('dialog', { name: 'Saving' });
  await expect(panel.getByText(`Photo: Laundry — ${laundryAreas[1]}`)).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/phone-offline-photos-status.png` });
  await page.keyboard.press('Escape');

  // In the gallery at once, drawn from the copies kept on the device.
  await page.getByRole('link', { name: 'View Images' }).click();
  const thumbs = page.locator('[data-test=thumb]');
  await expect(thumbs).toHaveCount(3);
  // Two of the three thumbnails belong to Laundry, which leaves one for the bathroom.
  await expect(page.locator('[data-test=gallery-room]', { hasText: 'Laundry' }).locator('[data-test=thumb]')).toHaveCount(2);
  // Every thumbnail a local copy, decoded (thumbnails near the viewport are set a moment later).
  const fromDevice = () => thumbs.locator('img').evaluateAll((imgs) => imgs.length === 3 && imgs.every((i) => (i as HTMLImageElement).src.startsWith('blob:') && (i as HTMLImageElement).naturalWidth > 0));
  await expect.poll(fromDevice).toBe(true);
  await page.screenshot({ path: `${SHOTS}/phone-offline-gallery.png` });
  // Nothing may have reached the server yet. Without this, a photo sent early would look the same
  // at the end as one that waited.
  expect(await (await request.get(`/v2/images?inspection=${a.inspectionId}`, { headers: a.headers })).json()).toHaveLength(0);

  // The first image record is made, but its reply never arrives.
  let dropped = 0;
  // Set up before the connection returns, so the very first create is caught and cannot slip past.
  await page.route('**/v2/images', async (route) => {
    // Only the first POST loses its reply. Reads, and creates after it, go on untouched, so the
    // repeated request can succeed.
    if (route.request().method() !== 'POST' || dropped) return route.fallback();
    // Raised before the fetch is awaited, so another POST arriving in the meantime is let through
    // and not dropped as well.
    dropped += 1;
    // The request really reaches the server and makes the record; the abort then shows the page a
    // broken connection. The page cannot tell this from a request that never arrived and has to
    // send it again.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await context.setOffline(false);
  await expect(status(page)).toHaveText('All changes saved', { timeout: 30_000 });
  // Proves that a reply was lost. If no POST had been caught, the check for duplicates below would
  // pass without having tested a repeat.
  expect(dropped).toBe(1);

  const images: Image[] = await (await request.get(`/v2/images?inspection=${a.inspectionId}`, { headers: a.headers })).json();
  // Compares the whole sorted list, so a photo sent twice fails just as a missing one does: one
  // bathroom entry and two Laundry entries, three in all. Sorting makes the order of arrival
  // irrelevant.
  expect(images.map((i) => `${i.room} — ${i.roomArea}`).sort()).toEqual(
    [`Bathroom — ${bathArea}`, ...laundryAreas.map((x) => `Laundry — ${x}`)].sort(),
  );
  for (const img of images) {
    const file = await request.get(String(img.photo));
    expect(file.ok()).toBe(true);
    expect(file.headers()['content-type']).toContain('image/jpeg');
  }
  // The room made offline exists once, with its areas.
  const checks: { room: string; area: string }[] = await (await request.get(`/v2/area-checks?inspection=${a.inspectionId}`, { headers: a.headers })).json();
  const laundryChecks = checks.filter((c) => c.room === 'Laundry').map((c) => c.area);
  // A set drops repeated names, so five checks with one name twice would give 4 against 5 and
  // fail.
  expect(new Set(laundryChecks).size).toBe(laundryChecks.length);
  // Only the first two area names were read from the page, so the server's list may hold more than
  // these.
  expect(laundryChecks).toEqual(expect.arrayContaining(laundryAreas));
  // The gallery shows the stored photos now, and the report carries them.
  await expect(thumbs).toHaveCount(3);
  await expect(page.locator('.thumb__saving')).toHaveCount(0);
  expect(await reportPictures(request, a, 'after')).toBeGreaterThanOrEqual(picturesBefore + 3);
  await page.screenshot({ path: `${SHOTS}/phone-offline-photos-synced.png` });
});

// The upload is broken by a route and not by going offline, so the page can still load and reach
// the API while the file itself cannot be delivered.
test('a photo whose upload is cut off waits on the device through a reload and is sent from the new page', async ({ page, request }) => {
  // The area rows' camera is the phone's (the desktop places photos through the room dialogs).
  test.skip((page.viewportSize()?.width ?? 0) >= 768, 'phone width only');
  const a = await agentWithBathroom(request);
  await openAs(page, a.token, a.userId, `/inspection/${a.inspectionId}/checks`);
  const row = page.getByRole('region', { name: 'Bathroom' }).locator('[data-area]').first();
  await expect(row).toBeVisible();
  const area = String(await row.getAttribute('data-area'));
  // The object store's connection drops on every attempt until the page has been reloaded.
  await page.route('**/files', (route) => route.abort('connectionreset'));
  await photoOfArea(page, row, area);
  // Only the end of the text is matched, because the page still has a connection and what stands
  // before the count is not the point here.
  await expect(status(page)).toHaveText(/1 photo waiting$/);
  // Kept on the device before the page goes.
  await expect.poll(() => page.evaluate(() => new Promise<number>((resolve) => {
    // Opened without a version number, which takes the database as it is and starts no upgrade, so
    // the app's own stores are left alone.
    const req = indexedDB.open('homeproof');
    req.onsuccess = () => {
      const all = req.result.transaction('photos').objectStore('photos').getAll();
      all.onsuccess = () => resolve(all.result.length);
    };
  }))).toBe(1);
  // Routes belong to the page and outlast a reload, so the upload stays blocked in the new
  // document. The photo counted after it can therefore only have come from the device.
  await page.reload();
  await expect(status(page)).toHaveText(/1 photo waiting$/);
  await page.unroute('**/files');
  // Asks the server directly, with time for the queue's next attempt. The test does nothing in the
  // page to start the upload again.
  await expect.poll(async () => (await (await request.get(`/v2/images?inspection=${a.inspectionId}`, { headers: a.headers })).json()).length, { timeout: 30_000 }).toBe(1);
  await expect(status(page)).toHaveText('All changes saved', { timeout: 30_000 });
  const [img]: Image[] = await (await request.get(`/v2/images?inspection=${a.inspectionId}`, { headers: a.headers })).json();
  expect(img).toMatchObject({ room: 'Bathroom', roomArea: area });
});

test('on a desktop a photo placed through the room dialog offline waits, is listed, and is sent once', async ({ page, context, request }) => {
  test.skip((page.viewportSize()?.width ?? 0) < 768, 'desktop width only');
  const a = await agentWithBathroom(request);
  await openAs(page, a.token, a.userId, `/inspection/${a.inspectionId}/images`);
  const add = page.getByRole('button', { name: 'No Images, Add One?' });
  await expect(add).toBeVisible();
  await context.setOffline(true);
  await add.click();
  // Choosing the room is what opens the file chooser here, so the wait has to begin before that
  // click.
  const chooser = page.waitForEvent('filechooser');
  // A routine inspection without tenants asks for the room only.
  await page.getByRole('dialog', { name: 'Select Room' }).getByRole('button', { name: 'Garage', exact: true }).click();
  await (await chooser).setFiles(PHOTO);
  const group = page.locator('[data-test=gallery-room]', { hasText: 'Garage' });
  await expect(group.locator('[data-test=thumb]')).toHaveCount(1);
  await expect(group.locator('.thumb__saving')).toHaveText('Waiting to upload');
  await expect(status(page)).toHaveText('Offline — 1 photo waiting');
  await page.getByRole('button', { name: 'Sync details' }).click();
  await expect(page.getByRole('dialog', { name: 'Saving' }).getByText('Photo: Garage')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/desktop-offline-photos-status.png` });
  await page.keyboard.press('Escape');
  await context.setOffline(false);
  await expect(status(page)).toHaveText('All changes saved', { timeout: 30_000 });
  const images: Image[] = await (await request.get(`/v2/images?inspection=${a.inspectionId}`, { headers: a.headers })).json();
  // The exact list catches a double send too: a second record would give Garage twice.
  expect(images.map((i) => i.room)).toEqual(['Garage']);
  await expect(group.locator('.thumb__saving')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/desktop-offline-photos-synced.png` });
});

test('a waiting photo the server refuses is listed with its reason until it is sent again', async ({ page, context, request }) => {
  test.skip((page.viewportSize()?.width ?? 0) < 768, 'desktop width only');
  const a = await agentWithBathroom(request);
  await openAs(page, a.token, a.userId, `/inspection/${a.inspectionId}/images`);
  await expect(page.getByRole('button', { name: 'No Images, Add One?' })).toBeVisible();
  await context.setOffline(true);
  await page.getByRole('button', { name: 'No Images, Add One?' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog', { name: 'Select Room' }).getByRole('button', { name: 'Kitchen', exact: true }).click();
  await (await chooser).setFiles(PHOTO);
  await expect(page.locator('.thumb__saving')).toHaveText('Waiting to upload');
  await expect(status(page)).toHaveText('Offline — 1 photo waiting');
  // Back online, the upload permission is refused.
  await page.route('**/v2/sign', (route) => route.fulfill({ status: 413, contentType: 'application/json', body: JSON.stringify({ error: 'The file is larger than this account may store.' }) }));
  await context.setOffline(false);
  // A refusal is shown differently from a lost connection: the photo is counted as refused and no
  // longer as waiting.
  await expect(status(page)).toHaveText('1 photo refused', { timeout: 30_000 });
  await page.getByRole('button', { name: 'Sync details' }).click();
  const refused = page.locator('[data-test=photo-refused]');
  await expect(refused).toContainText('Photo: Kitchen');
  await expect(refused).toContainText('The file is larger than this account may store.');
  await expect(page.locator('.thumb__saving')).toHaveText('Not accepted');
  await page.screenshot({ path: `${SHOTS}/desktop-offline-photo-refused.png` });
  // The refusal comes at the signing step, and no image record may be left behind for a file that
  // was never accepted.
  expect(await (await request.get(`/v2/images?inspection=${a.inspectionId}`, { headers: a.headers })).json()).toHaveLength(0);
  // Must come before the button is pressed, or the new attempt would meet the same 413 answer.
  await page.unroute('**/v2/sign');
  await refused.getByRole('button', { name: 'Try again' }).click();
  await expect(status(page)).toHaveText('All changes saved', { timeout: 30_000 });
  const images: Image[] = await (await request.get(`/v2/images?inspection=${a.inspectionId}`, { headers: a.headers })).json();
  expect(images.map((i) => i.room)).toEqual(['Kitchen']);
});
