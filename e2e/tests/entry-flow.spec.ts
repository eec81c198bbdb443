// The entry flow and the signed-in layout at the widths where it broke: 375 (phone), 768 and 880
// (the narrow wide layout) and 1280 px. Stacking and layout are measured in the page: bounding
// boxes, and which element the browser finds at a point (what a tap there would hit).
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { freshEmail, openAs, PASSWORD } from './helpers.js';

/**
 * 768 is where the tests switch sides: below it they use the phone's controls, from it upwards
 * those of the wide layout. 1280 stands last, and the Latest Inspections test takes a picture
 * relying on that.
 */
const WIDTHS = [375, 768, 880, 1280] as const;
const SHOTS = fileURLToPath(new URL('../../.tmp/screens', import.meta.url));

/**
 * Full paths of the mails so far, or an empty list before the folder exists. linkTenant takes them
 * once before its request and later looks at the names that are new.
 */
function outboxFiles(): string[] {
  const dir = path.join(process.env.E2E_DATA_DIR!, 'outbox');
  return fs.existsSync(dir) ? fs.readdirSync(dir).map((f) => path.join(dir, f)) : [];
}
/**
 * Undoes quoted-printable text. Soft breaks, an equals sign at a line's end, are removed first so
 * that a long link is whole again; then "=3D" becomes "=" and so on. Reading as latin1 keeps one
 * character per byte, so plain ASCII such as addresses and links can be searched, while a letter
 * of several bytes stays split.
 */
const mailText = (file: string) =>
  fs.readFileSync(file, 'latin1').replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));

/**
 * What later steps need of a signed-up user: the token and id to open the page as them, the id
 * again to find their signature record, and ready-made headers for API calls.
 */
type Who = { token: string; id: string; headers: Record<string, string> };
/**
 * Creates a user through the API, without the sign-up screen. For a tenant the isSubscribed field
 * is left out altogether, not sent as 'false'. The answer's text is passed to expect so that a
 * refusal shows the server's reason in the test output.
 */
async function signUp(request: APIRequestContext, email: string, name: string, agent: boolean): Promise<Who> {
  const res = await request.post('/v2/users', { form: { email, password: PASSWORD, confirmpassword: PASSWORD, name, ...(agent ? { isSubscribed: 'true' } : {}) } });
  expect(res.ok(), await res.text()).toBeTruthy();
  const { token, id } = await res.json();
  return { token, id, headers: { Authorization: `Bearer ${token}` } };
}

/**
 * Makes a new agent, house and entry inspection at each call, so tests and widths do not meet each
 * other's tenants or signatures.
 */
async function entry(request: APIRequestContext, address: string) {
  const agent = await signUp(request, freshEmail('flow-agent'), 'Alex Agent', true);
  const house = await (await request.post('/v2/houses', { headers: agent.headers, data: { address } })).json();
  const insp = await (await request.post('/v2/inspections', { headers: agent.headers, data: { typeName: 'Entry', house: house._id } })).json();
  return { agent, houseId: house._id as string, inspectionId: insp._id as string };
}

/** Invites a tenant by the API and links them through the e-mailed link. */
async function linkTenant(request: APIRequestContext, agent: Who, inspectionId: string, name: string): Promise<Who> {
  const email = freshEmail('flow-tenant');
  // Taken before the invitation is requested; taken later, it could already hold the invitation
  // mail, which would then be filtered out as old.
  const before = new Set(outboxFiles());
  const acl = await request.post('/v2/acls', { headers: agent.headers, data: { inspection: inspectionId, email, name } });
  expect(acl.status(), await acl.text()).toBe(201);
  // The tenant signs up with the very address that was invited, so the mail can be found by it.
  const tenant = await signUp(request, email, name, false);
  // The mail may arrive after the request has been answered, hence the polling. Address and link
  // are both required, so another mail to the same person does not count.
  await expect.poll(() => outboxFiles().filter((f) => !before.has(f) && mailText(f).includes(email) && mailText(f).includes('/invitation/')).length).toBeGreaterThan(0);
  const mail = outboxFiles().filter((f) => !before.has(f)).map(mailText).find((t) => t.includes(email) && t.includes('/invitation/'))!;
  // The token ends at the first character that cannot belong to it, such as the quote closing the
  // link. Percent escapes are kept as they are, because it goes straight into a path again below.
  const token = /#\/invitation\/([A-Za-z0-9_%-]+)/.exec(mail)![1]!;
  // Sent with the tenant's headers, not the agent's: it is the accepting account that gets linked
  // to the inspection.
  const accept = await request.post(`/v2/invitations/${token}/accept`, { headers: tenant.headers });
  expect(accept.status(), await accept.text()).toBe(200);
  return tenant;
}

