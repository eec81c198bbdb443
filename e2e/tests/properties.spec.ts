/*
 * Drives the property pages in a browser and checks each result against the back-end as well as on
 * the screen. Set-up goes through direct API calls with the token the page keeps in localStorage,
 * so a page that is already open has to be reloaded before it shows what those calls made. Each
 * test registers its own agent with one property and works from that property's page. Phone and
 * wide layouts reach the same actions through different controls, so tests branch on the window
 * width or are skipped on a phone.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { answerNextDialog, registerAgent } from './helpers.js';

/**
 * Widths up to 767 count as a phone and 768 as wide. With no fixed viewport the width falls back
 * to 0, which also counts as a phone.
 */
const isPhone = (page: Page) => (page.viewportSize()?.width ?? 0) < 768;

/**
 * The page stores the token as JSON, so it is parsed rather than read as plain text. A missing
 * entry parses to null and fails here, before any request is sent with a useless token.
 */
async function tokenOf(page: Page): Promise<string> {
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('access_token') || 'null'));
  expect(token).toBeTruthy();
  return token as string;
}

/**
 * Takes the path without a leading slash and puts /v2/ in front: "houses" becomes "/v2/houses".
 * Any reply outside the 2xx range fails the test with method, path and status, so checks that
 * expect a 404 call request.get directly instead.
 */
async function api(request: APIRequestContext, token: string, method: 'get' | 'post', path: string, data?: unknown) {
  const reply = await request[method](`/v2/${path}`, { headers: { Authorization: `Bearer ${token}` }, data });
  expect(reply.ok(), `${method} ${path}: ${reply.status()}`).toBeTruthy();
  return reply.json();
}

/** An agent with one property made through the back-end, shown on the property list. */
async function agentWithProperty(page: Page, request: APIRequestContext, address: string) {
  await registerAgent(page);
  const token = await tokenOf(page);
  const house = await api(request, token, 'post', 'houses', { address });
  // The property was made behind the page's back, so the page is loaded again before its address
  // is looked for.
  await page.reload();
  await page.getByText(address).first().click();
  await expect(page).toHaveURL(new RegExp(`#/properties/${house._id}$`));
  return { token, houseId: house._id as string };
}

/**
 * Expects the page to be on a property already. Leaves it on the new inspection's screen and
 * returns the id taken from the address.
 */
