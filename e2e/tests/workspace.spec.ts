/*
 * Drives the inspection workspace in a browser and checks the screens against what the back-end
 * stores. The two groups split at a window width of 768 pixels, and each test signs up its own
 * agent with one property and one inspection through the API before opening the page with that
 * agent's token. Screen edits go one way and API reads the other: a test changes something on the
 * page, polls the API until the change has arrived, and then reloads to see it drawn again from
 * stored data. Polling has to come before the reload, because saving runs in the background and an
 * early reload could lose the edit.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { answerNextDialog, freshEmail, openAs, PASSWORD } from './helpers.js';

// Screenshots for looking at the screens (not compared): .tmp/screens at the repository root.
const SHOTS = fileURLToPath(new URL('../../.tmp/screens', import.meta.url));

/** An agent with one property and one inspection of the given type, made through the API. */
async function agentWithInspection(request: APIRequestContext, typeName: string) {
  const email = freshEmail('ws');
  // `form` sends a URL-encoded body, so the flag is the text 'true'; the later calls use `data`,
  // which sends JSON and can carry real booleans.
  const signup = await request.post('/v2/users', {
    form: { email, password: PASSWORD, confirmpassword: PASSWORD, name: 'Wendy Workspace', isSubscribed: 'true' },
  });
  const { token, id } = await signup.json();
  // Stops a refused sign-up here. Without a token, the calls below would go out with "Bearer
  // undefined" and fail further from the cause.
  expect(token).toBeTruthy();
  const headers = { Authorization: `Bearer ${token}` };
  // The house comes first because the inspection refers to it by id. The inner await gets the
  // response, the outer one its parsed body.
  const house = await (await request.post('/v2/houses', { headers, data: { address: '7 Harbour View Rd' } })).json();
  const insp = await (await request.post('/v2/inspections', { headers, data: { typeName, house: house._id } })).json();
  // 24 lower-case hex digits is the text form of a MongoDB ObjectId. An error reply has no such
  // `_id`, so a failed creation ends the test here.
  expect(insp._id).toMatch(/^[0-9a-f]{24}$/);
  // The casts only inform the compiler, since `json()` returns `any`. `headers` goes along so that
  // a test can query the API as the same agent who is signed in on the page.
  return { token, userId: id as string, houseId: house._id as string, inspectionId: insp._id as string, headers };
}

/** The area checks the back-end holds for an inspection. */
async function storedChecks(request: APIRequestContext, headers: Record<string, string>, inspectionId: string) {
  // Names no room on purpose: the same address with a `room` makes that room's checks, as the
  // routine test uses it, while this helper should only read.
  const res = await request.get(`/v2/area-checks?inspection=${inspectionId}`, { headers });
  expect(res.ok()).toBeTruthy();
  return (await res.json()) as { _id: string; room: string; area: string; clean?: boolean; working?: boolean; undamaged?: boolean; grade?: string; comment?: string }[];
}

/** Invites a tenant (the back-end moves the inspection to stage 1) and marks the inspection linked. */
async function linkTenant(request: APIRequestContext, headers: Record<string, string>, inspectionId: string) {
  // Must come before the update below, which sends only `agentTenantLinked` yet expects stage 1 in
  // the reply; that stage is the result of this invitation.
  const acl = await request.post('/v2/acls', { headers, data: { inspection: inspectionId, email: freshEmail('tenant'), name: 'Terry Tenant' } });
  expect(acl.status()).toBe(201);
  const put = await request.put(`/v2/inspections/${inspectionId}`, { headers, data: { agentTenantLinked: true } });
  expect(await put.json()).toMatchObject({ agentTenantLinked: true, agentTenantStage: 1 });
  // Hands back the address from the reply, so the page is later compared with what the back-end
  // holds.
  return (await acl.json()).email as string;
}