/** Signs the user's own signature record with a small drawn PNG, uploaded as the client does. */
async function signOwn(request: APIRequestContext, who: Who, inspectionId: string) {
  // A transparent ground with one dark curve drawn over it, so the file is a real PNG with an
  // alpha channel.
  const png = await sharp({ create: { width: 200, height: 80, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: Buffer.from('<svg width="200" height="80"><path d="M10 60 Q 60 0 100 40 T 190 30" stroke="#111" stroke-width="4" fill="none"/></svg>') }])
    .png().toBuffer();
  // Signing takes three steps: ask for an upload permit, send the file with the permit's fields,
  // then write the stored file's address into the signature record. The size declared here is the
  // length of the buffer that is sent.
  const perm = await (await request.post('/v2/sign', { headers: who.headers, data: { name: 'sig.png', type: 'image/png', size: png.length, inspection: inspectionId } })).json();
  const up = await request.post(perm.url, { multipart: { ...perm.fields, file: { name: 'sig.png', mimeType: 'image/png', buffer: png } } });
  expect(up.status()).toBe(201);
  const sigs = (await (await request.get(`/v2/signatures?inspection=${inspectionId}`, { headers: who.headers })).json()) as { _id: string; user?: string; image?: string }[];
  // The record is not created here: the user must already have one on this inspection, still
  // without an image. Calling this twice for a user with a single record would find nothing the
  // second time.
  const mine = sigs.find((s) => s.user === who.id && !s.image)!;
  // The address saved is the permit's url and key joined, the place the upload above went to.
  const put = await request.put(`/v2/signatures/${mine._id}`, { headers: who.headers, data: { image: `${perm.url}/${perm.key}` } });
  expect(put.status(), await put.text()).toBe(200);
}

/** The element a tap at the centre of `selector`'s box would reach lies inside it. */
async function onTop(page: Page, selector: string): Promise<boolean> {
  // The function runs inside the page and cannot see this scope, so the selector is handed over as
  // an argument.
  return page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) return false;
    const r = el.getBoundingClientRect();
    // Centred across, but at most 40 px down: a box 600 px tall is probed 40 px below its top, one
    // 60 px tall at its middle, 30 px. A point outside the window finds no element, and the answer
    // is then false.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + Math.min(r.height / 2, 40));
    return !!hit && el.contains(hit);
  }, selector);
}

