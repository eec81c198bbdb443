/*
 * Visits the public pages and uses their forms as a visitor without an account. The page tests are
 * generated from a table of hash routes, and each one checks the heading, pictures, accessibility,
 * downloaded scripts and outgoing links of its page; a second list covers paths that the server
 * answers directly. Some form tests replace the back-end with a route handler whose answer is
 * switched partway through by a local variable, while others let the request reach the real
 * server.
 */
import { expect, test, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { seriousViolations } from './axe.js';

// Screenshots for looking at the pages (not compared): .tmp/screens at the repository root.
const SHOTS = fileURLToPath(new URL('../../.tmp/screens', import.meta.url));
/**
 * Each row gives a name, a hash route and a pattern for the page's main heading. The name goes
 * into the test title and the screenshot's file name, so it must be unique: Playwright refuses two
 * tests with the same title.
 */
const PAGES: [string, string, RegExp][] = [
  ['home', '/#/', /Inspections done in the property/],
  ['agents', '/#/agents', /Condition reports your owners trust/],
  ['tenants', '/#/tenants', /Moving in\?/],
  ['about', '/#/about', /We got tired of arguing/],
  ['faq', '/#/faq', /Frequently Asked Questions/],
  ['press', '/#/press', /Homeproof/],
  ['videos', '/#/videos', /Videos/],
  ['feedback', '/#/feedback', /Leave us your thoughts/],
];

/**
 * These paths have no hash, so each is a request of its own to the server and has a status and a
 * content type to check.
 */
const SITE_PATHS = ['/pp', '/tos', '/redirect/index_first_top', '/redirect/index_first_bottom', '/appa/index_first_bottom', '/redirect/withinapp',
  '/appa/withinappa', '/redirect/index_first_agent_apple', '/appa/index_first_agent_android'];

test.describe('public pages', () => {
  for (const [name, url, heading] of PAGES) {
    test(`${name}: real content, working links, no serious accessibility problem`, async ({ page, request }) => {
      const scripts: string[] = [];
      // The listener has to be in place before the page is opened, or the first scripts would be
      // missed.
      page.on('response', (r) => { if (r.request().resourceType() === 'script') scripts.push(r.url()); });
      await page.goto(url);
      // The locator must match exactly one element, so a page with two level-one headings fails
      // here as well.
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(heading);
      // Pictures that are on the page have loaded (none broken).
      await page.evaluate(async () => {
        // Lazy pictures below the fold would not load until scrolled to. Making them eager starts
        // them all now.
        for (const img of Array.from(document.images)) img.loading = 'eager';
        // A picture that has failed also counts as complete, and onerror resolves the wait just as
        // onload does. A broken picture therefore cannot hang the test here and is found by its
        // zero natural width below.
        await Promise.all(Array.from(document.images).map((img) => (img.complete ? null : new Promise((r) => { img.onload = img.onerror = r; }))));
      });
      const broken = await page.evaluate(() => Array.from(document.images).filter((i) => i.naturalWidth === 0).map((i) => i.src));
      expect(broken).toEqual([]);
      const width = page.viewportSize()!.width;
      await page.screenshot({ path: `${SHOTS}/e2e-site-${name}-${width}.png`, fullPage: true });
      expect(await seriousViolations(page)).toEqual([]);

      // Every link to this host that is not a screen of the application answers with a page or file.
      const origin = new URL(page.url()).origin;
      // The href property gives the full address even where the attribute is relative, so the
      // comparison with the origin below works for both.
      const hrefs = await page.locator('a[href]').evaluateAll((as) => as.map((a) => (a as HTMLAnchorElement).href));
      // Keeps links the server itself must answer: "/tos" stays, "/#/faq" is left for the screens
      // check further down, and a bare "#" is dropped because it leads nowhere. The Set asks for
      // each address once.
      const own = [...new Set(hrefs.filter((h) => h.startsWith(origin) && !new URL(h).hash.startsWith('#/') && !h.endsWith('#')))];
      for (const href of own) {
        const res = await request.get(href);
        expect(res.status(), href).toBe(200);
        // A JSON answer with status 200 would mean that the link ended at an API address instead
        // of a page or file.
        expect(res.headers()['content-type'], href).not.toContain('application/json');
      }
      // The page came without the editor and the workspace: none of their code was fetched.
      expect(scripts.length).toBeGreaterThan(0);
      // The count checked above matters: with no scripts recorded, this loop would pass without
      // looking at anything.
      for (const src of scripts) {
        expect(src).not.toMatch(/account-route|Inspection|PropertyPage|PropertyList/);
        // The file name alone is not enough, because a bundler can put the same code into a chunk
        // with another name. The script's text is searched too.
        expect(await (await request.get(src)).text(), src).not.toMatch(/ProseMirror|youtube-nocookie/);
      }
      const videos = await page.locator('video').evaluateAll((vs) => vs.map((v) => (v as HTMLVideoElement).src));
      for (const src of videos) expect((await request.get(src)).headers()['content-type'], src).toContain('video/webm');

      // Every link to a screen of the application names a screen that exists (an unknown one
      // would quietly land on the home page).
      const screens = [...new Set(hrefs.filter((h) => h.startsWith(origin) && new URL(h).hash.startsWith('#/')))];
      // These are plain strings collected before the first navigation, so leaving the page does
      // not invalidate them.
      for (const href of screens) {
        await page.goto(href);
        // A redirect to the home page would change the address, so comparing it with the link is
        // what exposes an unknown screen.
        await expect(page, href).toHaveURL(href);
        await expect(page.getByRole('heading', { level: 1 }).first(), href).toBeVisible();
      }
    });
  }

  test('every site path is a page, never an error', async ({ page }) => {
    for (const path of SITE_PATHS) {
      // Playwright returns null for a navigation within the same document. Here that would give an
      // undefined status and fail the comparison with 200.
      const res = await page.goto(path);
      expect(res?.status(), path).toBe(200);
      expect(res?.headers()['content-type'], path).toContain('text/html');
      await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
    }
    await page.goto('/pp');
    expect(await seriousViolations(page)).toEqual([]);
    await page.goto('/appa/index_first_bottom');
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('the home page buttons: "Helping Agents" stays on the page, "Helping Tenants" opens the tenants page', async ({ page }) => {
    await page.goto('/#/');
    await page.getByRole('button', { name: 'Helping Agents' }).click();
    // The button scrolls to the section, and the address still has to end in "#/" afterwards.
    await expect(page.locator('#what')).toBeInViewport();
    await expect(page).toHaveURL(/#\/$/);
    await page.getByRole('link', { name: 'Helping Tenants' }).click();
    await expect(page).toHaveURL(/#\/tenants$/);
  });
});

test.describe('forms', () => {
  test('contact form: thanks only once the back-end accepted, says so when it refuses', async ({ page }) => {
    const bodies: string[] = [];
    // The route handler reads this variable at each request, so changing it later in the test
    // changes the next answer.
    let status = 429;
    await page.route('**/v2/feedback', async (route) => {
      bodies.push(route.request().postData() ?? '');
      // The sentence expected on the page differs from this error text, so the page has to word
      // the refusal itself.
      await route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(status === 200 ? { status: 'true' } : { error: 'Thanks, we have your messages.' }) });
    });
    await page.goto('/#/');
    // An empty e-mail address is sent as it is, and refused here by the hourly limit.
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText('several messages from you in the last hour')).toBeVisible();
    await expect(page.getByText('Talk soon!')).toHaveCount(0);
    status = 200;
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText('Talk soon!')).toBeVisible();
    await page.getByPlaceholder('email').fill('pat@agency.example');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => bodies.length).toBe(3);
    expect(bodies.map((b) => new URLSearchParams(b).get('name'))).toEqual(['pilot BRAH,', 'pilot BRAH,', 'pilot BRAH,pat@agency.example']);
  });

  test('an empty feedback form reaches the real back-end and is thanked', async ({ page }) => {
    await page.goto('/#/feedback');
    // The wait is started before the click and awaited after it. Started later, it could miss a
    // quick answer.
    const sent = page.waitForResponse((r) => r.url().endsWith('/v2/feedback') && r.request().method() === 'POST');
    await page.getByRole('button', { name: 'Send' }).click();
    expect((await sent).status()).toBe(200);
    await expect(page.getByText('Thanks for the feedback!')).toBeVisible();
  });

  test('feedback form reaches the real back-end and thanks', async ({ page }) => {
    await page.goto('/#/feedback');
    await page.getByPlaceholder('Give us your thoughts').fill('Please add a garage room');
    const sent = page.waitForResponse((r) => r.url().endsWith('/v2/feedback') && r.request().method() === 'POST');
    await page.getByRole('button', { name: 'Send' }).click();
    expect((await sent).status()).toBe(200);
    await expect(page.getByText('Thanks for the feedback!')).toBeVisible();
  });

  test("the phone-app page's two forms", async ({ page }) => {
    // Holds the decoded name field of each request in order of arrival, including those answered
    // with 500.
    const bodies: string[] = [];
    let ok = false;
    // This page posts to the v1 address, unlike the forms above, so a pattern for v2 would not
    // catch it.
    await page.route('**/v1/feedback', async (route) => {
      bodies.push(new URLSearchParams(route.request().postData() ?? '').get('name') ?? '');
      await route.fulfill({ status: ok ? 200 : 500, contentType: 'application/json', body: '{}' });
    });
    await page.goto('/appa/index_first_bottom');
    await page.locator('#name').fill('Pat');
    await page.locator('#email').fill('pat@x.example');
    await page.locator('#name1').fill('Harbour Lets');
    // Without the agency address nothing is sent: the first request to arrive is the next click's.
    await page.locator('.contactForm').click();
    await page.locator('#email1').fill('office@harbour.example');
    // A failed request changes nothing.
    await page.locator('.contactForm').click();
    // The whole array is compared, so a request from the click without an agency address would
    // show up as an extra first entry. All four fields are packed into one text: "Pat" and its
    // address, the fixed middle part, then "Harbour Lets" and its address.
    await expect.poll(() => bodies).toEqual(['Pat,pat@x.example Brah, android.Harbour Lets,office@harbour.example']);
    await expect(page.locator('.messageSent')).toBeHidden();
    // The fields keep their values after a failure, so the next click can send the same text
    // without typing.
    await expect(page.locator('#email1')).toHaveValue('office@harbour.example');
    ok = true;
    await page.locator('.contactForm').click();
    await expect(page.locator('.messageSent')).toBeVisible();
    for (const id of ['name', 'email', 'name1', 'email1']) await expect(page.locator(`#${id}`)).toHaveValue('');
    // No polling is needed here: the thanks are shown only after the second request has been
    // answered, and it was recorded before that.
    expect(bodies[1]).toBe('Pat,pat@x.example Brah, android.Harbour Lets,office@harbour.example');

    await page.locator('#message').fill('Offline mode please');
    // The successful send has just emptied this field, so it is filled again for the second form.
    await page.locator('#email').fill('pat@x.example');
    await page.locator('.feedbackForm').click();
    await expect.poll(() => bodies.length).toBe(3);
    expect(bodies[2]).toBe('Offline mode please,pat@x.example');
    await expect(page.locator('#message')).toHaveValue('');
  });
});
