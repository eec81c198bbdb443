/*
 * Puts an inspection through lost signal, competing edits, a frozen server, full storage and lost
 * or refused replies, then checks what survived. Each test signs up its own agent with a Bathroom
 * inspection and passes that record to the helpers that open screens, read the server and render
 * the report. Trouble is caused only in the page, its context or the server process, while the
 * request fixture talks to the server directly and so can tell what was really stored. Order
 * matters throughout: an edit must be seen as waiting or stored before the connection is switched,
 * or the intended clash may never happen.
 */
import { expect, test, type APIRequestContext, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freshEmail, openAs, PASSWORD } from './helpers.js';
import { baseURL } from '../playwright.config.js';

// Two devices on one inspection, one of them without signal: nothing is replaced without a word,
// the choice offered is honoured on the server, on every open screen and in the report; a tab
// closed half a second after typing (offline, or with the server frozen) keeps the text; a device
// that refuses to store says so and keeps trying.
const TMP = fs.mkdtempSync(path.join(os.tmpdir(), 'field-conflicts-e2e-'));

type Check = { _id: string; room: string; area: string; grade?: string; comment?: string };
/**
 * Taken from the helper's return value, so a field added there reaches every function that accepts
 * an Agent.
 */
type Agent = Awaited<ReturnType<typeof routineWithBathroom>>;

async function routineWithBathroom(request: APIRequestContext) {
  // A new address for every call keeps the tests from seeing each other's houses and inspections.
  const email = freshEmail('conflicts');
  const signup = await request.post('/v2/users', { form: { email, password: PASSWORD, confirmpassword: PASSWORD, name: 'Cora Conflict', isSubscribed: 'true' } });
  const { token, id } = await signup.json();
  const headers = { Authorization: `Bearer ${token}` };
  const house = await (await request.post('/v2/houses', { headers, data: { address: '3 Two Devices Lane' } })).json();
  const insp = await (await request.post('/v2/inspections', { headers, data: { typeName: 'Routine', house: house._id } })).json();
  // Asking for a room by name also makes its areas on the server, as the lost-reply test below
  // relies on for the Laundry. The tests pick areas by position, up to index 2, so the Bathroom
  // must come with at least three.
  const made = await (await request.get(`/v2/area-checks?room=Bathroom&inspection=${insp._id}`, { headers })).json();
  return { token, userId: id as string, inspectionId: insp._id as string, headers, areas: (made as Check[]).map((c) => c.area) };
}

async function stored(request: APIRequestContext, a: Agent, area: string): Promise<Check[]> {
  const all = (await (await request.get(`/v2/area-checks?inspection=${a.inspectionId}`, { headers: a.headers })).json()) as Check[];
  // Returns a list rather than one row so that callers can also prove there is no second copy of
  // the area.
  return all.filter((c) => c.room === 'Bathroom' && c.area === area);
}

async function reportText(request: APIRequestContext, a: Agent, name: string): Promise<string> {
  const insp = await (await request.get(`/v2/inspections/${a.inspectionId}`, { headers: a.headers })).json();
  // The PDF is opened with the inspection's reportAccess value in the query, fetched anew for each
  // report, instead of the bearer header.
  const pdf = await request.get(`/v2/inspections/${a.inspectionId}/pdf?access=${encodeURIComponent(insp.reportAccess)}`);
  expect(pdf.ok()).toBeTruthy();
  // The name becomes the file name in a folder shared by the tests of this run, so each call needs
  // its own or it overwrites an earlier report.
  const file = path.join(TMP, `${name}.pdf`);
  fs.writeFileSync(file, await pdf.body());
  // Wrapped lines and column gaps shrink to single spaces, so a comment can be searched for as one
  // string.
  return execFileSync('pdftotext', ['-layout', file, '-']).toString().replace(/\s+/g, ' ');
}

const status = (page: Page) => page.locator('.sync-status__text');
const bathroom = (page: Page) => page.getByRole('region', { name: 'Bathroom' });
const row = (page: Page, area: string) => bathroom(page).locator(`[data-area="${area}"]`);

/** The checks list with the Bathroom open. */
async function openChecks(page: Page, a: Agent): Promise<void> {
  await openAs(page, a.token, a.userId, `/inspection/${a.inspectionId}/checks`);
  // On a phone the rooms open one at a time; on a desktop every room is open.
  if ((page.viewportSize()?.width ?? 0) < 768) {
    const title = bathroom(page).getByRole('button', { name: /^Bathroom/ });
    // The heading is a toggle: clicking it while the room is already open would close it, so its
    // state is read first.
    if (await title.getAttribute('aria-expanded') !== 'true') await title.click();
  }
  // Waits for the loaded list. Several tests cut the connection straight after this, and a list
  // still on its way would then never arrive.
  await expect(row(page, a.areas[0])).toBeVisible();
}

