/*
 * Drives the app in a browser at the project's viewport and checks its screens in two ways:
 * measured boxes for very long names, and axe-core runs for accessibility. Each test makes its own
 * agent and records through the API with seed, puts the token into the page with signInAs, then
 * moves between screens by changing the URL hash. The accessibility test gathers findings per
 * screen in one report and asserts after the last screen, so one failing screen does not hide the
 * next. A viewport narrower than 768 pixels takes the phone branches.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { photoJpeg } from '../fixtures/photo.js';
import { freshEmail, PASSWORD } from './helpers.js';

// Every built screen, at the width of the project it runs in, read by axe-core: no violation of
// serious or critical impact. Screenshots of each screen land in .tmp/screens for looking at.
const SHOTS = fileURLToPath(new URL('../../.tmp/screens', import.meta.url));
/**
 * An ES module has no require of its own, so one is created here to find the script's file path,
 * which addScriptTag needs.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

// The page's own content policy forbids added scripts; axe is a test tool, so it may pass.
test.use({ bypassCSP: true });

/**
 * count is the full number of offending nodes, while nodes holds the selectors of at most five of
 * them.
 */
interface Found { id: string; impact: string; help: string; count: number; nodes: string[] }

async function axeViolations(page: Page): Promise<Found[]> {
  // Moving by hash keeps the same document, so axe from an earlier screen is still on window. A
  // reload clears it, and it is then added again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, o: object) => Promise<{ violations: { id: string; impact?: string; help: string; nodes: { target: unknown[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // Lesser impacts are dropped here. A rule broken by 12 nodes is reported with count 12 and
    // five selectors, which keeps the printed report short.
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact!, help: v.help, count: v.nodes.length, nodes: v.nodes.slice(0, 5).map((n) => n.target.join(' ')) }));
  });
}

/** An agent with two properties, an entry with a room and a photo, and a routine: all through the API. */
async function seed(request: APIRequestContext, names: { address?: string; room?: string } = {}) {
  const email = freshEmail('axe');
  const signup = await request.post('/v2/users', {
    form: { email, password: PASSWORD, confirmpassword: PASSWORD, name: 'Ada Access', isSubscribed: 'true' },
  });
  const { token, id: userId } = await signup.json();
  expect(token).toBeTruthy();
  const headers = { Authorization: `Bearer ${token}` };
  // Fails at once with the path and status, so that a refused request does not surface later as an
  // undefined id.
  const post = async (path: string, data: unknown) => {
    const res = await request.post(`/v2/${path}`, { headers, data });
    expect(res.ok(), `POST ${path}: ${res.status()}`).toBeTruthy();
    return res.json();
  };
  const house = await post('houses', { address: names.address ?? '7 Harbour View Rd', ownerName: 'Olive Owner' });
  await post('houses', { address: '21 Jacaranda Street' });
  const entry = await post('inspections', { typeName: 'Entry', house: house._id });
  // A second entry with a tenant invited: its "Details" overview shows on wider windows.
  const linked = await post('inspections', { typeName: 'Entry', house: house._id });
  await post('acls', { inspection: linked._id, email: freshEmail('tenant'), name: 'Terry Tenant' });
  expect((await request.put(`/v2/inspections/${linked._id}`, { headers, data: { agentTenantLinked: true } })).ok()).toBeTruthy();
  await post('inspections', { typeName: 'Routine', house: house._id });
  // This GET is made for its effect: asking for a room's checks creates its areas, and the checks
  // screen is later awaited by its Kitchen region.
  expect((await request.get(`/v2/area-checks?room=Kitchen&inspection=${entry._id}`, { headers })).ok()).toBeTruthy();

  // A real upload into the object store, as the client does it.
  const jpeg = await photoJpeg({ width: 640, height: 480 });
  // The size declared when asking for permission is the exact byte length of the file uploaded
  // below.
  const permission = await post('sign', { name: 'kitchen.jpeg', type: 'image/jpeg', size: jpeg.length, inspection: entry._id });
  const multipart: Record<string, string | { name: string; mimeType: string; buffer: Buffer }> = { ...permission.fields };
  // The file is added after the permission's fields and so goes last in the form; S3-style form
  // uploads ignore fields that follow the file.
  multipart.file = { name: 'kitchen.jpeg', mimeType: 'image/jpeg', buffer: jpeg };
  const stored = await request.post(permission.url, { multipart });
  // The exact status matters because the next step reads the Location element from the reply's
  // body.
  expect(stored.status()).toBe(201);
  // The store percent-encodes its Location, as the client decodes it.
  const photo = decodeURIComponent(/<Location>([^<]+)<\/Location>/.exec(await stored.text())![1]!);
  expect((await request.get(photo)).ok(), photo).toBeTruthy();
  // The room may be overridden by the caller, while the area checks above stay with Kitchen; only
  // the photo carries the long room name.
  const image = await post('images', { inspection: entry._id, room: names.room ?? 'Kitchen', roomArea: 'Sink', photo, desc: 'Chip in the sink' });
  return { token, userId: userId as string, houseId: house._id as string, entryId: entry._id as string, linkedId: linked._id as string, imageId: image._id as string };
}

