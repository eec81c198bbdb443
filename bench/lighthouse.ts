// Lighthouse (mobile: a mid-range phone, 4× CPU slow-down, slow 4G, as Lighthouse simulates it) on
// the real app's property list of an agency with 300 houses and on the inspection screen of an
// inspection with 10 rooms and 30 photos, and on the checks list and the gallery of an inspection
// with 200 rooms and 500 photos (BENCH_BIG_ROOMS, BENCH_BIG_PHOTOS), signed in. Baseline, same run: the very markup the app
// drew, without its script, served by the same server and scored the same way.
// Goal: a performance score of at least 90 on both screens.
// Run: npx tsx bench/lighthouse.ts   (BENCH_PORT, default 4324; BENCH_HOUSES, default 300;
//      BENCH_SCREENS, a comma list of list,small,big-checks,big-gallery, default all)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { addRooms, api, seedInspection, signedInScript, startApp, uploadPhotos, type Seeded } from './app-screen.js';

const HOUSES = Number(process.env.BENCH_HOUSES || 300);
const GOAL = 90;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const ROOMS = ['Kitchen', 'Lounge Room', 'Bedroom 1', 'Bedroom 2', 'Bathroom', 'Laundry', 'Garage', 'Dining Room', 'Study', 'Hallway'];
const BIG_ROOMS = Number(process.env.BENCH_BIG_ROOMS || 200);
const BIG_PHOTOS = Number(process.env.BENCH_BIG_PHOTOS || 500);
const bigRooms = Array.from({ length: BIG_ROOMS }, (_, n) => `${ROOMS[n % ROOMS.length]} ${Math.floor(n / ROOMS.length) + 1}`);
const WANTED = new Set((process.env.BENCH_SCREENS || 'list,small,big-checks,big-gallery').split(','));

interface Scored {
  scores: Record<(typeof CATEGORIES)[number], number>;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  bytes: number;
}

/** The agency's houses made through the API, eight at a time, each with an entry and a routine. */
async function agency(base: string, s: Seeded, houses: number): Promise<void> {
  let next = 0;
  async function worker() {
    while (next < houses) {
      const n = next++;
      const house = await api(base, 'POST', '/v2/houses', s.token, { address: `${n + 1} Lighthouse Road`, ownerName: `Owner ${n + 1}` });
      await api(base, 'POST', '/v2/inspections', s.token, { house: house._id, typeName: 'Entry' });
      await api(base, 'POST', '/v2/inspections', s.token, { house: house._id, typeName: 'Routine' });
    }
  }
  await Promise.all(Array.from({ length: 8 }, worker));
}