/** The office: a desktop of its own, online, with the same inspection open. */
async function office(browser: Browser, a: Agent): Promise<{ ctx: BrowserContext; page: Page }> {
  // A separate context has its own storage and its own offline switch, which is what makes it a
  // second device. The caller must close it, hence the finally blocks.
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await ctx.newPage();
  await openChecks(page, a);
  return { ctx, page };
}

/** Comments typed on a device and kept there (or sent) before anything else happens. */
async function comment(page: Page, area: string, text: string): Promise<Locator> {
  const field = bathroom(page).getByLabel(`Comments on ${area}`);
  // Replaces the whole text and returns without waiting for a save. A caller that needs the edit
  // queued or stored has to wait for the status text or poll the server.
  await field.fill(text);
  return field;
}

const conflictPanel = (page: Page) => page.getByRole('dialog', { name: 'Saving' }).locator('[data-test=conflict]');

test.describe('two devices, one of them offline', () => {
  // An unknown viewport counts as width 0, so the tests run unless the window is known to be 768
  // or wider.
  test.skip(({ viewport }) => (viewport?.width ?? 0) >= 768, 'the phone is the device in the field');

  for (const choice of ['Keep mine', 'Keep theirs'] as const) {
    test(`an older offline edit does not replace a newer one; "${choice}" is honoured everywhere`, async ({ page, context, browser, request }) => {
      test.setTimeout(120_000);
      const a = await routineWithBathroom(request);
      const area = a.areas[0];
      await openChecks(page, a);
      await context.setOffline(true);
      // Two fields change on the phone, but the office will touch only the comment. That lets the
      // test tell a clash over one field from a clash over the whole area.
      await row(page, area).getByText('Poor', { exact: true }).click();
      await comment(page, area, 'Phone: tap drips.');
      // The number is left open because it depends on how the app groups the grade and the comment
      // into changes.
      await expect(status(page)).toHaveText(/^Offline — \d+ changes? waiting$/);

      const desk = await office(browser, a);
      try {
        await comment(desk.page, area, 'Office: tap replaced last week.');
        // The office's text must be on the server before the phone reconnects. If the phone got
        // there first, there would be no newer edit to clash with.
        await expect.poll(async () => (await stored(request, a, area))[0]?.comment).toBe('Office: tap replaced last week.');

        await context.setOffline(false);
        await expect(status(page)).toHaveText('Changed on another device while you were offline', { timeout: 30_000 });
        // The newer comment stays; the grade nobody else touched is the phone's.
        expect(await stored(request, a, area)).toEqual([expect.objectContaining({ comment: 'Office: tap replaced last week.', grade: 'Poor' })]);
        // The phone's field gives way to the server's text at once, and its own words live on in
        // the panel until someone chooses.
        await expect(bathroom(page).getByLabel(`Comments on ${area}`)).toHaveValue('Office: tap replaced last week.');
        const offered = conflictPanel(page);
        await expect(offered).toHaveCount(1);
        await expect(offered.locator('[data-test=mine]')).toHaveText('Phone: tap drips.');
        await expect(offered.locator('[data-test=theirs]')).toHaveText('Office: tap replaced last week.');
        await page.screenshot({ path: path.join(TMP, `conflict-${choice}.png`) });

        await offered.getByRole('button', { name: choice }).click();
        const wanted = choice === 'Keep mine' ? 'Phone: tap drips.' : 'Office: tap replaced last week.';
        const other = choice === 'Keep mine' ? 'Office: tap replaced last week.' : 'Phone: tap drips.';
        // For "Keep theirs" the server already holds the wanted text, so this passes straight
        // away; the status check after it is what shows the choice has been settled.
        await expect.poll(async () => (await stored(request, a, area))[0]?.comment).toBe(wanted);
        await expect(status(page)).toHaveText('All changes saved');
        await expect(bathroom(page).getByLabel(`Comments on ${area}`)).toHaveValue(wanted);
        // The office's open screen follows the server without a reload.
        await expect(bathroom(desk.page).getByLabel(`Comments on ${area}`)).toHaveValue(wanted, { timeout: 30_000 });
        const report = await reportText(request, a, `choice-${choice}`);
        expect(report).toContain(wanted);
        // The rejected text must be gone from the report too, not merely joined by the chosen one.
        expect(report).not.toContain(other);
        expect(await stored(request, a, area)).toHaveLength(1);
      } finally {
        await desk.ctx.close();
      }
    });
  }

  test('both offline: the later replay is not taken over the earlier one without a word', async ({ page, context, browser, request }) => {
    test.setTimeout(120_000);
    const a = await routineWithBathroom(request);
    const area = a.areas[1];
    await openChecks(page, a);
    const desk = await office(browser, a);
    try {
      await context.setOffline(true);
      await desk.ctx.setOffline(true);
      await comment(page, area, 'Phone, offline first.');
      await comment(desk.page, area, 'Office, offline too.');
      // Both edits must be queued before either device reconnects, or one could be sent as an
      // ordinary online save.
      await expect(status(desk.page)).toHaveText(/^Offline — \d+ changes? waiting$/);
      await expect(status(page)).toHaveText(/^Offline — \d+ changes? waiting$/);
      await context.setOffline(false);
      // Fixes who is first: the office stays offline until the phone's text is on the server, so
      // the conflict must appear on the office screen.
      await expect.poll(async () => (await stored(request, a, area))[0]?.comment).toBe('Phone, offline first.');
      await desk.ctx.setOffline(false);
      await expect(status(desk.page)).toHaveText('Changed on another device while you were offline', { timeout: 30_000 });
      // Read before anything is chosen: reconnecting alone must not have replaced the phone's
      // text.
      expect((await stored(request, a, area))[0]?.comment).toBe('Phone, offline first.');
      await conflictPanel(desk.page).getByRole('button', { name: 'Keep mine' }).click();
      await expect.poll(async () => (await stored(request, a, area))[0]?.comment).toBe('Office, offline too.');
      await expect(bathroom(page).getByLabel(`Comments on ${area}`)).toHaveValue('Office, offline too.', { timeout: 30_000 });
      expect(await reportText(request, a, 'both-offline')).toContain('Office, offline too.');
    } finally {
      await desk.ctx.close();
    }
  });

  test('a delete made offline does not take a later edit with it: the area stays and the choice is offered', async ({ page, context, browser, request }) => {
    test.setTimeout(120_000);
    const a = await routineWithBathroom(request);
    const area = a.areas[2];
    await openChecks(page, a);
    await context.setOffline(true);
    await row(page, area).getByRole('button', { name: `Delete ${area}`, exact: true }).click();
    // The product's own question, not the browser's.
    await page.getByRole('alertdialog', { name: `Are you sure you want to delete ${area}` }).getByRole('button', { name: 'OK' }).click();
    // The area leaves the phone's list at once although the server still has it, and so the
    // office, opened next, can still edit it.
    await expect(row(page, area)).toHaveCount(0);

    const desk = await office(browser, a);
    try {
      await row(desk.page, area).getByText('Good', { exact: true }).click();
      await comment(desk.page, area, 'Office: fan rattles.');
      await expect.poll(async () => (await stored(request, a, area))[0]?.comment).toBe('Office: fan rattles.');
    } finally {
      // The office is closed before the phone reconnects, so the phone finds the edit on the
      // server, not through another open screen.
      await desk.ctx.close();
    }

    await context.setOffline(false);
    await expect(status(page)).toHaveText('Changed on another device while you were offline', { timeout: 30_000 });
    expect(await stored(request, a, area)).toEqual([expect.objectContaining({ comment: 'Office: fan rattles.', grade: 'Good' })]);
    await expect(bathroom(page).getByLabel(`Comments on ${area}`)).toHaveValue('Office: fan rattles.');
    // A deletion has no text of its own to offer, so a fixed phrase stands on this device's side
    // of the choice.
    await expect(conflictPanel(page).locator('[data-test=mine]')).toHaveText('Deleted on this device');
    await conflictPanel(page).getByRole('button', { name: 'Keep theirs' }).click();
    await expect(status(page)).toHaveText('All changes saved');
    expect(await reportText(request, a, 'delete-vs-edit')).toContain('Office: fan rattles.');
  });
});