test.describe('phone', () => {
  // A missing viewport counts as width 0 and so as a phone. With the opposite test in the desktop
  // group, exactly one group runs at a given width: 767 runs this one, 768 the other.
  test.skip(({ viewport }) => (viewport?.width ?? 0) >= 768, 'phone width only');

  test('rooms from the catalogue and by name, tick all, a comment — all there after a reload', async ({ page, request }) => {
    const a = await agentWithInspection(request, 'Entry');
    await openAs(page, a.token, a.userId, `/inspection/${a.inspectionId}`);
    // An agent's entry opens on the checklist on a phone.
    await expect(page).toHaveURL(/\/checks$/);
    await expect(page.getByText('To Get Started, press below button and select a room.')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/phone-checks-empty.png` });

    await page.getByRole('button', { name: 'Add Room' }).click();
    // A locator is looked up anew at each use, so it can be defined before the dialog has appeared
    // and still serve to check that it has gone.
    const picker = page.getByRole('dialog', { name: 'Select Room' });
    await expect(picker).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/phone-room-picker.png` });
    await picker.getByRole('button', { name: 'Kitchen' }).click();
    await expect(picker).toBeHidden();
    const kitchen = page.getByRole('region', { name: 'Kitchen' });
    // A single room opens by itself.
    await expect(kitchen.locator('[data-area]').first()).toBeVisible();

    // A free-named room through "Other".
    await page.getByRole('button', { name: 'Add Room' }).click();
    // Started before the click and awaited after it. The click is what opens the prompt, so
    // awaiting here would wait for something not yet triggered, and Playwright dismisses a dialog
    // that has no listener.
    const answered1 = answerNextDialog(page, 'Wine Cellar', 'Room Name?');
    await page.getByRole('dialog', { name: 'Select Room' }).getByRole('button', { name: 'Other' }).click();
    await answered1;
    const cellar = page.getByRole('region', { name: 'Wine Cellar' });
    await expect(cellar).toBeVisible();

    // Tick every area of the free-named room (it starts collapsed beside the kitchen), and write
    // a comment on the kitchen's first area and one on the whole inspection.
    await cellar.getByRole('button', { name: /Wine Cellar/ }).click();
    const cellarRows = cellar.locator('[data-area]');
    // The names are kept as plain strings because the reload discards these rows; they are the
    // link between what was ticked and what is looked up afterwards.
    const cellarAreas = await cellarRows.evaluateAll((rows) => rows.map((r) => r.getAttribute('data-area') ?? ''));
    // Guards the checks that follow: with no areas the loop would tick nothing and the poll would
    // match one empty list with another. `usualAreas` gives a free room name six areas.
    expect(cellarAreas.length).toBeGreaterThan(2);
    for (let i = 0; i < cellarAreas.length; i += 1) {
      const row = cellarRows.nth(i);
      await row.getByRole('button', { name: 'Mark All Clean Working & Undamaged' }).click();
      await expect(row.getByRole('checkbox', { name: 'Undamaged' })).toHaveAttribute('aria-checked', 'true');
    }
    // Remembered so that the comment can be looked for in the same area after the reload, not just
    // in whichever row comes first. `String` is there for the type, as the attribute may be null.
    const kitchenFirst = String(await kitchen.locator('[data-area]').first().getAttribute('data-area'));
    await kitchen.locator('[data-area]').first().getByRole('textbox').first().fill('Small scratch left of the oven');
    await page.getByPlaceholder('Add Comments').fill('Keys handed over at 9 am.');
    await page.screenshot({ path: `${SHOTS}/phone-checks.png`, fullPage: false });

    // Autosave: wait until the back-end holds the changes, then reload.
    await expect.poll(async () => {
      const checks = await storedChecks(request, a.headers, a.inspectionId);
      // Both sides are sorted, so stored order does not matter, but an area missing or stored
      // twice still fails. The expected list is copied first because `sort` would reorder
      // `cellarAreas` itself.
      return checks.filter((c) => c.room === 'Wine Cellar' && c.clean && c.working && c.undamaged).map((c) => c.area).sort();
    }).toEqual([...cellarAreas].sort());
    await expect.poll(async () => (await storedChecks(request, a.headers, a.inspectionId)).some((c) => c.comment === 'Small scratch left of the oven')).toBe(true);
    await expect.poll(async () => {
      const insp = await (await request.get(`/v2/inspections/${a.inspectionId}`, { headers: a.headers })).json();
      // While no notes are stored this gives undefined, which does not match, so the poll tries
      // again.
      return insp.notes?.full;
    }).toBe('Keys handed over at 9 am.');

    await page.reload();
    await expect(page).toHaveURL(/\/checks$/);
    // Two rooms: both start collapsed.
    const cellarAgain = page.getByRole('region', { name: 'Wine Cellar' });
    // A collapsed room has no rows in the page at all, so its header must be pressed before an
    // area can be found.
    await expect(cellarAgain.locator('[data-area]')).toHaveCount(0);
    await cellarAgain.getByRole('button', { name: /Wine Cellar/ }).click();
    await expect(cellarAgain.locator('[data-area]')).toHaveCount(cellarAreas.length);
    for (const area of cellarAreas) {
      const row = cellarAgain.locator(`[data-area="${area}"]`);
      for (const name of ['Clean', 'Working', 'Undamaged']) await expect(row.getByRole('checkbox', { name })).toHaveAttribute('aria-checked', 'true');
      // The toggle starts on for an area with all three ticks.
      await expect(row.getByRole('button', { name: 'Mark All Not Clean,Working & Undamaged' })).toBeVisible();
    }
    const kitchenAgain = page.getByRole('region', { name: 'Kitchen' });
    await kitchenAgain.getByRole('button', { name: /Kitchen/ }).click();
    await expect(kitchenAgain.locator(`[data-area="${kitchenFirst}"]`).getByRole('textbox').first()).toHaveValue('Small scratch left of the oven');
    await expect(page.getByPlaceholder('Add Comments')).toHaveValue('Keys handed over at 9 am.');
  });
});

