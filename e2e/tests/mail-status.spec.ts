// The delivery status of e-mails: the agent invites two tenants through the tenant and lease
// dialogs; the sent dialog follows the invitation e-mails until both read "Sent", and the
// inspection's overview and the property list them with their state.
import { expect, test } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { freshEmail, openAs, PASSWORD } from './helpers.js';

const SHOTS = fileURLToPath(new URL('../../.tmp/screens', import.meta.url));

// The account, property and inspection are made over HTTP, each request using the id or token from
// the one before, so only the invitation itself depends on the dialogs.
test('invitation e-mails show their delivery status in the dialogs and on the overview', async ({ page, request }, info) => {
  const email = freshEmail('mailstatus');
  const signup = await (await request.post('/v2/users', { data: { email, password: PASSWORD, confirmpassword: PASSWORD, name: 'Mia Agent', isSubscribed: 'true' } })).json();
  const auth = { Authorization: `Bearer ${signup.token}` };
  const house = await (await request.post('/v2/houses', { headers: auth, data: { address: '8 Status Lane' } })).json();
  const insp = await (await request.post('/v2/inspections', { headers: auth, data: { house: house._id, typeName: 'Entry' } })).json();

  // The inspection's checklist is the starting point because both layouts offer adding tenants
  // there: the phone as a direct button, the wide one inside a menu.
  await openAs(page, signup.token, signup.id, `/inspection/${insp._id}/checks`);
  if (info.project.name === 'phone') await page.getByRole('button', { name: 'Add Tenants' }).click();
  else {
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Add Tenants To Entry' }).click();
  }
  const dialog = page.getByRole('dialog', { name: 'Add Tenants for Electronic Entry Condition Report' });
  // Both tenants go through the same open dialog; its fields are refilled for each, and "Complete"
  // is pressed only after the second.
  for (const [name, to] of [['Tia Tenant', 'tia@example.com'], ['Theo Tenant', 'theo@example.com']]) {
    await dialog.getByPlaceholder('Name').fill(name);
    await dialog.getByPlaceholder('Email Address').fill(to);
    await dialog.getByRole('button', { name: 'Add Tenant' }).click();
  }
  await dialog.getByRole('button', { name: 'Complete' }).click();
  const lease = page.getByRole('dialog', { name: 'Lease Info' });
  // Two days ahead, 2 * 86_400_000 = 172,800,000 ms, cut to the first ten characters of the ISO
  // text (yyyy-mm-dd), the form a date input takes. The ISO day is in UTC and can differ by one
  // from the local day, so the lease date still falls at least one day ahead locally.
  await lease.getByLabel('Lease Date').fill(new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10));
  await lease.getByRole('button', { name: 'Save' }).click();

  const sent = page.getByRole('dialog', { name: 'Completed' });
  const rows = sent.locator('[data-test=mail-status]');
  await expect(rows).toHaveCount(2);
  // Rows are picked by address, so their order does not matter. Each gets up to 20 seconds to
  // reach "Sent" with no reload in between, which means the open dialog has to update itself.
  for (const to of ['tia@example.com', 'theo@example.com']) await expect(rows.filter({ hasText: to })).toContainText('Sent', { timeout: 20_000 });
  await page.screenshot({ path: `${SHOTS}/mail-status-sent-dialog-${info.project.name}.png` });
  await sent.getByRole('button', { name: 'Back' }).click();
  // The overview with the inspection's e-mails is the wide layout's (the phone opens the checklist).
  if (info.project.name === 'phone') return;
  // Only the hash changes here, so the app moves to the overview without a new page load and stays
  // signed in.
  await page.goto(`/#/inspection/${insp._id}`);
  const mails = page.getByRole('region', { name: 'E-mails' });
  await expect(mails.locator('[data-test=mail-status]')).toHaveCount(2);
  await expect(mails.locator('[data-test=mail-status]').first()).toContainText('Invitation');
  await mails.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/mail-status-overview-${info.project.name}.png` });

  // The property lists the mails of all its inspections.
  await page.goto(`/#/properties/${house._id}`);
  // The property's e-mails sit under this tab, so it has to be opened before the region can be
  // found.
  await page.getByRole('tab', { name: 'Settings' }).click();
  const houseMails = page.getByRole('region', { name: 'E-mails' });
  // One inspection with two invitations gives two rows here as well.
  await expect(houseMails.locator('[data-test=mail-status]')).toHaveCount(2);
  await houseMails.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/mail-status-property-${info.project.name}.png` });
});
