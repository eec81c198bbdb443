/*
 * Follows photos and scanned reports from the file chooser through the upload to the stored
 * record, the gallery and the PDF. Each test makes its own agent and inspection over the API,
 * works in the page, then reads the stored images back through `request`, polling because records
 * may be saved after the screen has changed. Routes on the store's address delay, refuse or hold
 * an upload to bring out the states in between. The desktop and phone groups split on a viewport
 * width of 768. Pictures and PDFs needed as input are generated, into a temporary folder or in
 * memory.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { writePhotoJpeg } from '../fixtures/photo.js';
import { freshEmail, openAs, PASSWORD } from './helpers.js';

// Screenshots for looking at the screens (not compared): .tmp/screens at the repository root.
const SHOTS = fileURLToPath(new URL('../../.tmp/screens', import.meta.url));
/**
 * Made anew whenever this module loads, so parallel workers don't write over each other's files.
 */
const TMP = fs.mkdtempSync(path.join(os.tmpdir(), 'photos-e2e-'));

/** A real 4000 × 3000 JPEG, as a phone would take it. */
const BIG_PHOTO = path.join(TMP, 'kitchen.jpg');
// Awaited at the top level, so the file is complete before a test can choose it. Its 4:3 shape
// gives the expected result later: at 1300 wide, 3000 × 1300 / 4000 = 975 high.
await writePhotoJpeg(BIG_PHOTO, { width: 4000, height: 3000 });

interface Agent { token: string; userId: string; inspectionId: string; headers: Record<string, string> }

/**
 * The type is the caller's choice because it changes the dialogs: an entry inspection asks for
 * room and area, an exit one without tenants for the room alone.
 */
async function agentWithInspection(request: APIRequestContext, typeName: string): Promise<Agent> {
  const email = freshEmail('photos');
  const signup = await request.post('/v2/users', {
    form: { email, password: PASSWORD, confirmpassword: PASSWORD, name: 'Pia Photos', isSubscribed: 'true' },
  });
  const { token, id } = await signup.json();
  // Fails here with a clear cause, instead of later with requests that carry "Bearer undefined".
  expect(token).toBeTruthy();
  const headers = { Authorization: `Bearer ${token}` };
  const house = await (await request.post('/v2/houses', { headers, data: { address: '12 Jacaranda St' } })).json();
  const insp = await (await request.post('/v2/inspections', { headers, data: { typeName, house: house._id } })).json();
  return { token, userId: id, inspectionId: insp._id, headers };
}

/** A small photo uploaded for the agent's inspection through the signing route, as the app does. */
async function uploadedPhoto(request: APIRequestContext, a: Agent): Promise<string> {
  // A plain one-colour picture encoded in memory, since tests using it care about the record and
  // not the image.
  const jpeg = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#9a6b3f' } }).jpeg().toBuffer();
  // Asks for permission first; the reply holds the address to post to, the form fields to send
  // along and the key for the file.
  const perm = await (await request.post('/v2/sign', { headers: a.headers, data: { name: 'sink.jpeg', type: 'image/jpeg', size: jpeg.length, inspection: a.inspectionId } })).json();
  // The permission travels in the form fields, so no Authorization header is sent to the store.
  // The fields are spread in before the file, which stays last.
  const up = await request.post(perm.url, { multipart: { ...perm.fields, file: { name: 'sink.jpeg', mimeType: 'image/jpeg', buffer: jpeg } } });
  expect(up.status()).toBe(201);
  // The address and key together are the photo's location, the form in which an image record
  // refers to it.
  return `${perm.url}/${perm.key}`;
}

/**
 * The optional fields matter here: `roomArea` is missing when just a room was chosen, and
 * `photoSmall` until the server has made the small picture.
 */
type StoredImage = { _id: string; room?: string; roomArea?: string; photo?: string; photoSmall?: string; inspection?: string };