/** The server's own process (node running main.ts with this run's port), found through /proc. */
function serverPid(): number {
  const port = new URL(baseURL).port;
  // Works only where /proc exists, that is on Linux. The folders with purely numeric names are the
  // processes.
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (!cmdline.some((a) => a.endsWith('main.ts'))) continue;
      // The environment is split at NUL bytes and compared entry by entry, so port 3100 does not
      // match PORT=31000. The port sets this run's server apart from another one on the same
      // machine.
      if (fs.readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(`PORT=${port}`)) return Number(entry);
    } catch {
      // gone, or not ours to read
    }
  }
  throw new Error(`no server process for port ${port}`);
}

test.describe('a tab closed half a second after typing', () => {
  test.skip(({ viewport }) => (viewport?.width ?? 0) >= 768, 'a phone discards background tabs');

  for (const how of ['offline', 'with the server frozen'] as const) {
    test(`keeps the text ${how}`, async ({ page, context, request }) => {
      test.setTimeout(90_000);
      const a = await routineWithBathroom(request);
      const area = a.areas[0];
      await openChecks(page, a);
      // Zero means nothing was stopped, so the finally block sends a signal only to a process this
      // test has frozen.
      let frozen = 0;
      try {
        if (how === 'offline') await context.setOffline(true);
        else {
          frozen = serverPid();
          // A stopped process leaves requests hanging instead of refusing them, which differs from
          // being offline. Until SIGCONT nothing may wait for the server, so the checks with
          // stored come after the finally block.
          process.kill(frozen, 'SIGSTOP');
        }
        await comment(page, area, `Typed ${how}, tab gone.`);
        // Never "saved" while only in memory: the text is on the device within the pause.
        await expect(status(page)).not.toHaveText(/all changes saved/i);
        // This is all the time the app gets to put the text on the device. A longer delay before
        // its local save would lose the text here.
        await page.waitForTimeout(500);
        // Closes the page without running beforeunload handlers, so a save made only in such a
        // handler would not help.
        await page.close({ runBeforeUnload: false });
      } finally {
        // In finally because a server left stopped would hang every later test that uses it.
        if (frozen) process.kill(frozen, 'SIGCONT');
      }
      if (how === 'offline') await context.setOffline(false);
      // The new tab comes from the same context and so sees the same device storage; a new context
      // would start empty and prove nothing.
      const again = await context.newPage();
      await openChecks(again, a);
      await expect.poll(async () => (await stored(request, a, area))[0]?.comment, { timeout: 30_000 }).toBe(`Typed ${how}, tab gone.`);
      await expect(status(again)).toHaveText('All changes saved');
      expect(await stored(request, a, area)).toHaveLength(1);
      expect(await reportText(request, a, `closed-${how}`)).toContain(`Typed ${how}, tab gone.`);
    });
  }
});

