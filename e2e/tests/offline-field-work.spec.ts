import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writePhotoJpeg } from '../fixtures/photo.js';
import { answerNextDialog, freshEmail, openAs, PASSWORD } from './helpers.js';

// A whole inspection done without signal on a phone: opened once online, reloaded offline,
// worked through (a new room, grades, comments, photos, a deleted area) while another device
// edits it online, then synced. Screenshots (not compared): .tmp/screens at the repository root.
const SHOTS = fileURLToPath(new URL('../../.tmp/screens', import.meta.url));
const TMP = fs.mkdtempSync(path.join(os.tmpdir(), 'offline-field-work-e2e-'));
const PHOTO = path.join(TMP, 'site.jpg');
await writePhotoJpeg(PHOTO, { width: 1600, height: 1200 });

type Check = { _id: string; room: string; area: string; grade?: string; comment?: string };
type Image = { _id: string; room?: string; roomArea?: string; photo?: string };
type Agent = Awaited<ReturnType<typeof routineWithBathroom>>;

async function routineWithBathroom(request: APIRequestContext) {
  const email = freshEmail('field-work');
  const signup = await request.post('/v2/users', {
    form: { email, password: PASSWORD, confirmpassword: PASSWORD, name: 'Fern Fieldwork', isSubscribed: 'true' },
  });
  const { token, id } = await signup.json();
  const headers = { Authorization: `Bearer ${token}` };
  const house = await (await request.post('/v2/houses', { headers, data: { address: '12 Far Paddock Road' } })).json();
  const insp = await (await request.post('/v2/inspections', { headers, data: { typeName: 'Routine', house: house._id } })).json();
  // Asking for a room's checks makes its usual areas.
  expect((await request.get(`/v2/area-checks?room=Bathroom&inspection=${insp._id}`, { headers })).ok()).toBe(true);
  return { token, userId: id as string, inspectionId: insp._id as string, headers };
}

async function storedChecks(request: APIRequestContext, a: Agent): Promise<Check[]> {
  const res = await request.get(`/v2/area-checks?inspection=${a.inspectionId}`, { headers: a.headers });
  expect(res.ok()).toBeTruthy();
  return res.json();
}

async function storedImages(request: APIRequestContext, a: Agent): Promise<Image[]> {
  const res = await request.get(`/v2/images?inspection=${a.inspectionId}`, { headers: a.headers });
  expect(res.ok()).toBeTruthy();
  return res.json();
}

/** The inspection's report, as its text (spaces folded) and the number of pictures it carries. */
async function report(request: APIRequestContext, a: Agent, name: string): Promise<{ text: string; pictures: number }> {
  const insp = await (await request.get(`/v2/inspections/${a.inspectionId}`, { headers: a.headers })).json();
  const pdf = await request.get(`/v2/inspections/${a.inspectionId}/pdf?access=${encodeURIComponent(insp.reportAccess)}`);
  expect(pdf.ok()).toBeTruthy();
  const file = path.join(TMP, `${name}.pdf`);
  fs.writeFileSync(file, await pdf.body());
  return {
    text: execFileSync('pdftotext', ['-layout', file, '-']).toString().replace(/\s+/g, ' '),
    pictures: execFileSync('pdfimages', ['-list', file]).toString().trim().split('\n').slice(2).length,
  };
}

async function photoOfArea(page: Page, row: Locator, area: string) {
  const chooser = page.waitForEvent('filechooser');
  await row.getByRole('button', { name: `Take a photo of ${area}` }).click();
  await (await chooser).setFiles(PHOTO);
}

/** A room of the phone's checks list, opened (its areas show one room at a time). */
async function openRoom(page: Page, room: string): Promise<Locator> {
  const region = page.getByRole('region', { name: room });
  const title = region.getByRole('button', { name: new RegExp(`^${room}`) });
  if (await title.getAttribute('aria-expanded') !== 'true') await title.click();
  await expect(region.locator('[data-area]').first()).toBeVisible();
  return region;
}

const status = (page: Page) => page.locator('.sync-status__text');

/** The writes waiting on the device, as the comments they carry ('' for none). */
function queuedWrites(page: Page): Promise<string[]> {
  return page.evaluate(() => new Promise<string[]>((resolve, reject) => {
    const req = indexedDB.open('homeproof');
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const all = req.result.transaction('outbox').objectStore('outbox').getAll();
      all.onerror = () => reject(all.error);
      all.onsuccess = () => {
        req.result.close();
        resolve((all.result as { fields?: { comment?: unknown } }[]).map((w) => String(w.fields?.comment ?? '')));
      };
    };
  }));
}

