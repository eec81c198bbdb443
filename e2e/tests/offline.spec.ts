/*
 * Checks that inspection work done without a connection reaches the server once, survives a
 * reload, and leaves other people's edits in place; it also covers how a new service worker is
 * offered. The API helpers make a fresh agent with a bathroom for each test and later read the
 * stored checks, using a request context that stays online while the page does not. The first
 * tests keep one page open through the outage or lose a single reply, and the next reloads
 * offline, so there the service worker and the IndexedDB records must be in place first. The
 * deployment test rewrites the built worker file on disk and puts it back at the end.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { answerNextDialog, freshEmail, openAs, PASSWORD } from './helpers.js';

// Screenshots for looking at the screens (not compared): .tmp/screens at the repository root.
const SHOTS = fileURLToPath(new URL('../../.tmp/screens', import.meta.url));

/**
 * Grade and comment are optional because an area exists before anyone has filled it in.
 */
type Check = { _id: string; room: string; area: string; grade?: string; comment?: string };

/** An agent with a routine inspection whose bathroom the back-end has made. */
async function routineWithBathroom(request: APIRequestContext) {
  const email = freshEmail('offline');
  const signup = await request.post('/v2/users', {
    form: { email, password: PASSWORD, confirmpassword: PASSWORD, name: 'Olive Offline', isSubscribed: 'true' },
  });
  const { token, id } = await signup.json();
  const headers = { Authorization: `Bearer ${token}` };
  const house = await (await request.post('/v2/houses', { headers, data: { address: '3 Quiet Lane' } })).json();
  const insp = await (await request.post('/v2/inspections', { headers, data: { typeName: 'Routine', house: house._id } })).json();
  // Reading the checks of a named room makes its areas on the server, so this request has to run
  // before a page is opened on the inspection.
  const res = await request.get(`/v2/area-checks?room=Bathroom&inspection=${insp._id}`, { headers });
  expect((await res.json()).length).toBeGreaterThan(0);
  return { token, userId: id as string, inspectionId: insp._id as string, headers };
}

/**
 * Reads what the server holds, not what the page shows, so it can be used while the page is
 * offline. The status check turns a failed read into a clear failure here, not a confusing one in
 * a later filter.
 */
async function storedChecks(request: APIRequestContext, headers: Record<string, string>, inspectionId: string): Promise<Check[]> {
  const res = await request.get(`/v2/area-checks?inspection=${inspectionId}`, { headers });
  expect(res.ok()).toBeTruthy();
  return res.json();
}

const status = (page: Page) => page.locator('.sync-status__text');