test.describe('desktop', () => {
  test.skip(({ viewport }) => (viewport?.width ?? 0) < 768, 'desktop width only');

  test('grades every area of a routine inspection; deletes a room after confirming', async ({ page, request }) => {
    const a = await agentWithInspection(request, 'Routine');
    // Two rooms made by the back-end through the room query.
    for (const room of ['Bathroom', 'Laundry']) {
      // Encoding leaves these two names as they are, but a name with a space needs it: "Bedroom 1"
      // becomes "Bedroom%201".
      const res = await request.get(`/v2/area-checks?room=${encodeURIComponent(room)}&inspection=${a.inspectionId}`, { headers: a.headers });
      expect((await res.json()).length).toBeGreaterThan(0);
    }
    await openAs(page, a.token, a.userId, `/inspection/${a.inspectionId}/checks`);
    const bathroom = page.getByRole('region', { name: 'Bathroom' });
    await expect(bathroom).toBeVisible();
    await expect(page.getByRole('link', { name: 'Check List' })).toHaveAttribute('aria-current', 'page');
    // Routine inspections grade; no ticks, no toggle.
    await expect(bathroom.getByRole('checkbox')).toHaveCount(0);
    await expect(bathroom.getByRole('button', { name: 'Toggle' })).toHaveCount(0);

    const rows = bathroom.locator('[data-area]');
    const n = await rows.count();
    const grades = ['Poor', 'Good', 'Great'];
    // Goes round the three grades: rows 0, 1 and 2 get Poor, Good and Great, and row 3 gets Poor
    // again. The check after the reload relies on row 0 being Poor.
    for (let i = 0; i < n; i += 1) await rows.nth(i).getByText(grades[i % 3], { exact: true }).click();
    await page.getByPlaceholder('Add Comments').fill('Tenant keeps the place tidy.');
    await page.screenshot({ path: `${SHOTS}/desktop-checks.png` });

    await expect.poll(async () => {
      const checks = await storedChecks(request, a.headers, a.inspectionId);
      // Counts graded areas whatever the grade, so it shows that each row was saved, not which
      // value it holds.
      return checks.filter((c) => c.room === 'Bathroom' && c.grade).length;
    }).toBe(n);

    // Delete the laundry after confirming; cancelling first keeps it.
    const laundry = page.getByRole('region', { name: 'Laundry' });
    // A boolean answers a confirmation, false to cancel and true to accept, where the phone test
    // passes the text for a prompt.
    const answered2 = answerNextDialog(page, false, 'Are you sure?');
    await laundry.getByRole('button', { name: 'Delete' }).click();
    await answered2;
    await expect(laundry).toBeVisible();
    const answered3 = answerNextDialog(page, true, 'Are you sure?');
    await laundry.getByRole('button', { name: 'Delete' }).click();
    await answered3;
    await expect(laundry).toBeHidden();
    // The room leaving the screen does not prove that it was deleted in the back-end, so this
    // waits for its last stored check to go before reloading.
    await expect.poll(async () => (await storedChecks(request, a.headers, a.inspectionId)).filter((c) => c.room === 'Laundry').length).toBe(0);

    await page.reload();
    // Waiting for the bathroom gives the next line its meaning: on a page still loading, no
    // laundry would be found either.
    await expect(page.getByRole('region', { name: 'Bathroom' })).toBeVisible();
    await expect(page.getByRole('region', { name: 'Laundry' })).toHaveCount(0);
    await expect(page.getByPlaceholder('Add Comments')).toHaveValue('Tenant keeps the place tidy.');
    const firstRow = page.getByRole('region', { name: 'Bathroom' }).locator('[data-area]').first();
    await expect(firstRow.getByRole('radio', { name: 'Poor' })).toBeChecked();
  });

  test('the desktop menus and the room picker', async ({ page, request }) => {
    const a = await agentWithInspection(request, 'Entry');
    await openAs(page, a.token, a.userId, `/inspection/${a.inspectionId}`);
    // An unlinked entry opens on the images section on wider windows.
    await expect(page).toHaveURL(/\/images$/);
    await page.getByRole('link', { name: 'Check List' }).click();
    await expect(page.getByRole('button', { name: 'No Rooms added, add one?' })).toBeVisible();
    await page.getByRole('button', { name: 'More' }).click();
    // An array here demands exactly these entries in this order, so an extra entry fails as well.
    // The linked entry further down lacks the second and third.
    await expect(page.getByRole('menuitem')).toHaveText(['Upload Scanned Copy', 'Add Tenants To Entry', 'Delete', 'Copy Inspection']);
    await page.screenshot({ path: `${SHOTS}/desktop-more.png` });
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'No Rooms added, add one?' }).click();
    await expect(page.getByRole('dialog', { name: 'Select Room' })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/desktop-room-picker.png` });
    await page.getByRole('dialog', { name: 'Select Room' }).getByRole('button', { name: 'Bedroom 1' }).click();
    const bedroom = page.getByRole('region', { name: 'Bedroom 1' });
    await expect(bedroom.locator('[data-area]').first()).toBeVisible();
    await bedroom.locator('[data-area]').first().getByRole('button', { name: 'Toggle' }).click();
    await expect(bedroom.locator('[data-area]').first().getByRole('checkbox', { name: 'Working' })).toHaveAttribute('aria-checked', 'true');
    await page.screenshot({ path: `${SHOTS}/desktop-entry-checks.png`, fullPage: false });
  });

  test('a linked entry waits for its tenants: overview first, additions locked', async ({ page, request }) => {
    const a = await agentWithInspection(request, 'Entry');
    // Done before the page opens, so that its first load already sees a linked inspection.
    const tenantEmail = await linkTenant(request, a.headers, a.inspectionId);
    await openAs(page, a.token, a.userId, `/inspection/${a.inspectionId}`);
    // A linked entry stays on "Details" on wider windows, with the tenant's progress.
    await expect(page.getByRole('link', { name: 'Details' })).toHaveAttribute('aria-current', 'page');
    // The tenant row of the details (the invitation's delivery status names the address too).
    await expect(page.getByRole('region', { name: 'Details' }).locator('.overview__mail').getByText(tenantEmail, { exact: true })).toBeVisible();
    await expect(page.getByText('Overall Progress')).toBeVisible();

    // Names match by substring unless `exact` is set, so plain "Add" would also fit a longer name
    // such as "Add Room".
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    const hint = 'Adding Images is locked; Waiting for tenants to complete report.';
    for (const name of ['Add Image', 'Add Room']) {
      await expect(page.getByRole('menuitem', { name })).toHaveAttribute('aria-disabled', 'true');
      await expect(page.getByRole('menuitem', { name })).toHaveAttribute('title', hint);
    }
    // An inactive entry does nothing when pressed anyway.
    await page.getByRole('menuitem', { name: 'Add Room' }).click({ force: true });
    // The press above is forced because an ordinary click waits for its target to be enabled and
    // would time out. No dialog afterwards shows that the press was ignored.
    await expect(page.getByRole('dialog', { name: 'Select Room' })).toHaveCount(0);
    await page.getByRole('button', { name: 'More' }).click();
    // The locator takes in menu entries from the whole page, so this also shows that the Add menu
    // is no longer open.
    await expect(page.getByRole('menuitem')).toHaveText(['Upload Scanned Copy', 'Copy Inspection']);
    await page.keyboard.press('Escape');

    await page.getByRole('link', { name: 'Check List' }).click();
    await expect(page.getByText('Report Locked')).toBeVisible();
    await expect(page.getByPlaceholder('Add Comments')).toHaveAttribute('readonly', '');
    await page.screenshot({ path: `${SHOTS}/desktop-linked-checks.png` });
  });
});