async function addInspection(page: Page, type: string): Promise<string> {
  if (isPhone(page)) await page.getByRole('button', { name: 'Add inspection' }).click();
  else await page.getByRole('button', { name: 'New Inspection' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add Inspections' });
  await expect(dialog).toBeVisible();
  // The exact name keeps longer button names that merely contain the type from matching; last()
  // settles it when several buttons carry the same name.
  await dialog.getByRole('button', { name: type, exact: true }).last().click();
  // page.url() does not wait, so the move to the new inspection has to be awaited before the id is
  // read below; otherwise the match could be null.
  await expect(page).toHaveURL(/#\/inspection\/[0-9a-f]{24}/);
  await expect(dialog).toBeHidden();
  return page.url().match(/inspection\/([0-9a-f]{24})/)![1];
}

test('add a Routine inspection, land on it, and find it first on Latest Inspections', async ({ page, request }) => {
  const { token, houseId } = await agentWithProperty(page, request, '12 Harbour Rd');
  // Made before the Routine one, so that the order Routine, Entry further down shows the newest
  // inspection comes first.
  const older = await api(request, token, 'post', 'inspections', { typeName: 'Entry', house: houseId });
  await page.reload();
  if (isPhone(page)) {
    await expect(page.getByText('12 Harbour Rd')).toBeVisible();
  } else {
    await expect(page.getByRole('heading', { name: '12 Harbour Rd' })).toBeVisible();
    await page.getByRole('tab', { name: 'Routines' }).click();
    await expect(page.getByText('No Routine Inspections, Add via top right.')).toBeVisible();
  }

  const id = await addInspection(page, 'Routine');
  const stored = await api(request, token, 'get', `inspections/${id}`);
  expect(stored).toMatchObject({ typeName: 'Routine', house: houseId });

  await page.goto(`/#/properties/${houseId}`);
  if (isPhone(page)) {
    // The phone list: both inspections, the new one first.
    await expect(page.locator('.m-item__type')).toHaveText(['Routine', 'Entry']);
  } else {
    // Given an array, toHaveText checks the number of rows and their order together, so a third
    // row would fail too.
    await expect(page.getByRole('tabpanel', { name: 'All Inspections' }).locator('.row__type')).toHaveText(['Routine', 'Entry']);
    await page.getByRole('tab', { name: 'Entries' }).click();
    await expect(page.getByText('No Tenants Added').first()).toBeVisible();
    await expect(page.getByRole('link', { name: 'View Entry' })).toHaveAttribute('href', `#/inspection/${older._id}`);
  }

  if (isPhone(page)) await page.goto('/#/latest');
  else await page.getByRole('link', { name: 'Latest Inspections' }).click();
  // The heading row shares the latest__row class and would otherwise be counted, giving 3 instead
  // of 2.
  const rows = page.locator('.latest__row:not(.latest__row--head)');
  await expect(rows).toHaveCount(2);
  await expect(rows.first().locator('.latest__type')).toHaveText('Routine');
  await expect(rows.first().locator('.latest__addr')).toHaveText('12 Harbour Rd');
  await rows.first().locator('.latest__type').click();
  await expect(page).toHaveURL(new RegExp(`#/inspection/${id}`));
});

test('change the owner and save; a report opens with its access value', async ({ page, request }) => {
  test.skip(isPhone(page), 'the phone page has no settings and no report choosers');
  const { token, houseId } = await agentWithProperty(page, request, '4 Quay St');
  const insp = await api(request, token, 'post', 'inspections', { typeName: 'Routine', house: houseId });
  await page.reload();

  await page.getByRole('tab', { name: 'Settings' }).click();
  // The property's own save (the tab also holds the routine schedule's "Save Schedule").
  const save = page.getByRole('button', { name: 'Save', exact: true });
  await expect(save).toBeDisabled();
  await expect(page.locator('[data-test=lease-start]')).toHaveText('Not set');
  await page.getByPlaceholder('Owners Name').fill('Olive Owner');
  await expect(save).toBeEnabled();
  await save.click();
  // click() does not wait for the save to finish. The button going back to disabled is awaited
  // first, because the stored owner is then read once, without retries.
  await expect(save).toBeDisabled();
  expect(await api(request, token, 'get', `houses/${houseId}`)).toMatchObject({ ownerName: 'Olive Owner' });

  await page.getByRole('tab', { name: 'All Inspections' }).click();
  await page.getByRole('button', { name: 'Reports' }).click();
  const dialog = page.getByRole('dialog', { name: 'Reports' });
  const full = dialog.getByRole('link', { name: 'Full Report' });
  const href = await full.getAttribute('href');
  expect(href).toContain(`/v2/inspections/${insp._id}/pdf?access=`);
  // No Authorization header goes with this request; the access value in the link's query is what
  // opens the report.
  const pdf = await request.get(href!);
  expect(pdf.status()).toBe(200);
  expect(pdf.headers()['content-type']).toContain('application/pdf');

  // The owner has no e-mail address: the back-end's refusal is shown, not "Report Emailed!".
  await dialog.getByRole('button', { name: 'Email Report' }).click();
  await dialog.getByText('You.').click();
  await dialog.getByText('Owner.').click();
  // A half-typed address in the unticked address row does not stop the sending.
  await dialog.getByPlaceholder('Email').fill('olive@');
  // Set up before the click that brings the message, and awaited after it, so the message cannot
  // appear with nobody listening.
  const said = answerNextDialog(page, true);
  await dialog.getByRole('button', { name: 'Email Report' }).last().click();
  expect(await said).toMatch(/^Not sent to the owner: .*owner e-mail/);
  await expect(dialog).toBeVisible();
});

test('delete a property after confirming; its inspections leave Latest Inspections', async ({ page, request }) => {
  const { token, houseId } = await agentWithProperty(page, request, '77 Gone Lane');
  await api(request, token, 'post', 'inspections', { typeName: 'Routine', house: houseId });
  await page.reload();
  await expect(page.getByText('Routine').first()).toBeVisible();
  if (isPhone(page)) await page.getByRole('button', { name: 'Delete property' }).click();
  else {
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Delete' }).click();
  }
  const confirm = page.getByRole('dialog', { name: 'Are you sure?' });
  // The first round cancels: the dialog must close and the page stay on the property. Only the
  // second round deletes.
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirm).toBeHidden();
  await expect(page).toHaveURL(new RegExp(`#/properties/${houseId}$`));
  if (isPhone(page)) await page.getByRole('button', { name: 'Delete property' }).click();
  else await page.getByRole('button', { name: 'Delete' }).click();
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect(page).toHaveURL(/#\/properties$/);
  await expect(page.getByText('77 Gone Lane')).toHaveCount(0);
  // Polled because the page may move on before the back-end has finished. The request is made
  // directly, since api() would fail on the 404 that is wanted here.
  await expect.poll(async () => (await request.get(`/v2/houses/${houseId}`, { headers: { Authorization: `Bearer ${token}` } })).status()).toBe(404);
  // Same page, no reload: the store has let go of the property's inspections too.
  await page.evaluate(() => { window.location.hash = '#/latest'; });
  // The heading row is awaited first: a count of zero rows would also hold on a page that has not
  // drawn its list yet.
  await expect(page.locator('.latest__row--head')).toBeVisible();
  await expect(page.locator('.latest__row:not(.latest__row--head)')).toHaveCount(0);
});

test('copy an inspection to a new house, then delete it after confirming', async ({ page, request }) => {
  test.skip(isPhone(page), 'copying is offered on wider windows only');
  const { token, houseId } = await agentWithProperty(page, request, '5 Source St');
  const id = await addInspection(page, 'Entry');
  // A room with its usual areas in the source, made by the back-end's room query.
  const kitchen = (await api(request, token, 'get', `area-checks?room=Kitchen&inspection=${id}`)) as { area: string }[];
  expect(kitchen.length).toBeGreaterThan(0);
  // Copy and Delete sit in the screen's "More" menu.
  const more = page.getByRole('button', { name: 'More' });
  await more.click();
  await page.getByRole('menuitem', { name: 'Copy Inspection' }).click();
  const dialog = page.getByRole('dialog', { name: 'Copy Inspection' });
  await dialog.getByRole('combobox').selectOption('Routine');
  const answered1 = answerNextDialog(page, '8 Target Ave', 'Whats the Address of this new house?');
  await dialog.getByRole('button', { name: 'New House' }).click();
  await answered1;
  await expect(dialog.getByText('Copying to address:')).toContainText('8 Target Ave');
  await dialog.getByText('Copy Rooms:').click();
  // Without exact, "Copy" would match any button whose name contains the word.
  await dialog.getByRole('button', { name: 'Copy', exact: true }).click();
  // The screen moves from the source to the copy.
  await expect(page).toHaveURL((url) => /#\/inspection\/[0-9a-f]{24}/.test(url.hash) && !url.hash.includes(id));
  await expect(dialog).toBeHidden();
  const copyId = page.url().match(/inspection\/([0-9a-f]{24})/)![1];
  const copy = await api(request, token, 'get', `inspections/${copyId}`);
  expect(copy.typeName).toBe('Routine');
  expect(copy.house).not.toBe(houseId);
  expect((await api(request, token, 'get', `houses/${copy.house}`)).address).toBe('8 Target Ave');
  // "Copy Rooms" was switched on: the copy has the kitchen's areas.
  const copiedChecks = (await api(request, token, 'get', `area-checks?inspection=${copyId}`)) as { room: string; area: string }[];
  // Both sides are sorted, so only the set of areas matters, not their order. The list covers
  // every check of the copy, so an area from a room other than the kitchen would fail as well.
  expect(copiedChecks.map((c) => `${c.room}/${c.area}`).sort()).toEqual(kitchen.map((c) => `Kitchen/${c.area}`).sort());

  // A locator is looked up anew at each use, so this opens the menu on the copy's screen although
  // it was defined on the source's.
  await more.click();
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  await page.getByRole('dialog', { name: 'Are you sure?' }).getByRole('button', { name: 'Delete' }).click();
  await expect(page).toHaveURL(new RegExp(`#/properties/${copy.house}$`));
  await expect(page.getByText('No Other Inspections, Add via top Right.')).toBeVisible();
  const statusOf = async (path: string) => (await request.get(`/v2/${path}`, { headers: { Authorization: `Bearer ${token}` } })).status();
  await expect.poll(() => statusOf(`inspections/${copyId}`)).toBe(404);
  // Deleting the copy must leave the source in place.
  expect(await statusOf(`inspections/${id}`)).toBe(200);
});

test('copy an inspection into a property found by the back-end\'s search among many', async ({ page, request }) => {
  test.skip(isPhone(page), 'copying is offered on wider windows only');
  // 25 fillers, the source property and the wanted one make 27, above the search's limit of 20
  // checked below.
  const { token } = await agentWithProperty(page, request, '5 Source St');
  // More properties than one search page holds, and one to find among them.
  for (let n = 0; n < 25; n++) await api(request, token, 'post', 'houses', { address: `${n} Filler Way` });
  const target = await api(request, token, 'post', 'houses', { address: '12 Wanted Crescent' });
  const id = await addInspection(page, 'Entry');
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: 'Copy Inspection' }).click();
  const dialog = page.getByRole('dialog', { name: 'Copy Inspection' });
  await dialog.getByRole('combobox').selectOption('Routine');
  // Listening starts before the search box is filled, or the request could be missed.
  const searched = page.waitForRequest((r) => r.url().includes('/v2/houses?') && r.url().includes('q=Wanted'));
  await dialog.getByRole('button', { name: 'Search' }).click();
  await dialog.getByRole('searchbox', { name: 'Search For Address' }).fill('Wanted');
  expect(new URL((await searched).url()).searchParams.get('limit')).toBe('20');
  await dialog.getByRole('button', { name: '12 Wanted Crescent' }).click();
  await expect(dialog.getByText('Copying to address:')).toContainText('12 Wanted Crescent');
  await dialog.getByRole('button', { name: 'Copy', exact: true }).click();
  // The source's address fits the pattern too, so its id is ruled out; otherwise the check would
  // pass before the page had moved.
  await expect(page).toHaveURL((url) => /#\/inspection\/[0-9a-f]{24}/.test(url.hash) && !url.hash.includes(id));
  const copyId = page.url().match(/inspection\/([0-9a-f]{24})/)![1];
  expect((await api(request, token, 'get', `inspections/${copyId}`)).house).toBe(target._id);
});