// Run in the desktop project alone; the tests resize the window themselves, so the phone project
// would only repeat the same widths.
test.describe('one wide run measures every width', () => {
  // Playwright requires the first parameter to be a destructured object even when the fixture is
  // not used, hence the renamed page before info.
  test.beforeEach(({ page: _page }, info) => {
    test.skip(info.project.name !== 'desktop', 'each test sets the widths itself');
  });

  test('"Add Signature" in the lease dialog opens the signature list on top, at every width; the lease texts are whole', async ({ page, request }) => {
    // Twice the configured limit, as four widths each go through sign-up, tenant, lease and
    // signature dialogs within one test.
    test.setTimeout(120_000);
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 800 });
      // A new inspection for each width, because the tenant added below stays on it.
      const s = await entry(request, `${width} Stack Street`);
      await openAs(page, s.agent.token, s.agent.id, `/inspection/${s.inspectionId}`);
      if (width < 768) await page.getByRole('button', { name: 'Add Tenants' }).click();
      else {
        await page.getByRole('button', { name: 'More' }).click();
        await page.getByRole('menuitem', { name: 'Add Tenants To Entry' }).click();
      }
      const tenantDialog = page.getByRole('dialog', { name: 'Add Tenants for Electronic Entry Condition Report' });
      await tenantDialog.getByPlaceholder('Name').fill('Tina Tenant');
      await tenantDialog.getByPlaceholder('Email Address').fill(freshEmail('stack'));
      await tenantDialog.getByRole('button', { name: 'Add Tenant' }).click();
      // Completing the tenant dialog is what brings up the lease dialog, so a tenant has to be
      // added first.
      await tenantDialog.getByRole('button', { name: 'Complete' }).click();
      const lease = page.getByRole('dialog', { name: 'Lease Info' });
      await expect(lease).toBeVisible();

      // Every text of the lease dialog fits its control: the choices' "Please Select" and the
      // fields' hints, measured with the control's own font against its room for text.
      const cut = await lease.evaluate((root) => {
        // A canvas measures text without touching the layout. Its font must be set anew for each
        // control, with weight, size and family in the order the CSS shorthand demands.
        const ctx = document.createElement('canvas').getContext('2d')!;
        const out: string[] = [];
        for (const el of root.querySelectorAll<HTMLInputElement | HTMLSelectElement>('select, input[placeholder]')) {
          const cs = getComputedStyle(el);
          ctx.font = `${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
          // A choice list is judged by the option now selected; one with none selected gives an
          // empty text of width 0.
          const text = el instanceof HTMLSelectElement ? el.options[el.selectedIndex]?.text ?? '' : el.placeholder;
          // A choice list keeps room for its arrow; a number field for its spinner.
          const reserve = el instanceof HTMLSelectElement ? 20 : el.type === 'number' ? 16 : 0;
          // clientWidth includes the padding, so both sides are taken off. A choice list 120 px
          // wide with 10 px of padding each side has 120 - 10 - 10 - 20 = 80 px for its text.
          const room = el.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight) - reserve;
          // With 80 px of room, a text of 95 px is reported as "text (95 > 80)", so a failure
          // names the words that are cut and by how much.
          if (ctx.measureText(text).width > room) out.push(`${text} (${Math.round(ctx.measureText(text).width)} > ${Math.round(room)})`);
        }
        return out;
      });
      expect(cut, `at ${width} px`).toEqual([]);
      await page.screenshot({ path: `${SHOTS}/lease-${width}.png` });

      await lease.getByRole('button', { name: 'Add Signature' }).click();
      // Just the start of the title is matched, in either of its two forms, so what follows the
      // dash does not matter.
      const list = page.getByRole('dialog', { name: /^(Hand Over|Complete Entry for) - ?/ });
      await expect(list.locator('[data-test=signature-item]')).toHaveCount(1);
      // Both are open; the list opened last is the one a tap reaches.
      await expect(lease).toBeVisible();
      expect(await onTop(page, '[data-test=signature-list]'), `at ${width} px`).toBe(true);
      // onTop also returns false for an element that is missing, so this means "covered" only
      // together with the check above that the lease dialog is still visible.
      expect(await onTop(page, '[data-test=lease-dialog]'), `at ${width} px`).toBe(false);
      // Escape must close the upper dialog alone: the list goes, and the lease dialog beneath
      // becomes reachable again.
      await page.keyboard.press('Escape');
      await expect(list).toBeHidden();
      expect(await onTop(page, '[data-test=lease-dialog]'), `at ${width} px`).toBe(true);
    }
  });

  // The order of signatures drives this test. The tenant signs first, which brings the inspection
  // to the stage where the agent reviews the tenants' photos; the agent's signature then finalises
  // it, and the review address no longer applies.
  test('a reload after finalising lands on a chosen section, not the review of nothing', async ({ page, request }) => {
    const s = await entry(request, '3 Final Way');
    const tenant = await linkTenant(request, s.agent, s.inspectionId, 'Tina Tenant');
    await signOwn(request, tenant, s.inspectionId);
    // 1280 has to come first: the agent signs during that pass, and the 375 pass meets the
    // inspection already finalised. The other way round, the phone would be checked too early.
    for (const width of [1280, 375]) {
      await page.setViewportSize({ width, height: 800 });
      // The agent is on the review of the tenants' photos while the inspection is at stage 2 …
      if (width === 1280) {
        await openAs(page, s.agent.token, s.agent.id, `/inspection/${s.inspectionId}/tenant-images`);
        await expect(page.getByText('No images to review.')).toBeVisible();
        await expect(page.locator('.ws__tab[aria-current=page]')).toHaveText('Tenant Images');
        // Signed through the API while the review is open, so the screen has not taken part in the
        // finalising; opening it again below plays the reload.
        await signOwn(request, s.agent, s.inspectionId);
      }
      // … and reloads once it is finalised.
      await openAs(page, s.agent.token, s.agent.id, `/inspection/${s.inspectionId}/tenant-images`);
      await expect(page).not.toHaveURL(/tenant-images/);
      await expect(page.getByText('No images to review.')).toHaveCount(0);
      // Exactly one section must be marked as chosen. The wide layout marks a tab with
      // aria-current, the phone's switch a side with a class, so each width has its own check.
      if (width === 1280) await expect(page.locator('.ws__tab[aria-current=page]')).toHaveCount(1);
      else await expect(page.locator('.ws__switch-side.is-on')).toHaveCount(1);
    }
  });
});

test.describe('signed-in layout', () => {
  test.beforeEach(({ page: _page }, info) => {
    test.skip(info.project.name !== 'desktop', 'each test sets the widths itself');
  });

  test('the bar is one row over its spacer at every width; where the links fold, the button opens them', async ({ page, request }) => {
    const s = await entry(request, '5 Bar Row');
    await openAs(page, s.agent.token, s.agent.id, '/latest');
    // Not the shared list of widths: 1024 is added because from there on the links stand in the
    // bar, while below it they fold behind the button.
    for (const width of [768, 880, 1024, 1280]) {
      await page.setViewportSize({ width, height: 800 });
      const m = await page.evaluate(() => {
        const bar = document.querySelector('.user-nav-bar')!.getBoundingClientRect();
        const spacer = document.querySelector('.user-nav-bar__spacer')!.getBoundingClientRect();
        const inner = document.querySelector('.user-nav-bar__inner')!.getBoundingClientRect();
        // The links are counted as part of the row unless they are positioned absolutely, which is
        // how the folded menu hangs below the bar; counted then, it would break the test for a
        // single line. Other children count unless their display is none.
        const shown = [...document.querySelectorAll('.user-nav-bar__inner > *')]
          .filter((e) => getComputedStyle(e).display !== 'none' && !e.classList.contains('user-nav-bar__links') || (e.classList.contains('user-nav-bar__links') && getComputedStyle(e).position !== 'absolute'))
          .map((e) => e.getBoundingClientRect());
        // Despite its name, tops holds vertical middles: an item at 10 px that is 40 px tall gives
        // 30, and so does one at 20 px that is 20 px tall. Items of different heights therefore
        // still compare as one line.
        return { bar: bar.height, spacer: spacer.height, tops: shown.map((r) => Math.round(r.top + r.height / 2)), inner: inner.height, right: Math.max(...shown.map((r) => r.right)) };
      });
      // The spacer holds the bar's place in the page flow, so a taller bar would cover the top of
      // the content and a lower one would leave a gap.
      expect(m.bar, `at ${width} px`).toBe(m.spacer);
      // Everything shown sits on one line: the same middle, inside the window.
      expect(new Set(m.tops).size, `at ${width} px: ${m.tops}`).toBe(1);
      expect(m.right, `at ${width} px`).toBeLessThanOrEqual(width);
      const toggle = page.getByRole('button', { name: 'Toggle navigation' });
      const latest = page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Latest Inspections' });
      if (width < 1024) {
        await expect(toggle).toBeVisible();
        await expect(latest).toBeHidden();
        await toggle.click();
        await expect(latest).toBeVisible();
        // boundingBox returns null for an element that is not visible; the check just before makes
        // the exclamation mark hold.
        const box = (await latest.boundingBox())!;
        expect(box.x + box.width, `at ${width} px`).toBeLessThanOrEqual(width);
        // Visible is not enough, as something could lie over the menu: the element found at the
        // link's middle has to belong to that very link.
        expect(await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('a')?.textContent, [box.x + box.width / 2, box.y + box.height / 2])).toBe('Latest Inspections');
        // Choosing a link must also fold the menu again. The page then goes back to the latest
        // list, so the next width starts from the same screen.
        await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Properties' }).click();
        await expect(page).toHaveURL(/#\/properties$/);
        await expect(latest).toBeHidden();
        await page.goto(`/#/latest`);
      } else {
        await expect(toggle).toBeHidden();
        await expect(latest).toBeVisible();
      }
    }
  });

  // Two houses, one with a very long address and one with a short one, so that the columns are
  // measured under both.
  test('Latest Inspections: the headings never overlap and a long address keeps its room', async ({ page, request }) => {
    const s = await entry(request, '1500 Very Long Boulevard Name That Goes On, Upper Middle Harbourside Heights NSW 2099');
    const house = await (await request.post('/v2/houses', { headers: s.agent.headers, data: { address: '2 Short St' } })).json();
    await request.post('/v2/inspections', { headers: s.agent.headers, data: { typeName: 'Routine', house: house._id } });
    await openAs(page, s.agent.token, s.agent.id, '/latest');
    // The measurements below run once and do not retry, so the rows have to be loaded first.
    await expect(page.locator('.latest__addr').first()).not.toBeEmpty();
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 800 });
      const m = await page.evaluate(() => {
        // Boxes without width are dropped, so a column hidden at a narrow width neither overlaps
        // anything nor counts as the narrowest address.
        const boxes = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.getBoundingClientRect()).filter((r) => r.width > 0);
        const head = boxes('.latest__row--head > [role=columnheader]');
        const overlaps: string[] = [];
        // Looks at each pair once and asks for overlap both across and down, with 1 px of
        // tolerance for rounding. If one heading ends at 100, a neighbour starting at 99.5 passes,
        // while one starting at 95 in the same row is reported by the two indexes.
        head.forEach((a, i) => head.forEach((b, j) => {
          if (j > i && a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1) overlaps.push(`${i}/${j}`);
        }));
        const table = document.querySelector('.latest__table')!.getBoundingClientRect();
        const cells = boxes('.latest__row:not(.latest__row--head) > [role=cell]');
        // addr is the narrowest address on show. Math.min of an empty list is Infinity, which
        // would meet any lower limit, so the wait for a filled address before the loop matters
        // here too.
        return { overlaps, addr: Math.min(...boxes('.latest__addr').map((r) => r.width)), outside: cells.filter((r) => r.right > table.right + 1 || r.left < table.left - 1).length };
      });
      expect(m.overlaps, `at ${width} px`).toEqual([]);
      expect(m.outside, `at ${width} px`).toBe(0);
      // The address shows words, not a letter: at least 150 px of the row.
      expect(m.addr, `at ${width} px`).toBeGreaterThanOrEqual(150);
    }
    // The window is still 1280 px wide here, as that is the last width of the loop; the 880
    // picture needs a resize of its own.
    await page.screenshot({ path: `${SHOTS}/latest-1280.png` });
    await page.setViewportSize({ width: 880, height: 800 });
    await page.screenshot({ path: `${SHOTS}/latest-880.png` });
  });

  test('the phone property page keeps its bar and sync status inside 375 px', async ({ page, request }) => {
    const s = await entry(request, '77 Narrow Parade With A Long Name, Southbank');
    await page.setViewportSize({ width: 375, height: 667 });
    await openAs(page, s.agent.token, s.agent.id, `/properties/${s.houseId}`);
    const sync = page.locator('.user-nav-bar__sync-mobile');
    await expect(sync).toBeVisible();
    // The largest right edge among everything inside the bar, so one item reaching past the window
    // is enough to fail, even if the page itself does not scroll.
    const right = await page.evaluate(() => Math.max(...[...document.querySelectorAll('.user-nav-bar__mobile *')].map((e) => e.getBoundingClientRect().right)));
    expect(right).toBeLessThanOrEqual(375);
    const box = (await sync.boundingBox())!;
    expect(await page.evaluate(([x, y]) => !!document.elementFromPoint(x!, y!)?.closest('.user-nav-bar__sync-mobile'), [box.x + box.width / 2, box.y + box.height / 2])).toBe(true);
  });
});