/**
 * Local storage belongs to an origin, so the app must be open before the token can be written. The
 * second goto changes just the hash and leaves the running app as it was; the reload makes it
 * start again with the stored values. Both are stored as JSON, so a string keeps its quotes.
 */
async function signInAs(page: Page, a: { token: string; userId: string }, path: string) {
  await page.goto('/#/users/login');
  await page.evaluate(([t, u]) => {
    localStorage.setItem('access_token', JSON.stringify(t));
    localStorage.setItem('auth_user', JSON.stringify(u));
  }, [a.token, a.userId]);
  await page.goto(`/#${path}`);
  await page.reload();
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: with a at x 0 and width
 * 100, and b at x 100, the test 100 < 100 fails and the result is false.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

test('long names stay within their headers', async ({ page, request }) => {
  const phone = page.viewportSize()!.width < 768;
  // The address has no spaces, so ordinary wrapping finds no place to break it. The room name has
  // spaces and tests cutting instead.
  const a = await seed(request, {
    address: 'Lot14WestMarineParadeTerraceNorthAvenueApartmentsBuildingCUnitFourteen',
    room: 'Upstairs Guest Bedroom With Ensuite And Walk In Robe',
  });
  const tag = phone ? 'phone' : 'desktop';
  if (!phone) {
    // The inspection's title: the address breaks within the header, the page does not scroll sideways.
    await signInAs(page, a, `/inspection/${a.entryId}/images`);
    const title = page.locator('.ws__title h1');
    await expect(title).toContainText('Lot14WestMarine');
    const [link, top] = [await title.locator('a').boundingBox(), await page.locator('.ws__top').boundingBox()];
    // One pixel of slack allows for fractional layout: a header ending at 1280 accepts a link
    // ending at 1281.
    expect(link!.x + link!.width).toBeLessThanOrEqual(top!.x + top!.width + 1);
    expect(await title.evaluate((h) => h.scrollWidth <= h.clientWidth)).toBe(true);
    await page.screenshot({ path: `${SHOTS}/looks-${tag}-long-address.png` });
  }
  // The photo's header: a long room name is cut before the icons beside it.
  await signInAs(page, a, `/inspection/${a.entryId}/images/${a.imageId}`);
  const room = page.locator('[data-test=change-room]');
  await expect(room).toContainText('Upstairs Guest');
  const roomBox = (await room.boundingBox())!;
  const icons = page.locator('.detail__bar .detail__icon');
  // The count is checked first, since the loop below would pass without testing anything if no
  // icon matched.
  expect(await icons.count()).toBe(phone ? 3 : 1);
  for (const icon of await icons.all()) expect(overlaps(roomBox, (await icon.boundingBox())!)).toBe(false);
  const bar = (await page.locator('.detail__bar').boundingBox())!;
  expect(roomBox.y + roomBox.height).toBeLessThanOrEqual(bar.y + bar.height);
  await page.screenshot({ path: `${SHOTS}/looks-${tag}-long-room.png` });
});

test('every screen has no serious or critical accessibility violation', async ({ page, request }) => {
  test.setTimeout(180_000);
  const width = page.viewportSize()!.width;
  const phone = width < 768;
  const tag = phone ? 'phone' : 'desktop';
  const report: Record<string, Found[]> = {};

  // Names must be unique within a run, because each is both the report's key and the screenshot's
  // file name. A cancelled animation rejects its finished promise, hence the catch; one that
  // repeats forever would never finish and would hold the check until the test times out.
  async function check(name: string, ready: Locator) {
    await expect(ready).toBeVisible();
    // Let entrance animations settle, so colours are read as they end up.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
    report[name] = await axeViolations(page);
    await page.screenshot({ path: `${SHOTS}/axe-${tag}-${name}.png` });
  }

  // Signed out.
  await page.goto('/#/users/login');
  await check('sign-in', page.getByRole('button', { name: 'Login' }));
  await page.goto('/#/signup');
  await check('sign-up', page.getByRole('button', { name: 'Create User' }));
  await page.goto('/#/agentsignup');
  await check('agent-sign-up', page.getByRole('button', { name: 'Select' }).first());
  await page.goto('/#/users/psstfreesignup');
  await check('free-sign-up', page.locator('main').first());

  // Signed in as an agent.
  const a = await seed(request);
  await signInAs(page, a, '/properties');
  await check('properties', page.getByText('21 Jacaranda Street'));

  await page.goto(`/#/properties/${a.houseId}`);
  if (phone) {
    await check('property', page.locator('.m-item').first());
  } else {
    await check('property-all', page.getByRole('link', { name: 'View', exact: true }).first());
    for (const [tab, name] of [['Entries', 'property-entries'], ['Routines', 'property-routines'], ['Settings', 'property-settings']] as const) {
      await page.getByRole('tab', { name: tab }).click();
      await check(name, page.getByRole('tabpanel', { name: tab }));
    }
    await page.getByRole('tab', { name: 'All Inspections' }).click();
    await page.getByRole('button', { name: 'Reports' }).first().click();
    await check('report-chooser', page.getByRole('dialog', { name: 'Reports' }));
    // The chooser is closed before the next step, which clicks a button on the page behind it.
    await page.keyboard.press('Escape');
  }
  // The button's name differs by width, but both open a dialog of the same name, so the check is
  // shared.
  await page.getByRole('button', { name: phone ? 'Add inspection' : 'New Inspection' }).click();
  await check('add-inspection', page.getByRole('dialog', { name: 'Add Inspections' }));
  await page.getByRole('dialog', { name: 'Add Inspections' }).getByRole('button', { name: 'Close' }).click();

  if (!phone) {
    await page.goto(`/#/inspection/${a.linkedId}`);
    await check('inspection-details', page.getByRole('region', { name: 'Details' }));
  }
  await page.goto('/#/welcome');
  await check('welcome', page.getByRole('heading', { name: 'Welcome to Homeproof' }));
  await page.goto(`/#/inspection/${a.entryId}/checks`);
  await check('checks', page.getByRole('region', { name: 'Kitchen' }));
  await page.goto(`/#/inspection/${a.entryId}/images`);
  await check('images', page.locator('[data-test=thumb]').first());
  await page.goto(`/#/inspection/${a.entryId}/images/${a.imageId}`);
  await check('image-detail', page.locator('[data-test=desc]'));
  await page.goto('/#/latest');
  await check('latest', page.getByRole('heading', { name: 'Latest Inspections' }));

  // Gives one line per screen, such as "phone checks: color-contrast (serious, 2 nodes: .a | .b)",
  // or "none" where the list is empty. It is printed before the assertion so that it appears on
  // failure too.
  const lines = Object.entries(report).map(([name, list]) => `${tag} ${name}: ${list.length ? list.map((v) => `${v.id} (${v.impact}, ${v.count} nodes: ${v.nodes.join(' | ')})`).join('; ') : 'none'}`);
  console.log(lines.join('\n'));
  // Screens without findings are removed first, so a failure's diff names just the offending ones.
  expect(Object.fromEntries(Object.entries(report).filter(([, list]) => list.length))).toEqual({});
});
