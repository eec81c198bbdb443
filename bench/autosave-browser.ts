// Bytes on the wire, headers included, for one comment autosave made in a real browser: the
// app's inspection screen (desktop, signed in) on an inspection with 500 photos and 200 area
// checks, served by the real server in its own process; the agent types a comment and the app
// saves it by itself. Every request and reply the save makes is counted from the browser's own
// network log (request line, headers and body up; status line, headers and the encoded body
// down). Baseline, same run, same page and connection: the same change sent as the whole record
// with its children, as a PUT of the inspection's own reply. Goal: at most 2 KB each way.
// (bench/autosave-bytes.ts counts the store's bodies alone, outside a browser.)
// Run: npx tsx bench/autosave-browser.ts   (BENCH_PORT, default a free one)
import type { CDPSession } from 'playwright-core';
import { api, seedInspection, signedInScript, startApp } from './app-screen.js';
import { freePort } from './server-process.js';

const PHOTOS = 500;
const AREAS = 200;
const GOAL = 2 * 1024;

interface Exchange {
  method: string;
  url: string;
  /** Request line and body: the headers are added to it. */
  bare: number;
  up: number;
  down: number;
  done: boolean;
}

/** Counts every request of the page to the API from the moment it is called. */
function wireLog(cdp: CDPSession) {
  const all = new Map<string, Exchange>();
  // The browser may report the headers as sent before the request itself.
  const sentHeaders = new Map<string, number>();
  const headerBytes = (h: Record<string, string>) => Object.entries(h).reduce((n, [k, v]) => n + k.length + String(v).length + 4, 2);
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!e.request.url.includes('/v2/')) return;
    const line = `${e.request.method} ${new URL(e.request.url).pathname}${new URL(e.request.url).search} HTTP/1.1\r\n`.length;
    const body = e.request.postData ? Buffer.byteLength(e.request.postData) : 0;
    const headers = sentHeaders.get(e.requestId) ?? headerBytes(e.request.headers as Record<string, string>);
    all.set(e.requestId, { method: e.request.method, url: e.request.url, bare: line + body, up: line + body + headers, down: 0, done: false });
  });
  // The headers as sent (cookies, host and the rest the browser adds) replace the page's own.
  cdp.on('Network.requestWillBeSentExtraInfo', (e) => {
    const sent = headerBytes(e.headers as Record<string, string>);
    sentHeaders.set(e.requestId, sent);
    const x = all.get(e.requestId);
    if (x) x.up = x.bare + sent;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const x = all.get(e.requestId);
    if (x) {
      // Encoded length counts what came over the wire: status line, headers and the compressed body.
      x.down = e.encodedDataLength;
      x.done = true;
    }
  });
  return {
    since(mark: number) {
      return [...all.values()].slice(mark);
    },
    get size() {
      return all.size;
    },
  };
}

const app = await startApp(Number(process.env.BENCH_PORT || (await freePort())));
try {
  const s = await seedInspection(app.base, 'autosave-browser@example.test');
  // Children made through the API, eight at a time (photo addresses of this server's store).
  const jobs: (() => Promise<unknown>)[] = [];
  for (let i = 0; i < PHOTOS; i++) jobs.push(() => api(app.base, 'POST', '/v2/images', s.token, { inspection: s.inspectionId, room: `Room ${i % 20}`, roomArea: 'Walls', photo: `${app.base}/files/uploads/${s.inspectionId}/${(i + 1).toString(16).padStart(24, '0')}/photo.jpeg`, desc: `Photo ${i} of the walls` }));
  for (let i = 0; i < AREAS; i++) jobs.push(() => api(app.base, 'POST', '/v2/area-checks', s.token, { inspection: s.inspectionId, room: `Room ${i % 20}`, area: `Area ${i}`, clean: true, working: true, undamaged: true, comment: 'Fine' }));
  await Promise.all(Array.from({ length: 8 }, async () => { for (let job = jobs.shift(); job; job = jobs.shift()) await job(); }));

  const browser = await app.browser();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: signedInScript(s) });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const log = wireLog(cdp);
    await page.goto(`${app.base}/#/inspection/${s.inspectionId}/checks`);
    const comments = page.getByPlaceholder('Add Comments');
    await comments.waitFor({ timeout: 120_000 });
    await page.locator('.sync-status__text').waitFor({ timeout: 60_000 }).catch(() => undefined);
    await page.waitForLoadState('networkidle');
    const opened = log.since(0).reduce((n, x) => n + x.down, 0);

    // The autosave: one comment typed; the app saves it on its own.
    const mark = log.size;
    await comments.fill('The hallway carpet is worn near the door.');
    await page.waitForFunction(() => document.querySelector('.sync-status__text')?.textContent?.includes('All changes saved'), undefined, { timeout: 60_000, polling: 100 });
    await page.waitForLoadState('networkidle');
    const save = log.since(mark).filter((x) => x.done);
    if (!save.length) throw new Error('the comment was saved without a request');
    const up = save.reduce((n, x) => n + x.up, 0);
    const down = save.reduce((n, x) => n + x.down, 0);

    // Baseline: the same change as the whole record, children and all, from the same page.
    const baseMark = log.size;
    const status = await page.evaluate(async ({ id, token }) => {
      const auth = { authorization: `Bearer ${token}` };
      const whole = await (await fetch(`/v2/inspections/${id}`, { headers: auth })).json();
      whole.notes = { ...(whole.notes ?? {}), full: 'The hallway carpet is worn by the door.' };
      const res = await fetch(`/v2/inspections/${id}`, { method: 'PUT', headers: { ...auth, 'content-type': 'application/json' }, body: JSON.stringify(whole) });
      await res.arrayBuffer();
      return res.status;
    }, { id: s.inspectionId, token: s.token });
    await page.waitForLoadState('networkidle');
    const put = log.since(baseMark).filter((x) => x.method === 'PUT' && x.done);
    if (status >= 300 || put.length !== 1) throw new Error(`the whole-record save answered ${status}`);
    const kb = (n: number) => `${(n / 1024).toFixed(2)} KB`;
    console.log(`fixture: ${PHOTOS} photos and ${AREAS} area checks; opening the inspection screen took ${kb(opened)} of API replies on the wire`);
    console.log(`comment autosave from the browser: ${save.length} request(s) ${save.map((x) => `${x.method} ${new URL(x.url).pathname}`).join(', ')}: ${kb(up)} up, ${kb(down)} down, headers included (goal ≤ ${kb(GOAL)} each way) ${up <= GOAL && down <= GOAL ? 'met' : 'NOT met'}`);
    console.log(`baseline, the whole record PUT: ${kb(put[0]!.up)} up, ${kb(put[0]!.down)} down`);
    console.log(`ratio ours / whole record: up ${(up / put[0]!.up).toFixed(4)}, down ${(down / put[0]!.down).toFixed(4)}`);
  } finally {
    await context.close();
  }
} finally {
  await app.stop();
}