test.describe('without a connection', () => {
  // Judged for each test from its viewport. A project without a fixed viewport counts as width 0
  // and is skipped too.
  test.skip(({ viewport }) => (viewport?.width ?? 0) < 768, 'desktop width only');

  test('grades, a comment and a new room made offline reach the server once when the connection returns', async ({ page, context, request }) => {
    const a = await routineWithBathroom(request);
    await openAs(page, a.token, a.userId, `/inspection/${a.inspectionId}/checks`);
    const bathroom = page.getByRole('region', { name: 'Bathroom' });
    await expect(bathroom).toBeVisible();
    await expect(status(page)).toHaveText('All changes saved');

    await context.setOffline(true);
    const rows = bathroom.locator('[data-area]');
    // The count does not wait for rows, so it is taken after the region is visible and the page
    // has settled. It is compared with the server's bathroom at the end.
    const n = await rows.count();
    for (let i = 0; i < n; i += 1) await rows.nth(i).getByText('Good', { exact: true }).click();
    // This is the comment on the whole inspection, not on one area; it comes back as notes.full on
    // the inspection record.
    await page.getByPlaceholder('Add Comments').fill('Done without signal.');

    // The menu attribute tells this button apart from the rooms' own Add buttons, which ask for an
    // area name.
    await page.locator('button[aria-haspopup="menu"]', { hasText: 'Add' }).click();
    await page.getByRole('menuitem', { name: 'Add Room' }).click();
    await page.getByRole('dialog', { name: 'Select Room' }).getByRole('button', { name: 'Laundry' }).click();
    const laundry = page.getByRole('region', { name: 'Laundry' });
    await expect(laundry.locator('[data-area]').first()).toBeVisible();
    // The names come from the page, which made these rows with no server to ask. The server must
    // later hold exactly the same names.
    const laundryAreas = await laundry.locator('[data-area]').evaluateAll((r) => r.map((x) => x.getAttribute('data-area') ?? ''));
    await laundry.locator('[data-area]').first().getByText('Poor', { exact: true }).click();

    // Everything waits on the device, and the status says so.
    await expect(status(page)).toHaveText(/^Offline — \d+ changes waiting$/);
    await page.getByRole('button', { name: 'Sync details' }).click();
    // The room's areas are made by one request (sent again until answered), the grade goes after it.
    await expect(page.getByRole('dialog', { name: 'Saving' }).getByText('New room: Laundry', { exact: true })).toBeVisible();
    // The grade waits as an entry of its own, named by room and area, beside the entry that makes
    // the room.
    await expect(page.getByRole('dialog', { name: 'Saving' }).getByText('Change to the area check: Laundry — ' + laundryAreas[0])).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/desktop-offline-status.png` });
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'Saving' })).toBeHidden();
    // Read through the request fixture while the page is cut off. It shows that the new room has
    // not gone out yet and supplies the id of the area the office will edit.
    const before = await storedChecks(request, a.headers, a.inspectionId);
    expect(before.filter((c) => c.room === 'Laundry')).toHaveLength(0);
    // Meanwhile someone at the office writes a comment on the first bathroom area.
    const first = before.find((c) => c.room === 'Bathroom')!;
    // Sends only the comment, for an area the page has already graded offline. The two sides have
    // changed different fields of one record, so both changes should survive the sync.
    expect((await request.put(`/v2/area-checks/${first._id}`, { headers: a.headers, data: { comment: 'From the office' } })).ok()).toBe(true);

    await context.setOffline(false);
    await expect(status(page)).toHaveText('All changes saved', { timeout: 20_000 });
    const checks = await storedChecks(request, a.headers, a.inspectionId);
    const bath = checks.filter((c) => c.room === 'Bathroom');
    // Also gives the next check its meaning, since every() is true for an empty list.
    expect(bath).toHaveLength(n);
    expect(bath.every((c) => c.grade === 'Good')).toBe(true);
    // The replayed grade did not undo the office's comment.
    expect(bath.find((c) => c._id === first._id)?.comment).toBe('From the office');
    // The new room's areas exist once each, and the grade given offline is on the right one.
    const laundryChecks = checks.filter((c) => c.room === 'Laundry');
    // Sorts a copy, because sort() reorders the array in place and the next line still needs
    // laundryAreas[0] to be the area that was graded.
    expect(laundryChecks.map((c) => c.area).sort()).toEqual([...laundryAreas].sort());
    expect(laundryChecks.find((c) => c.area === laundryAreas[0])?.grade).toBe('Poor');
    const insp = await (await request.get(`/v2/inspections/${a.inspectionId}`, { headers: a.headers })).json();
    expect(insp.notes?.full).toBe('Done without signal.');
  });

  test('a create whose reply is lost on the way is not made twice', async ({ page, request }) => {
    const a = await routineWithBathroom(request);
    await openAs(page, a.token, a.userId, `/inspection/${a.inspectionId}/checks`);
    const bathroom = page.getByRole('region', { name: 'Bathroom' });
    await expect(bathroom).toBeVisible();
    // The server makes the first area, but its answer never arrives.
    let dropped = false;
    // In place before the area is added, so the first create is the one that loses its reply.
    await page.route('**/v2/area-checks', async (route) => {
      if (route.request().method() !== 'POST' || dropped) return route.fallback();
      // Set before the fetch, so the repeated POST falls through to the server and gets a normal
      // answer.
      dropped = true;
      // The server handles the create in full; only the answer is thrown away, by the abort that
      // follows. A client that simply posted again as if new would leave two rows.
      await route.fetch();
      await route.abort('connectionreset');
    });
    // Set up before the click, since Playwright dismisses a dialog at once when nothing is
    // listening for it. It is awaited after the click, so the name has been given before the row
    // is looked for.
    const answered1 = answerNextDialog(page, 'Towel hooks', 'Please Provide an area name:');
    await bathroom.getByRole('button', { name: 'Add', exact: true }).click();
    await answered1;
    // One row, also while the create waits for its replay (no copy from a fetch beside it).
    await expect(bathroom.locator('[data-area="Towel hooks"]')).toBeVisible();
    await expect(status(page)).toHaveText('All changes saved', { timeout: 20_000 });
    // Confirms that the loss took place; without it, a single row would prove nothing about
    // repeats.
    expect(dropped).toBe(true);
    const hooks = (await storedChecks(request, a.headers, a.inspectionId)).filter((c) => c.area === 'Towel hooks');
    expect(hooks).toHaveLength(1);
  });
});

/** The records this device keeps for a user, as "type/id" (none when the database has no such store). */
function keptOnDevice(page: Page, user: string): Promise<string[]> {
  // The function runs inside the page and cannot see the test's variables, so the user id is
  // handed over as an argument.
  return page.evaluate((u) => new Promise<string[]>((resolve, reject) => {
    const req = indexedDB.open('homeproof');
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const db = req.result;
      // Opening a transaction on a store that does not exist throws, so that case is answered with
      // an empty list.
      if (!db.objectStoreNames.contains('records')) {
        // The connection is closed on both paths, because one left open can block the app from
        // upgrading or deleting the database.
        db.close();
        resolve([]);
        return;
      }
      const all = db.transaction('records').objectStore('records').getAll();
      all.onerror = () => reject(all.error);
      all.onsuccess = () => {
        db.close();
        // The store can hold records of several users, so they are filtered by owner. A kept
        // inspection with id 42 comes back as "inspection/42".
        resolve((all.result as { user: string; type: string; id: string }[]).filter((r) => r.user === u).map((r) => `${r.type}/${r.id}`));
      };
    };
  }), user);
}

test.describe('opened once, then without a connection', () => {
  test.skip(({ viewport }) => (viewport?.width ?? 0) < 768, 'desktop width only');

  test('a reload offline shows the properties and the inspection; the work done then reaches the server once, beside another device\'s', async ({ page, context, browser, request }) => {
    const a = await routineWithBathroom(request);
    const bathAreas = (await storedChecks(request, a.headers, a.inspectionId)).filter((c) => c.room === 'Bathroom');
    // Three different areas play three parts: one edited offline, one commented on by the other
    // device, and one deleted offline. Keeping them apart lets each result be checked by itself.
    const [commented, fromOffice, removed] = bathAreas.map((c) => c.area);

    // Online: the property list, then the inspection; the service worker takes the page over.
    await openAs(page, a.token, a.userId, '/properties');
    await expect(page.getByText('3 Quiet Lane').first()).toBeVisible();
    await page.goto(`/#/inspection/${a.inspectionId}/checks`);
    const bathroom = page.getByRole('region', { name: 'Bathroom' });
    await expect(bathroom.locator('[data-area]')).toHaveCount(bathAreas.length);
    // The worker has to control the page before the connection goes, or nothing could answer the
    // offline reload.
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    // The page shows an inspection as soon as it arrives, but the copy on the device is written
    // separately. Going offline before that copy exists would leave the reload with nothing to
    // draw.
    await expect.poll(() => keptOnDevice(page, a.userId)).toContain(`inspection/${a.inspectionId}`);

    await context.setOffline(true);
    await page.reload();
    // The reload has emptied the page's memory, so a full set of rows here must come from what the
    // device kept.
    await expect(bathroom.locator('[data-area]')).toHaveCount(bathAreas.length);
    await expect(status(page)).toHaveText('Offline — all changes saved');
    // The property list comes from the device too.
    await page.goto('/#/properties');
    await expect(page.getByText('3 Quiet Lane').first()).toBeVisible();
    await page.goto(`/#/inspection/${a.inspectionId}/checks`);
    await expect(bathroom.locator('[data-area]')).toHaveCount(bathAreas.length);

    // The work, offline: grades, a comment, a new room with its areas, a deleted area.
    await bathroom.locator(`[data-area="${commented}"]`).getByText('Great', { exact: true }).click();
    await bathroom.getByLabel(`Comments on ${commented}`).fill('Grout cracked by the tap.');
    await page.locator('button[aria-haspopup="menu"]', { hasText: 'Add' }).click();
    await page.getByRole('menuitem', { name: 'Add Room' }).click();
    await page.getByRole('dialog', { name: 'Select Room' }).getByRole('button', { name: 'Laundry' }).click();
    const laundry = page.getByRole('region', { name: 'Laundry' });
    await expect(laundry.locator('[data-area]').first()).toBeVisible();
    const laundryAreas = await laundry.locator('[data-area]').evaluateAll((r) => r.map((x) => x.getAttribute('data-area') ?? ''));
    await laundry.locator('[data-area]').first().getByText('Poor', { exact: true }).click();
    await laundry.getByLabel(`Comments on ${laundryAreas[0]}`).fill('Tub stained.');
    // Areas are deleted from the phone layout's bin (its rooms open one at a time).
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByText('Bathroom', { exact: true }).click();
    // The listener is ready before the bin is pressed, because an unhandled confirmation would be
    // dismissed and the area kept.
    const answered2 = answerNextDialog(page, true, `Are you sure you want to delete ${removed}`);
    await page.getByRole('button', { name: `Delete ${removed}`, exact: true }).click();
    await answered2;
    await expect(page.locator(`[data-area="${removed}"]`)).toHaveCount(0);
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect(status(page)).toHaveText(/^Offline — \d+ changes waiting$/);

    // Meanwhile another device, online, comments on another area.
    const office = await browser.newContext();
    const other = await office.newPage();
    await openAs(other, a.token, a.userId, `/inspection/${a.inspectionId}/checks`);
    await other.getByRole('region', { name: 'Bathroom' }).getByLabel(`Comments on ${fromOffice}`).fill('Checked from the office.');
    // Waits until the comment is on the server before the office closes and the first page
    // reconnects. This fixes the order: the office's edit is stored first and the offline work is
    // replayed over it.
    await expect.poll(async () => (await storedChecks(request, a.headers, a.inspectionId)).find((c) => c.area === fromOffice)?.comment).toBe('Checked from the office.');
    await office.close();
    // The new room is still only on the first device, so what is found after the sync was sent by
    // the sync.
    expect((await storedChecks(request, a.headers, a.inspectionId)).filter((c) => c.room === 'Laundry')).toHaveLength(0);

    await context.setOffline(false);
    await expect(status(page)).toHaveText('All changes saved', { timeout: 30_000 });
    const checks = await storedChecks(request, a.headers, a.inspectionId);
    const byArea = (room: string, area: string) => checks.filter((c) => c.room === room && c.area === area);
    // An array with one matcher demands exactly one record for the area, while the matcher allows
    // further fields such as the id.
    expect(byArea('Bathroom', commented)).toEqual([expect.objectContaining({ grade: 'Great', comment: 'Grout cracked by the tap.' })]);
    expect(byArea('Bathroom', fromOffice)).toEqual([expect.objectContaining({ comment: 'Checked from the office.' })]);
    expect(byArea('Bathroom', removed)).toEqual([]);
    // One fewer than at the start: the deletion was carried out, and no other bathroom area was
    // lost or doubled.
    expect(checks.filter((c) => c.room === 'Bathroom')).toHaveLength(bathAreas.length - 1);
    // Every area of the new room once, the first graded and commented.
    expect(checks.filter((c) => c.room === 'Laundry').map((c) => c.area).sort()).toEqual([...laundryAreas].sort());
    expect(byArea('Laundry', laundryAreas[0])).toEqual([expect.objectContaining({ grade: 'Poor', comment: 'Tub stained.' })]);

    // Signing out takes this user's records off the device; the next user finds none of them.
    expect((await keptOnDevice(page, a.userId)).length).toBeGreaterThan(0);
    const answered3 = answerNextDialog(page, true, 'Are you sure you want to Logout?');
    await page.getByRole('button', { name: 'Logout' }).click();
    await answered3;
    await expect(page).toHaveURL(/#\/users\/login/);
    // Polled, because the login address appearing does not prove that the records have already
    // been removed.
    await expect.poll(() => keptOnDevice(page, a.userId)).toEqual([]);
    // A second account in the same browser, so both users share one IndexedDB and a leftover would
    // be visible.
    const b = await routineWithBathroom(request);
    await openAs(page, b.token, b.userId, `/inspection/${b.inspectionId}/checks`);
    await expect(page.getByRole('region', { name: 'Bathroom' })).toBeVisible();
    await expect.poll(() => keptOnDevice(page, b.userId)).toContain(`inspection/${b.inspectionId}`);
    // Looked at again once the second user's records are stored, to show that signing in and
    // loading brought nothing of the first user back.
    expect(await keptOnDevice(page, a.userId)).toEqual([]);
  });
});

test.describe('a new deployment', () => {
  // This is the built worker itself, not a copy, so the client has to be built before this test;
  // reading a missing file would throw.
  const workerFile = fileURLToPath(new URL('../../client/dist/sw.js', import.meta.url));

  test('is offered on the next visit and taken only when the user asks', async ({ page, request }, testInfo) => {
    test.skip(testInfo.project.name !== 'desktop', 'once is enough');
    const a = await routineWithBathroom(request);
    await openAs(page, a.token, a.userId, '/properties');
    // There must be a worker in control first. Otherwise the changed file would be installed as
    // the first worker and not as an update to one.
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    // The first worker takes over quietly: nothing is offered.
    await expect(page.getByText('A new version is ready — reload')).toHaveCount(0);

    // A new build is deployed (its worker differs), and a copy of each compressed form goes.
    const before = fs.readFileSync(workerFile, 'utf8');
    // The compressed forms are optional, so only those that exist are handled.
    const compressed = ['.br', '.gz'].map((ext) => workerFile + ext).filter((f) => fs.existsSync(f));
    // Read without an encoding, which gives raw bytes; decoding compressed data as text would
    // damage it when it is written back.
    const saved = compressed.map((f) => [f, fs.readFileSync(f)] as const);
    try {
      // The compressed files still hold the old worker, so left in place they would no longer
      // match the changed source.
      for (const f of compressed) fs.rmSync(f);
      // Browsers compare worker scripts byte by byte, so an added comment line is enough to count
      // as a new version while the code behaves as before.
      fs.writeFileSync(workerFile, `${before}\n// next deployment\n`);
      await page.goto(`/#/inspection/${a.inspectionId}/checks`);
      // The step before only changes the address after the #. The reload makes a real page load,
      // at which the browser looks for a changed worker.
      await page.reload();
      const prompt = page.getByRole('status').filter({ hasText: 'A new version is ready — reload' });
      await expect(prompt).toBeVisible({ timeout: 20_000 });
      for (const [w, h] of [[375, 667], [1280, 800]] as const) {
        await page.setViewportSize({ width: w, height: h });
        await page.screenshot({ path: `${SHOTS}/${w}-new-version.png` });
      }
      // Nothing reloads by itself.
      await page.evaluate(() => { (window as unknown as { stillHere: boolean }).stillHere = true; });
      // The edit shows that the old version stays usable while the prompt is open, and the poll
      // below that it is still saved to the server.
      await page.getByRole('region', { name: 'Bathroom' }).getByLabel(/^Comments on /).first().fill('Typed while the new version waits');
      // The mark lives on the window object, which a reload replaces, so finding it still there
      // means the document is the same one.
      expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
      await expect.poll(async () => (await storedChecks(request, a.headers, a.inspectionId)).some((c) => c.comment === 'Typed while the new version waits')).toBe(true);
      // Listening starts before the click, so a quick reload cannot finish unnoticed.
      const reloaded = page.waitForEvent('load');
      await prompt.getByRole('button', { name: 'reload' }).click();
      await reloaded;
      // The mark is gone, so the button really loaded a new document and did more than hide the
      // prompt.
      expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBeUndefined();
      await expect(prompt).toHaveCount(0);
      await expect(page.getByRole('region', { name: 'Bathroom' })).toBeVisible();
    } finally {
      // Runs after a failure as well, because the worker file belongs to the build and later tests
      // would otherwise be served the altered one.
      fs.writeFileSync(workerFile, before);
      for (const [f, data] of saved) fs.writeFileSync(f, data);
    }
  });
});