test.describe('a full device', () => {
  test.skip(({ viewport }) => (viewport?.width ?? 0) >= 768, 'phone width only');

  test('says the change is not saved on the device, never counts it as waiting, and keeps trying', async ({ page, context, request }) => {
    test.setTimeout(90_000);
    // The device database refuses every write while the page says the device is full.
    await context.addInitScript(() => {
      // The flag starts undefined, so start-up writes succeed and the device fills only when the
      // test says so. The script runs before the page's own code and so had to be added before
      // openChecks loads the page.
      const w = window as unknown as { deviceFull?: boolean };
      for (const name of ['add', 'put'] as const) {
        const original = IDBObjectStore.prototype[name];
        // A plain function, not an arrow, because the store arrives as "this" and has to be handed
        // on to the built-in method.
        IDBObjectStore.prototype[name] = function (this: IDBObjectStore, ...args: Parameters<typeof original>) {
          if (w.deviceFull) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          return original.apply(this, args);
        } as typeof original;
      }
    });
    const a = await routineWithBathroom(request);
    const area = a.areas[0];
    await openChecks(page, a);
    await context.setOffline(true);
    await page.evaluate(() => ((window as unknown as { deviceFull?: boolean }).deviceFull = true));
    await comment(page, area, 'Typed on a full phone.');
    // The page is offline as well, so at this point the text is neither on the server nor in the
    // device database.
    await expect(status(page)).toHaveText('Not saved on this device — storage is full', { timeout: 15_000 });
    await expect(status(page)).not.toHaveText(/waiting/);

    // Space again: the change is stored by the next attempt, then sent.
    await page.evaluate(() => ((window as unknown as { deviceFull?: boolean }).deviceFull = false));
    // Nothing is typed after space returns, so reaching this status depends on the app trying
    // again by itself; the long timeout leaves room for that. Exactly one change is expected, so
    // the failed attempts must not have piled up.
    await expect(status(page)).toHaveText('Offline — 1 change waiting', { timeout: 40_000 });
    await context.setOffline(false);
    await expect.poll(async () => (await stored(request, a, area))[0]?.comment, { timeout: 30_000 }).toBe('Typed on a full phone.');
    await expect(status(page)).toHaveText('All changes saved');
    expect(await reportText(request, a, 'full-device')).toContain('Typed on a full phone.');
  });
});