async function storedImages(request: APIRequestContext, a: Agent): Promise<StoredImage[]> {
  const res = await request.get(`/v2/images?inspection=${a.inspectionId}`, { headers: a.headers });
  expect(res.ok()).toBeTruthy();
  return res.json();
}

/** Width × height and format of a stored picture, as "1300x975 JPEG". */
async function sizeOf(request: APIRequestContext, url: string): Promise<string> {
  const res = await request.get(url);
  expect(res.ok()).toBeTruthy();
  // Measured from the downloaded bytes, not from a name or header, so it shows what was really
  // stored.
  const { width, height, format } = await sharp(await res.body()).metadata();
  return `${width}x${height} ${String(format).toUpperCase()}`;
}

/** Lets a dialog's opening animation finish before a screenshot (looks only; nothing is asserted). */
const settle = (page: Page) => page.waitForTimeout(300);

/** Picks the photo file when the page opens its file chooser. */
async function choosePhotoWhen(page: Page, act: () => Promise<void>, file = BIG_PHOTO) {
  // Deliberately not awaited yet: the wait has to start before the action that opens the chooser,
  // while awaiting it here would hang because the action would not run.
  const chooser = page.waitForEvent('filechooser');
  await act();
  await (await chooser).setFiles(file);
}

test.describe('desktop', () => {
  // A missing viewport counts as width 0, which skips this group and runs the phone one.
  test.skip(({ viewport }) => (viewport?.width ?? 0) < 768, 'desktop width only');

  test('an image file goes to a new room and area, shrunk, into the gallery and the report', async ({ page, request }) => {
    const a = await agentWithInspection(request, 'Entry');
    await openAs(page, a.token, a.userId, `/inspection/${a.inspectionId}/images`);
    await page.getByRole('button', { name: 'No Images, Add One?' }).click();
    const rooms = page.getByRole('dialog', { name: 'Select Room' });
    await expect(rooms).toBeVisible();
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/desktop-select-room.png` });
    // Exact, so that a room whose name merely contains "Kitchen" can't match.
    await rooms.getByRole('button', { name: 'Kitchen', exact: true }).click();

    const areas = page.getByRole('dialog', { name: 'Select Area' });
    await expect(areas).toBeVisible();
    await expect(rooms).toBeHidden();
    const firstArea = areas.locator('.area-row').first();
    // Retries until the first row is a named area, so the name read next is one that can be
    // compared with the stored record.
    await expect(firstArea).not.toHaveText(/Other/);
    const areaName = (await firstArea.innerText()).trim();
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/desktop-select-area.png` });

    // Hold the store's answer a moment so the progress display can be seen.
    await page.route('**/files', async (route) => {
      // The request itself is held back for 600 ms and then goes on unchanged; the route has to be
      // in place before the photo is chosen.
      await new Promise((r) => setTimeout(r, 600));
      await route.continue();
    });
    // On this path the chooser opens from the click on the area, after both dialogs have been
    // answered.
    await choosePhotoWhen(page, () => firstArea.click());
    await expect(page.locator('[data-test=upload-progress]')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/desktop-progress.png` });

    const group = page.locator('[data-test=gallery-room]', { hasText: 'Kitchen' });
    await expect(group.locator('[data-test=thumb]')).toHaveCount(1);
    await expect(page.locator('[data-test=upload-progress]')).toBeHidden();

    // The thumbnail can show before the record is saved, so the server is polled.
    await expect.poll(async () => (await storedImages(request, a)).length).toBe(1);
    const [img] = await storedImages(request, a);
    expect(img).toMatchObject({ room: 'Kitchen', roomArea: areaName });
    expect(img.photo).toMatch(/^http:\/\/localhost:\d+\/files\/.+\.jpeg$/);
    // Slashes within the key must stay slashes; an encoded one would appear as %2F.
    expect(img.photo).not.toMatch(/%2F/i);
    // The browser's own canvas shrank the 4000 × 3000 photo.
    expect(await sizeOf(request, img.photo!)).toBe('1300x975 JPEG');

    // A photo in a new room adds the room to the checks, and the server makes a small rendition.
    const checks = await (await request.get(`/v2/area-checks?inspection=${a.inspectionId}`, { headers: a.headers })).json();
    expect(checks.some((c: { room: string }) => c.room === 'Kitchen')).toBe(true);
    // The small rendition is made after the record exists. Until then the empty string fails the
    // pattern and the poll goes round again.
    await expect.poll(async () => (await storedImages(request, a))[0]?.photoSmall ?? '').toMatch(/small/);

    await page.screenshot({ path: `${SHOTS}/desktop-gallery.png` });

    // The next report carries the photo.
    const insp = await (await request.get(`/v2/inspections/${a.inspectionId}`, { headers: a.headers })).json();
    // Access comes from the value in the query instead of a header; encoding keeps characters such
    // as + or & from changing it.
    const pdf = await request.get(`/v2/inspections/${a.inspectionId}/pdf?access=${encodeURIComponent(insp.reportAccess)}`);
    expect(pdf.ok()).toBeTruthy();
    const pdfFile = path.join(TMP, 'report.pdf');
    fs.writeFileSync(pdfFile, await pdf.body());
    // The listing opens with two heading lines, which `slice(2)` drops, leaving one line per
    // image. A PDF without images gives an empty list and fails the next check.
    const list = execFileSync('pdfimages', ['-list', pdfFile]).toString().trim().split('\n').slice(2);
    expect(list.length).toBeGreaterThanOrEqual(1);
    // The dash sends the extracted text to standard output instead of a file.
    expect(execFileSync('pdftotext', [pdfFile, '-']).toString()).toContain('Kitchen');
  });

  test('a photo moves to another room and area', async ({ page, request, baseURL }) => {
    const a = await agentWithInspection(request, 'Entry');
    const photo = await uploadedPhoto(request, a);
    // The record is put on the server directly, so the page opens on a photo whose room, area and
    // description are known.
    const img = await (await request.post('/v2/images', { headers: a.headers, data: { inspection: a.inspectionId, room: 'Kitchen', roomArea: 'Sink', photo, desc: 'Chip in the sink' } })).json();
    await openAs(page, a.token, a.userId, `/inspection/${a.inspectionId}/images/${img._id}`);
    await expect(page.locator('[data-test=desc]')).toHaveValue('Chip in the sink');
    await page.screenshot({ path: `${SHOTS}/desktop-detail.png` });

    await page.locator('[data-test=change-room]').click();
    const rooms = page.getByRole('dialog', { name: 'Select Room' });
    // Choosing the room leads on to the area dialog, as an area belongs to a room and has to be
    // chosen again.
    await rooms.getByRole('button', { name: 'Laundry', exact: true }).click();
    const areas = page.getByRole('dialog', { name: 'Select Area' });
    await expect(areas).toBeVisible();
    const target = areas.locator('.area-row').first();
    await expect(target).not.toHaveText(/Other/);
    const areaName = (await target.innerText()).trim();
    await target.click();
    await expect(areas).toBeHidden();
    await expect(page.locator('[data-test=change-room]')).toContainText('Laundry');
    await expect(page.locator('[data-test=change-area]')).toContainText(areaName);
    await page.getByRole('button', { name: 'Owner Issue' }).click();
    await page.getByRole('button', { name: 'Close' }).first().click();

    // The pattern ends at /images, so the photo's own address, with its id behind that, doesn't
    // match.
    await expect(page).toHaveURL(new RegExp(`/inspection/${a.inspectionId}/images$`));
    await expect(page.locator('[data-test=gallery-room]', { hasText: 'Laundry' }).locator('[data-test=thumb]')).toHaveCount(1);
    await expect.poll(async () => (await storedImages(request, a))[0]?.room).toBe('Laundry');
    const [stored] = await storedImages(request, a);
    // `photo` still equals the address from the start: the move changed the record and left the
    // stored file where it was.
    expect(stored).toMatchObject({ room: 'Laundry', roomArea: areaName, damageType: 'owner', photo });
  });

  // A cut-off upload waits on the device and goes by itself (offline-photos.spec.ts); a refusal
  // from the store is said, and the photo kept for a retry.
  test('a refused upload says so, keeps the photo, and the retry stores it', async ({ page, request }) => {
    const a = await agentWithInspection(request, 'Exit');
    await openAs(page, a.token, a.userId, `/inspection/${a.inspectionId}/images`);
    let aborted = 0;
    // Refuses the first post to the store and lets later ones pass. The counter goes up before the
    // reply is sent, so the retry finds it at 1 and goes through.
    await page.route('**/files', async (route) => {
      if (route.request().method() === 'POST' && aborted === 0) {
        aborted += 1;
        // A complete 403 reply, not a broken connection: the page has to see a refusal from the
        // store, which takes a different path from a cut-off upload.
        await route.fulfill({ status: 403, contentType: 'application/xml', body: '<Error><Code>AccessDenied</Code><Message>Policy expired.</Message></Error>' });
      } else {
        await route.continue();
      }
    });
    await page.getByRole('button', { name: 'No Images, Add One?' }).click();
    // An exit inspection without tenants asks for the room only.
    await choosePhotoWhen(page, () => page.getByRole('dialog', { name: 'Select Room' }).getByRole('button', { name: 'Garage', exact: true }).click());
    const notice = page.locator('[data-test=upload-failed]');
    await expect(notice).toContainText('Upload failed — retry?');
    await expect(page.locator('[data-test=upload-progress]')).toBeHidden();
    await page.screenshot({ path: `${SHOTS}/desktop-upload-failed.png` });
    // A refused upload must leave no image record behind, or the gallery would point at a file
    // that isn't there.
    expect(await storedImages(request, a)).toHaveLength(0);

    // No file chooser is answered this time, so the photo that arrives is the one the page had
    // kept.
    await notice.getByRole('button', { name: 'Retry' }).click();
    await expect(notice).toHaveCount(0);
    await expect(page.locator('[data-test=gallery-room]', { hasText: 'Garage' }).locator('[data-test=thumb]')).toHaveCount(1);
    await expect.poll(async () => (await storedImages(request, a)).length).toBe(1);
    const [img] = await storedImages(request, a);
    expect(img.room).toBe('Garage');
    // Just the room was asked for, so the record has no area at all, not an empty one.
    expect(img.roomArea).toBeUndefined();
    // Confirms that the refusal took place and was not repeated; without it the test could pass on
    // an upload that went straight through.
    expect(aborted).toBe(1);
  });

  test('a scanned paper report is uploaded unchanged in place of the generated one', async ({ page, request }) => {
    const a = await agentWithInspection(request, 'Entry');
    const scan = path.join(TMP, 'scan.pdf');
    // One blank page of 595 × 842 points, A4 size. Its looks don't matter, since the test compares
    // bytes.
    fs.writeFileSync(scan, [
      '%PDF-1.4', '1 0 obj <</Type /Catalog /Pages 2 0 R>> endobj', '2 0 obj <</Type /Pages /Kids [3 0 R] /Count 1>> endobj',
      '3 0 obj <</Type /Page /Parent 2 0 R /MediaBox [0 0 595 842]>> endobj', 'trailer <</Root 1 0 R>>', '%%EOF', '',
    ].join('\n'));
    await openAs(page, a.token, a.userId, `/inspection/${a.inspectionId}/images`);
    await page.getByRole('button', { name: 'More' }).click();
    // The last argument replaces the default photo with the scan.
    await choosePhotoWhen(page, () => page.getByRole('menuitem', { name: 'Upload Scanned Copy' }).click(), scan);
    // The address is set after the upload, so the inspection is read again until it ends in .pdf;
    // a missing one becomes an empty string and keeps the poll going.
    await expect.poll(async () => {
      const insp = await (await request.get(`/v2/inspections/${a.inspectionId}`, { headers: a.headers })).json();
      return String(insp.scannedCopyURL ?? '');
    }).toMatch(/\.pdf$/);
    const insp = await (await request.get(`/v2/inspections/${a.inspectionId}`, { headers: a.headers })).json();
    const stored = await request.get(insp.scannedCopyURL);
    expect(stored.headers()['content-type']).toContain('application/pdf');
    // A result of 0 means the two are the same byte for byte, so the scan was neither shrunk nor
    // rewritten on its way.
    expect(Buffer.compare(await stored.body(), fs.readFileSync(scan))).toBe(0);
  });
});

test.describe('phone', () => {
  // The exact opposite of the desktop condition, so a given width runs one group and skips the
  // other.
  test.skip(({ viewport }) => (viewport?.width ?? 0) >= 768, 'phone width only');

  test('a photo from an area row lands in that room and area', async ({ page, request }) => {
    const a = await agentWithInspection(request, 'Entry');
    // Two areas are made beforehand, so the bathroom has rows to take a photo from.
    for (const area of ['Shower', 'Vanity']) {
      const res = await request.post('/v2/area-checks', { headers: a.headers, data: { inspection: a.inspectionId, room: 'Bathroom', area } });
      expect(res.status()).toBe(201);
    }
    await openAs(page, a.token, a.userId, `/inspection/${a.inspectionId}/checks`);
    const room = page.getByRole('region', { name: 'Bathroom' });
    const row = room.locator('[data-area]').first();
    await expect(row).toBeVisible();
    // Read from the page, so the test doesn't depend on which of the two areas is listed first.
    const areaName = String(await row.getAttribute('data-area'));

    // The store answers only once the user has moved on to the gallery, so the checks section
    // that asked for the photo is gone when the address arrives: the photo must still land.
    let release!: () => void;
    // The promise's function runs at once, so `release` is set before a request can reach the
    // route. Calling it later lets the held upload go, and further ones pass without waiting.
    const held = new Promise<void>((r) => { release = r; });
    await page.route('**/files', async (route) => {
      await held;
      await route.continue();
    });
    await choosePhotoWhen(page, () => row.getByRole('button', { name: `Take a photo of ${areaName}` }).click());
    await expect(page.locator('[data-test=upload-progress]')).toBeVisible();
    await page.getByRole('link', { name: 'View Images' }).click();
    await expect(page).toHaveURL(/\/images$/);
    // Proves that the checks section is gone before the upload is released; releasing earlier
    // would test the ordinary case instead.
    await expect(page.locator('[data-area]')).toHaveCount(0);
    release();
    // A longer limit than usual, because the upload only really starts at the release and the
    // record follows it.
    await expect.poll(async () => (await storedImages(request, a)).length, { timeout: 20_000 }).toBe(1);
    const [img] = await storedImages(request, a);
    expect(img).toMatchObject({ room: 'Bathroom', roomArea: areaName });
    const group = page.locator('[data-test=gallery-room]', { hasText: 'Bathroom' });
    // The gallery that is now open has to show the photo too, although a different section asked
    // for it.
    await expect(group.locator('[data-test=thumb]')).toHaveCount(1);
    await page.screenshot({ path: `${SHOTS}/phone-gallery.png` });

    await group.locator('[data-test=thumb]').first().click();
    await expect(page.locator('[data-test=desc]')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/phone-detail.png` });

    // The phone bar's camera: room, then area dialogs.
    await page.getByRole('button', { name: 'Close' }).first().click();
    await page.getByRole('button', { name: 'Take a photo' }).click();
    await expect(page.getByRole('dialog', { name: 'Select Room' })).toBeVisible();
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/phone-select-room.png` });
    await page.getByRole('dialog', { name: 'Select Room' }).getByRole('button', { name: 'Bedroom 1', exact: true }).click();
    // Waits for the second row, so the picture is taken with a filled list and not with a first
    // entry alone.
    await expect(page.getByRole('dialog', { name: 'Select Area' }).locator('.area-row').nth(1)).toBeVisible();
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/phone-select-area.png` });
  });
});
