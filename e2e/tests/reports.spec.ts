import { expect, test } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { answerNextDialog, confirmAddress, registerAgent } from './helpers.js';

/** Messages the server on its embedded defaults wrote to DATA_DIR/outbox since `since`. */
function outboxSince(since: Set<string>): { file: string; text: string }[] {
  const dir = path.join(process.env.E2E_DATA_DIR!, 'outbox');
  // Without the directory there is nothing to list, and `readdirSync` would throw.
  if (!fs.existsSync(dir)) return [];
  // Latin-1 turns each byte into exactly one character, so no content can fail to decode.
  return fs.readdirSync(dir).filter((f) => !since.has(f)).map((f) => ({ file: f, text: fs.readFileSync(path.join(dir, f), 'latin1') }));
}

test('an agent opens every report variant and e-mails three of them to themselves and the owner', async ({ page, request }) => {
  test.skip((page.viewportSize()?.width ?? 0) < 768, 'report choosers sit on the wider property page');
  const email = await registerAgent(page);
  // Reports go to the owner only from a confirmed address.
  await confirmAddress(request, email);
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('access_token') || 'null'));
  const auth = { Authorization: `Bearer ${token}` };
  const house = await (await request.post('/v2/houses', { headers: auth, data: { address: '9 Report Row', ownerName: 'Olive Owner', ownerEmail: 'olive.owner@example.com' } })).json();
  const insp = await (await request.post('/v2/inspections', { headers: auth, data: { typeName: 'Entry', house: house._id } })).json();
  const checks = await (await request.get(`/v2/area-checks?room=Kitchen&inspection=${insp._id}`, { headers: auth })).json();
  expect(checks.length).toBeGreaterThan(0);
  await page.goto(`/#/properties/${house._id}`);

  await page.getByRole('button', { name: 'Reports' }).first().click();
  const dialog = page.getByRole('dialog', { name: 'Reports' });
  const links = dialog.getByRole('link');
  await expect(links).toHaveCount(4);
  for (const href of await links.evaluateAll((as) => as.map((a) => (a as HTMLAnchorElement).href))) {
    // Plain navigation, no bearer header: the access value in the address is what opens it.
    const res = await request.get(href);
    expect(res.status(), href).toBe(200);
    expect(res.headers()['content-type']).toContain('application/pdf');
    expect((await res.body()).subarray(0, 5).toString()).toBe('%PDF-');
  }

  const before = new Set(outboxSince(new Set()).map((m) => m.file));
  await dialog.getByRole('button', { name: 'Email Report' }).click();
  await dialog.getByText('Owner.').click();
  await dialog.getByText('Tenant Issues').click();
  await dialog.getByText('Owner Issues').click();
  const said = answerNextDialog(page, true);
  await dialog.getByRole('button', { name: 'Email Report' }).last().click();
  expect(await said).toBe('Report Emailed!');

  // The mails are queued with the answer and sent by the server's mail worker just after.
  const recipients = () => outboxSince(before).map((m) => m.text.match(/^To: (.*)$/m)?.[1]).sort();
  await expect.poll(recipients).toEqual([email, 'olive.owner@example.com'].sort());
  const sent = outboxSince(before);
  for (const m of sent) {
    // Three PDFs in each message: the full report and the tenant and owner issues.
    expect(m.text.match(/Content-Type: application\/pdf/g)?.length).toBe(3);
  }
});