test.describe('replies that do not come back', () => {
  test.skip(({ viewport }) => (viewport?.width ?? 0) >= 768, 'phone width only');

  test('"Add Room" whose reply is lost after the server made the areas makes each area once', async ({ page, request }) => {
    test.setTimeout(90_000);
    const a = await routineWithBathroom(request);
    await openChecks(page, a);
    // The server makes the room's areas, and the reply never reaches the phone.
    let cut = 0;
    // The counter goes up on each matching request, and only the first is cut; later ones pass
    // through untouched, so a repeat can succeed.
    await page.route('**/v2/area-checks?room=Laundry*', async (route) => {
      if (cut++ === 0) {
        // Fetching first lets the server finish the work, and aborting afterwards makes the page
        // see a dropped connection. Aborting alone would test a request that never arrived.
        await route.fetch();
        await route.abort('connectionreset');
      } else await route.fallback();
    });
    await page.getByRole('button', { name: 'Add Room' }).click();
    await page.getByRole('dialog', { name: 'Select Room' }).getByRole('button', { name: 'Laundry' }).click();
    const laundry = page.getByRole('region', { name: 'Laundry' });
    const title = laundry.getByRole('button', { name: /^Laundry/ });
    if (await title.getAttribute('aria-expanded') !== 'true') await title.click();
    const rows = laundry.locator('[data-area]');
    await expect(rows.first()).toBeVisible();
    // The names are taken from the screen, so the test does not depend on which areas a Laundry is
    // given.
    const areas = await rows.evaluateAll((r) => r.map((x) => x.getAttribute('data-area') ?? ''));
    await rows.first().getByText('Poor', { exact: true }).click();
    await expect(status(page)).toHaveText('All changes saved', { timeout: 30_000 });
    const all = (await (await request.get(`/v2/area-checks?inspection=${a.inspectionId}`, { headers: a.headers })).json()) as Check[];
    const made = all.filter((c) => c.room === 'Laundry');
    // Sorted lists of full length are compared, so an area made twice by the repeated request
    // would show up as an extra entry.
    expect(made.map((c) => c.area).sort()).toEqual([...areas].sort());
    // The grade must have landed on the server's own row, although the reply that first described
    // that row was lost.
    expect(made.find((c) => c.area === areas[0])?.grade).toBe('Poor');
    await expect(rows).toHaveCount(areas.length);
    const report = await reportText(request, a, 'room-reply-lost');
    expect(report).toContain('Laundry');
  });

  test('a reload online while the server refuses writes shows the waiting values, then sends them', async ({ page, request }) => {
    test.setTimeout(90_000);
    const a = await routineWithBathroom(request);
    const area = a.areas[0];
    await openChecks(page, a);
    // Reads are answered; every write is refused for now (an overloaded server).
    await page.route('**/v2/**', (route) => (route.request().method() === 'GET' ? route.fallback() : route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"busy"}' })));
    await row(page, area).getByText('Great', { exact: true }).click();
    await comment(page, area, 'Waiting through a reload.');
    // The page is online here, so the text has no "Offline" in front; the changes wait because
    // writes are answered with 503.
    await expect(status(page)).toHaveText(/^\d+ changes? waiting$/, { timeout: 30_000 });
    await page.reload();
    const title = bathroom(page).getByRole('button', { name: /^Bathroom/ });
    if (await title.getAttribute('aria-expanded') !== 'true') await title.click();
    // The reload reads the area from the server, which still has no comment. The value waiting on
    // the device has to win over that answer, or the typing would seem lost.
    await expect(bathroom(page).getByLabel(`Comments on ${area}`)).toHaveValue('Waiting through a reload.');
    await expect(status(page)).toHaveText(/^\d+ changes? waiting$/);
    // Confirms that the text on the screen came from the device; the request fixture is not
    // affected by the page's route.
    expect((await stored(request, a, area))[0]?.comment ?? '').toBe('');

    await page.unroute('**/v2/**');
    // The browser never lost its connection, so it would not fire this event itself. Sending it by
    // hand prompts the app to try again now.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(async () => (await stored(request, a, area))[0], { timeout: 30_000 }).toEqual(expect.objectContaining({ comment: 'Waiting through a reload.', grade: 'Great' }));
    expect(await reportText(request, a, 'reload-refused')).toContain('Waiting through a reload.');
  });
});