// Without a skip for the whole group, the first test runs in both projects and branches on the
// project name; the second limits itself to desktop.
test.describe('the product\'s own boxes and the tenant\'s menu', () => {
  test('"Add House" asks in the product\'s own dialog, answered by keyboard; the page keeps running', async ({ page }, info) => {
    const phone = info.project.name === 'phone';
    const agent = await signUp(page.request, freshEmail('box-agent'), 'Alex Agent', true);
    await openAs(page, agent.token, agent.id, '/properties');
    await page.getByRole('button', { name: phone ? 'Add property' : 'Add House' }).click();
    const box = page.getByRole('dialog', { name: 'Add address for the new property' });
    await expect(box).toBeVisible();
    // The field has the focus: typing and Enter answer it.
    await page.keyboard.type('14 Keyboard Lane');
    await page.screenshot({ path: `${SHOTS}/box-${info.project.name}.png` });
    // Checks left and right edges alone; the height of the dialog is not tested.
    const inside = await box.evaluate((el) => { const r = el.getBoundingClientRect(); return r.left >= 0 && r.right <= window.innerWidth; });
    expect(inside).toBe(true);
    await page.keyboard.press('Enter');
    await expect(box).toBeHidden();
    // The two layouts go on differently after the same answer: the phone opens the new property's
    // page, the wide one stays and shows the house in the list.
    if (phone) await expect(page).toHaveURL(/#\/properties\/[0-9a-f]{24}$/);
    else await expect(page.locator('.house')).toContainText('14 Keyboard Lane');
    // Logout asks with OK and Cancel; Escape is Cancel and keeps the session.
    if (!phone) {
      await page.getByText('Logout').click();
      const question = page.getByRole('alertdialog', { name: 'Are you sure you want to Logout?' });
      // OK has the focus from the start and one Tab reaches Cancel. Escape is pressed from there,
      // and the unchanged address shows that no logout followed.
      await expect(question.getByRole('button', { name: 'OK' })).toBeFocused();
      await page.keyboard.press('Tab');
      await expect(question.getByRole('button', { name: 'Cancel' })).toBeFocused();
      await page.keyboard.press('Escape');
      await expect(question).toBeHidden();
      await expect(page).toHaveURL(/#\/properties/);
    }
  });

  test('a tenant at a wide window completes from the screen; a submitted tenant gets no empty "More" menu', async ({ page, request }) => {
    test.skip(test.info().project.name !== 'desktop', 'the wide layout');
    const s = await entry(request, '9 Wide Window Way');
    const tenant = await linkTenant(request, s.agent, s.inspectionId, 'Tina Tenant');
    await openAs(page, tenant.token, tenant.id, `/inspection/${s.inspectionId}`);
    await page.getByRole('button', { name: 'More' }).click();
    await expect(page.getByRole('menuitem', { name: 'Complete' })).toBeVisible();
    // Closes the menu first, so that the button sought next is the one on the screen itself; the
    // entry in the menu has the role menuitem and would not match.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('button', { name: 'Complete', exact: true })).toBeVisible();
    // Signed through the API, so the open page learns of it with the reload that follows.
    await signOwn(request, tenant, s.inspectionId);
    await page.reload();
    await expect(page.getByRole('status').filter({ hasText: 'Your part is submitted' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Complete', exact: true })).toHaveCount(0);
    // The button itself has to be gone, not just the entries behind it.
    await expect(page.getByRole('button', { name: 'More' })).toHaveCount(0);
  });
});