const app = await startApp(Number(process.env.BENCH_PORT || 4324));
const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'homeproof-lighthouse-'));
const debugPort = 9300 + Math.floor(Math.random() * 500);
// One browser whose default context is the signed-in one, reached by Lighthouse over its port.
const browser = await chromium.launchPersistentContext(profile, {
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: [`--remote-debugging-port=${debugPort}`, '--no-sandbox', '--disable-dev-shm-usage'],
});
try {
  const list = await seedInspection(app.base, 'lighthouse-list@example.test');
  if (WANTED.has('list')) await agency(app.base, list, HOUSES - 1);
  const insp = await seedInspection(app.base, 'lighthouse-inspection@example.test');
  const areas = await addRooms(app.base, insp, ROOMS);
  await uploadPhotos(app.base, insp, 30, ROOMS);
  console.log(`property list: ${HOUSES} houses, 2 inspections each; inspection: ${ROOMS.length} rooms, ${areas} areas, 30 photos`);
  const big = await seedInspection(app.base, 'lighthouse-big@example.test');
  if (WANTED.has('big-checks') || WANTED.has('big-gallery')) {
    const bigAreas = await addRooms(app.base, big, bigRooms);
    await uploadPhotos(app.base, big, BIG_PHOTOS, bigRooms);
    console.log(`big inspection: ${BIG_ROOMS} rooms, ${bigAreas} areas, ${BIG_PHOTOS} photos`);
  }

  const page = browser.pages()[0] ?? (await browser.newPage());
  const signIn = async (s: Seeded) => {
    await page.goto(`${app.base}/site-blank.html`);
    await page.evaluate(signedInScript(s));
  };
  app.putPage('site-blank.html', '<!doctype html><title>blank</title>');

  /**
   * One Lighthouse run in its own tab of the signed-in browser, as a first visit: the HTTP cache,
   * the service worker and its cache are cleared beforehand; the sign-in (local storage) stays,
   * which is why Lighthouse's own storage reset is off.
   */
  async function score(url: string): Promise<Scored> {
    const cdp = await browser.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', { origin: app.base, storageTypes: 'service_workers,cache_storage' });
    await cdp.detach();
    const result = await lighthouse(url, {
      port: debugPort,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
      disableStorageReset: true,
    });
    if (!result) throw new Error(`Lighthouse gave nothing for ${url}`);
    const lhr = result.lhr;
    // BENCH_LIGHTHOUSE_DIR keeps every run's full report, to see what an audit found.
    if (process.env.BENCH_LIGHTHOUSE_DIR) fs.writeFileSync(path.join(process.env.BENCH_LIGHTHOUSE_DIR, `${new URL(url).pathname.slice(1) || 'app'}${new URL(url).hash.replace(/[^a-z0-9]+/gi, '-')}.json`), JSON.stringify(lhr));
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    // Scored where it was sent: a lost sign-in would have scored the sign-in screen instead.
    if (new URL(lhr.finalDisplayedUrl).hash !== new URL(url).hash) throw new Error(`Lighthouse ended at ${lhr.finalDisplayedUrl}, not ${url}`);
    const num = (id: string) => Number(lhr.audits[id]?.numericValue ?? NaN);
    return {
      scores: Object.fromEntries(CATEGORIES.map((c) => [c, Math.round((lhr.categories[c]?.score ?? 0) * 100)])) as Scored['scores'],
      lcpMs: num('largest-contentful-paint'),
      tbtMs: num('total-blocking-time'),
      cls: num('cumulative-layout-shift'),
      bytes: num('total-byte-weight'),
    };
  }

  /** The markup the app drew on a phone, without scripts, as a static page of the same server. */
  async function bareOf(url: string, ready: string, name: string): Promise<string> {
    const phone = await browser.newPage();
    try {
      await phone.setViewportSize({ width: 412, height: 823 });
      await phone.goto(url);
      await phone.waitForSelector(ready, { timeout: 120_000 });
      await phone.waitForLoadState('networkidle');
      const markup = await phone.evaluate(() => {
        const doc = document.documentElement.cloneNode(true) as HTMLElement;
        for (const el of doc.querySelectorAll('script, link[rel="modulepreload"]')) el.remove();
        return `<!doctype html>${doc.outerHTML}`;
      });
      return app.putPage(name, markup);
    } finally {
      await phone.close();
    }
  }

  const line = (who: string, x: Scored) =>
    `  ${who} performance ${x.scores.performance}, accessibility ${x.scores.accessibility}, best practices ${x.scores['best-practices']}; LCP ${x.lcpMs.toFixed(0)} ms, TBT ${x.tbtMs.toFixed(0)} ms, CLS ${x.cls.toFixed(3)}, ${(x.bytes / 1024).toFixed(0)} KB`;
  let allMet = true;
  for (const [key, name, s, route, ready] of [
    ['list', `property list (${HOUSES} houses)`, list, '/properties', '.plist__list > li'],
    ['small', 'inspection screen (10 rooms)', insp, `/inspection/${insp.inspectionId}/checks`, '.checks section.room'],
    ['big-checks', `checks list (${BIG_ROOMS} rooms, ${BIG_PHOTOS} photos)`, big, `/inspection/${big.inspectionId}/checks`, '.checks section.room'],
    ['big-gallery', `gallery (${BIG_ROOMS} rooms, ${BIG_PHOTOS} photos)`, big, `/inspection/${big.inspectionId}/images`, '[data-test="gallery-room"]'],
  ] as const) {
    if (!WANTED.has(key)) continue;
    await signIn(s);
    const url = `${app.base}/#${route}`;
    const bare = await bareOf(url, ready, `lighthouse-bare-${key}.html`);
    const drawn = await score(url);
    const base = await score(bare);
    const met = drawn.scores.performance >= GOAL;
    allMet &&= met;
    console.log(`\n${name}`);
    console.log(line('app: ', drawn));
    console.log(line('bare:', base));
    console.log(`  ratio app / bare: performance ${(drawn.scores.performance / Math.max(1, base.scores.performance)).toFixed(2)}`);
    console.log(`  goal: performance ≥ ${GOAL} ${met ? 'met' : 'NOT MET'}`);
  }
  console.log(`\n${allMet ? 'all goals met' : 'some goals not met'}`);
} finally {
  await browser.close().catch(() => {});
  fs.rmSync(profile, { recursive: true, force: true });
  await app.stop();
}
