// The real app's Latest Inspections of an agency with 5,000 houses (two inspections each), on a
// phone and on a desktop screen, in headless Chromium at 4× CPU slow-down: time to the first
// screen (its rows drawn), the longest task, CLS and the bytes loaded. The houses are made through
// the API of the real server (its own process and data folder).
// Baseline, same run: the very markup the app drew, no script, served by the same server.
// Goals: no task over 200 ms, CLS < 0.1.
// Then the copy dialog's "Search" among those houses (desktop, 4× slow-down): from typing an
// address to its button shown, and the longest task meanwhile (the search waits for a pause in
// typing first, SEARCH_PAUSE_MS, which is counted). Baseline, same run and tab: the same search
// request from a bare script that draws the 20 addresses as buttons.
// Run: npx tsx bench/latest-inspections.ts   (BENCH_HOUSES, default 5000; BENCH_PORT, default a free one)
import { api, compareScreens, CPU_SLOWDOWN, LONG_TASK_GOAL_MS, seedInspection, signedInScript, startApp } from './app-screen.js';
import { freePort } from './server-process.js';

const HOUSES = Number(process.env.BENCH_HOUSES || 5000);
// First screen: the newest inspections' rows are drawn.
const READY = () => document.querySelectorAll('.latest__row:not(.latest__row--head)').length > 0;

const app = await startApp(Number(process.env.BENCH_PORT || (await freePort())));
try {
  const s = await seedInspection(app.base, 'latest@example.test');
  let next = 1;
  const made = Date.now();
  await Promise.all(Array.from({ length: 12 }, async () => {
    while (next < HOUSES) {
      const n = next++;
      const house = await api(app.base, 'POST', '/v2/houses', s.token, { address: `${n + 1} Latest Lane`, ownerName: `Owner ${n + 1}` });
      await api(app.base, 'POST', '/v2/inspections', s.token, { house: house._id, typeName: 'Entry' });
      await api(app.base, 'POST', '/v2/inspections', s.token, { house: house._id, typeName: 'Routine' });
    }
  }));
  console.log(`Latest Inspections: ${HOUSES} houses, ${HOUSES * 2 - 1} inspections (made in ${((Date.now() - made) / 1000).toFixed(0)} s); CPU ${CPU_SLOWDOWN}× slower`);
  let met = await compareScreens(app, s, '/latest', READY, 'bare-latest');

  // The copy dialog's search, typed on the inspection screen.
  const wanted = `${Math.floor(HOUSES * 0.86)} Latest Lane`;
  const observe = `window.__name = (f) => f; window.__longTasks = [];
new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longTasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });`;
  const longestSince = (page: import('playwright-core').Page, from: number) =>
    page.evaluate((t) => Math.max(0, ...(window as unknown as { __longTasks: [number, number][] }).__longTasks.filter(([at, d]) => at + d >= t).map(([, d]) => d)), from);
  const browser = await app.browser();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: signedInScript(s) + observe });
    const cdp = await context.newCDPSession(page);
    await page.goto(`${app.base}/#/inspection/${s.inspectionId}`);
    await page.getByRole('button', { name: 'More' }).click({ timeout: 60_000 });
    await page.getByRole('menuitem', { name: 'Copy Inspection' }).click();
    const dialog = page.getByRole('dialog', { name: 'Copy Inspection' });
    await dialog.getByRole('combobox').selectOption('Routine');
    await dialog.getByRole('button', { name: 'Search' }).click();
    const box = dialog.getByRole('searchbox', { name: 'Search For Address' });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const from = await page.evaluate(() => performance.now());
    const t0 = Date.now();
    await box.fill(wanted);
    await dialog.getByRole('button', { name: wanted }).waitFor({ timeout: 60_000 });
    const appMs = Date.now() - t0;
    const appLongest = await longestSince(page, from);

    // Baseline: the same request and 20 buttons, from a bare page of the same server.
    // The app's pages allow only scripts of their own origin: the bare script is a file of its own.
    app.putPage('bare-search.js', `document.querySelector('input').addEventListener('input', async (e) => {
  const token = JSON.parse(localStorage.getItem('access_token'));
  const res = await fetch('/v2/houses?limit=20&q=' + encodeURIComponent(e.target.value), { headers: { authorization: 'Bearer ' + token } });
  const found = document.getElementById('found');
  found.replaceChildren(...(await res.json()).map((h) => { const b = document.createElement('button'); b.textContent = h.address; return b; }));
});`);
    const bareUrl = app.putPage('bare-search.html', '<!doctype html><title>search</title><input type="search" aria-label="Search For Address"><div id="found"></div><script src="/bare-search.js"></script>');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.goto(bareUrl);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const bareFrom = await page.evaluate(() => performance.now());
    const t1 = Date.now();
    await page.getByRole('searchbox', { name: 'Search For Address' }).fill(wanted);
    await page.getByRole('button', { name: wanted }).waitFor({ timeout: 60_000 });
    const bareMs = Date.now() - t1;
    const bareLongest = await longestSince(page, bareFrom);
    const searchMet = appLongest <= LONG_TASK_GOAL_MS;
    met &&= searchMet;
    console.log(`\ncopy dialog search for "${wanted}" among ${HOUSES} houses, desktop, CPU ${CPU_SLOWDOWN}× slower`);
    console.log(`  app:  found in ${appMs} ms (with its pause for typing), longest task ${appLongest.toFixed(0)} ms`);
    console.log(`  bare: found in ${bareMs} ms, longest task ${bareLongest.toFixed(0)} ms`);
    console.log(`  ratio app / bare: time ${(appMs / Math.max(1, bareMs)).toFixed(2)}; goal: longest task ≤ ${LONG_TASK_GOAL_MS} ms ${searchMet ? 'met' : 'NOT MET'}`);
  } finally {
    await context.close();
  }
  console.log(`\n${met ? 'all goals met' : 'some goals not met'}`);
} finally {
  await app.stop();
}