test('an inspection finished on a phone without signal, after an offline reload, reaches the server and the report once, beside another device\'s edit', async ({ page, context, browser, request }) => {
  // The area rows' camera is the phone's (the desktop places photos through the room dialogs).
  test.skip((page.viewportSize()?.width ?? 0) >= 768, 'phone width only');
  test.setTimeout(120_000);
  const a = await routineWithBathroom(request);
  const bathAreas = (await storedChecks(request, a)).filter((c) => c.room === 'Bathroom');
  expect(bathAreas.length).toBeGreaterThanOrEqual(3);
  const [commented, fromOffice, graded] = bathAreas.map((c) => c.area) as [string, string, string];
  const before = await report(request, a, 'before');
  expect(before.text).not.toContain('Laundry');

  // Online, only the checks list: the gallery and the photo code are never loaded by this page
  // while it has a connection, so after the reload they can only come from the worker's cache.
  await openAs(page, a.token, a.userId, `/inspection/${a.inspectionId}/checks`);
  await expect(page.getByRole('region', { name: 'Bathroom' })).toBeVisible();
  await expect(status(page)).toHaveText('All changes saved');
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

  await context.setOffline(true);
  await page.reload();
  await expect(status(page)).toHaveText('Offline — all changes saved');
  const bathroom = await openRoom(page, 'Bathroom');
  await expect(bathroom.locator('[data-area]')).toHaveCount(bathAreas.length);

  // Grades and comments on areas the server knows; the office will comment on one of them too.
  const row = (region: Locator, area: string) => region.locator(`[data-area="${area}"]`);
  await row(bathroom, commented).getByText('Great', { exact: true }).click();
  await bathroom.getByLabel(`Comments on ${commented}`).fill('Grout cracked by the tap.');
  await row(bathroom, fromOffice).getByText('Poor', { exact: true }).click();
  await row(bathroom, graded).getByText('Good', { exact: true }).click();
  await photoOfArea(page, row(bathroom, commented), commented);
  await expect(row(bathroom, commented).getByText('1 Image/s Taken')).toBeVisible();

  // A room made offline, with its usual areas: graded, commented, photographed, one area deleted.
  await page.getByRole('button', { name: 'Add Room' }).click();
  await page.getByRole('dialog', { name: 'Select Room' }).getByRole('button', { name: 'Laundry' }).click();
  const laundry = await openRoom(page, 'Laundry');
  const laundryRows = laundry.locator('[data-area]');
  await expect(laundryRows.nth(2)).toBeVisible();
  const laundryAreas = await laundryRows.evaluateAll((r) => r.map((x) => x.getAttribute('data-area') ?? ''));
  const [first, second, removed] = laundryAreas as [string, string, string];
  await row(laundry, first).getByText('Poor', { exact: true }).click();
  await laundry.getByLabel(`Comments on ${first}`).fill('Tub stained near the drain.');
  await row(laundry, second).getByText('Good', { exact: true }).click();
  await laundry.getByLabel(`Comments on ${second}`).fill('Dryer vent clear.');
  await photoOfArea(page, row(laundry, first), first);
  await photoOfArea(page, row(laundry, second), second);
  const answered1 = answerNextDialog(page, true, `Are you sure you want to delete ${removed}`);
  await row(laundry, removed).getByRole('button', { name: `Delete ${removed}`, exact: true }).click();
  await answered1;
  await expect(row(laundry, removed)).toHaveCount(0);

  await expect(status(page)).toHaveText(/^Offline — \d+ changes, 3 photos waiting$/);
  // The last comment is kept on the device (its save waits a moment after typing) before the count is taken.
  await expect.poll(() => queuedWrites(page)).toContain('Dryer vent clear.');
  const waiting = `Offline — ${(await queuedWrites(page)).length} changes, 3 photos waiting`;
  await expect(status(page)).toHaveText(waiting);

  // Still without signal, the page is reloaded again: the work waits on the device, not in the page.
  await page.reload();
  await expect(status(page)).toHaveText(waiting);
  const laundryAgain = await openRoom(page, 'Laundry');
  await expect(laundryAgain.locator('[data-area]')).toHaveCount(laundryAreas.length - 1);
  await expect(laundryAgain.getByLabel(`Comments on ${first}`)).toHaveValue('Tub stained near the drain.');
  await expect(row(laundryAgain, second).getByText('1 Image/s Taken')).toBeVisible();
  await page.getByRole('button', { name: 'Sync details' }).click();
  const panel = page.getByRole('dialog', { name: 'Saving' });
  await expect(panel.getByText(`Photo: Laundry — ${second}`)).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/phone-field-work-waiting.png` });
  await page.keyboard.press('Escape');
  await expect(panel).toBeHidden();

  // The gallery, never opened online, is drawn from the device with the three local copies.
  await page.getByRole('link', { name: 'View Images' }).click();
  const thumbs = page.locator('[data-test=thumb]');
  await expect(thumbs).toHaveCount(3);
  await expect(page.locator('[data-test=gallery-room]', { hasText: 'Laundry' }).locator('[data-test=thumb]')).toHaveCount(2);
  await expect.poll(() => thumbs.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).src.startsWith('blob:') && (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
  await page.screenshot({ path: `${SHOTS}/phone-field-work-gallery.png` });
  // No photo goes before the room made offline has landed. (Record writes are not counted here:
  // Chromium can let a request held by the emulated offline state through as the page reloads,
  // its reply lost — the request keys make that harmless, as the counts after the sync show.)
  expect(await storedImages(request, a)).toHaveLength(0);

  // Meanwhile another device, online, comments on the area graded offline.
  // At the office: a desktop, where every room is open.
  const office = await browser.newContext({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });
  try {
    const other = await office.newPage();
    await openAs(other, a.token, a.userId, `/inspection/${a.inspectionId}/checks`);
    await other.getByRole('region', { name: 'Bathroom' }).getByLabel(`Comments on ${fromOffice}`).fill('Checked from the office.');
    await expect.poll(async () => (await storedChecks(request, a)).find((c) => c.area === fromOffice)?.comment).toBe('Checked from the office.');
  } finally {
    await office.close();
  }

  await context.setOffline(false);
  await expect(status(page)).toHaveText('All changes saved', { timeout: 45_000 });
  await expect(page.locator('.thumb__saving')).toHaveCount(0);

  // Every change once, and the office's comment beside the grade given offline.
  const checks = await storedChecks(request, a);
  const byArea = (room: string, area: string) => checks.filter((c) => c.room === room && c.area === area);
  expect(checks.filter((c) => c.room === 'Bathroom')).toHaveLength(bathAreas.length);
  expect(byArea('Bathroom', commented)).toEqual([expect.objectContaining({ grade: 'Great', comment: 'Grout cracked by the tap.' })]);
  expect(byArea('Bathroom', fromOffice)).toEqual([expect.objectContaining({ grade: 'Poor', comment: 'Checked from the office.' })]);
  expect(byArea('Bathroom', graded)).toEqual([expect.objectContaining({ grade: 'Good' })]);
  expect(checks.filter((c) => c.room === 'Laundry').map((c) => c.area).sort()).toEqual(laundryAreas.filter((x) => x !== removed).sort());
  expect(byArea('Laundry', first)).toEqual([expect.objectContaining({ grade: 'Poor', comment: 'Tub stained near the drain.' })]);
  expect(byArea('Laundry', second)).toEqual([expect.objectContaining({ grade: 'Good', comment: 'Dryer vent clear.' })]);

  // Three image records, each of its area, each file stored and readable.
  const images = await storedImages(request, a);
  expect(images.map((i) => `${i.room} — ${i.roomArea}`).sort()).toEqual([`Bathroom — ${commented}`, `Laundry — ${first}`, `Laundry — ${second}`].sort());
  for (const img of images) {
    const file = await request.get(String(img.photo));
    expect(file.ok()).toBe(true);
    expect(file.headers()['content-type']).toContain('image/jpeg');
    expect((await file.body()).length).toBeGreaterThan(1000);
  }

  // The report carries the new room, the comments of both devices and the three photos.
  const after = await report(request, a, 'after');
  for (const expected of ['Laundry', first, 'Tub stained near the drain.', 'Dryer vent clear.', 'Grout cracked by the tap.', 'Checked from the office.']) {
    expect(after.text, expected).toContain(expected);
  }
  expect(after.pictures).toBeGreaterThanOrEqual(before.pictures + 3);
  await expect(thumbs).toHaveCount(3);
  await page.screenshot({ path: `${SHOTS}/phone-field-work-synced.png` });
});
