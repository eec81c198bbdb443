// Films the five short videos of the videos page from a running server:
//   node e2e/tools/site-videos.mjs http://localhost:8080
// Each is the real application driven in Chromium on a demonstration agency; the browser's own
// screencast frames are encoded to WebM with ffmpeg (Debian's `ffmpeg` package). Writes to
// client/public/videos.
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const base = process.argv[2] ?? 'http://localhost:8080';
const out = new URL('../../client/public/videos/', import.meta.url).pathname;
fs.mkdirSync(out, { recursive: true });
const pw = 'a demonstration password';
const size = { width: 1000, height: 625 };
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
const setup = await browser.newContext();
const api = setup.request;
/**
 * The time in milliseconds makes the address new on each run, so the script can be repeated
 * against the same server.
 */
const email = `films.${Date.now()}@harbourside-property.example`;
const signup = await (await api.post(`${base}/v2/users`, { form: { email, password: pw, confirmpassword: pw, name: 'Priya Shah', isSubscribed: 'true' } })).json();
const headers = { Authorization: `Bearer ${signup.token}` };
const profile = await (await api.get(`${base}/v2/users/profile`, { headers })).json();
await api.put(`${base}/v2/accounts/${profile.account}`, { headers, data: { name: 'Harbourside Property Co.' } });
const houses = [];
for (const address of ['14 Wattle Grove, Paddington', '3/88 Beach Road, Manly', '27 Banksia Street, Newtown']) {
  const house = await (await api.post(`${base}/v2/houses`, { headers, data: { address, ownerName: 'Margaret Lee', ownerEmail: 'owner@example.com' } })).json();
  const insp = await (await api.post(`${base}/v2/inspections`, { headers, data: { house: house._id, typeName: 'Routine' } })).json();
  houses.push({ house, insp });
}
// The replies are not used. The requests are made because asking for a room creates its checks,
// which the films then find on the first house.
for (const room of ['Kitchen', 'Bathroom']) await api.get(`${base}/v2/area-checks?room=${room}&inspection=${houses[0].insp._id}`, { headers });

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'hp-films-'));
/**
 * Records one film: signs in, collects screencast frames while act drives the page, then encodes
 * them. Every film has a fresh browser context but the same account, so what one film changes on
 * the server is still there in the next.
 */
async function film(name, act) {
  const ctx = await browser.newContext({ viewport: size });
  const page = await ctx.newPage();
  await page.goto(`${base}/#/users/login`);
  await page.evaluate(([t, u]) => { localStorage.setItem('access_token', JSON.stringify(t)); localStorage.setItem('auth_user', JSON.stringify(u)); }, [signup.token, signup.id]);
  const frames = [];
  const cdp = await ctx.newCDPSession(page);
  cdp.on('Page.screencastFrame', ({ data, metadata, sessionId }) => {
    frames.push({ data, t: metadata.timestamp });
    // Chromium holds back further frames until earlier ones are acknowledged. A late
    // acknowledgement can fail once the session has closed, and that error is dropped.
    cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
  });
  await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 85, maxWidth: size.width, maxHeight: size.height });
  try {
    await act(page);
  } catch (e) {
    console.error(name, 'failed:', e.message);
  }
  await page.waitForTimeout(1200);
  await cdp.send('Page.stopScreencast');
  await ctx.close();
  // Frames arrive when the screen changes: repeat each until the next one, at 12 per second.
  const dir = fs.mkdtempSync(path.join(tmp, `${name}-`));
  const fps = 12;
  let i = 0;
  const start = frames[0].t;
  // Timestamps are in seconds, so adding 1 holds the final picture for about a second more.
  const end = frames[frames.length - 1].t + 1;
  // Turns unevenly spaced frames into a steady 12 per second. With frames at 10.0 and 10.3
  // seconds, the steps at 10.0, 10.083, 10.167 and 10.25 write the first and those from 10.333
  // write the second. When several frames fall within one step, the inner loop moves on to the
  // latest.
  for (let t = start, k = 0; t <= end; t += 1 / fps) {
    while (k + 1 < frames.length && frames[k + 1].t <= t) k += 1;
    // Numbers run from 0 without gaps and with five digits, as the f%05d.jpg pattern given to
    // ffmpeg requires.
    fs.writeFileSync(path.join(dir, `f${String(i++).padStart(5, '0')}.jpg`), Buffer.from(frames[k].data, 'base64'));
  }
  // Scaling from 1000 by 625 to 800 by 500 keeps the proportions. An existing film of the same
  // name is overwritten, and there is no sound track.
  execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-framerate', String(fps), '-i', path.join(dir, 'f%05d.jpg'), '-vf', 'scale=800:500', '-c:v', 'libvpx', '-b:v', '350k', '-pix_fmt', 'yuv420p', '-an', path.join(out, `${name}.webm`)]);
}
const slow = (page) => page.waitForTimeout(700);

await film('add-property', async (page) => {
  await page.goto(`${base}/#/properties`); await page.reload(); await page.getByText('14 Wattle Grove').waitFor(); await slow(page);
  // The handler is registered before the click because the prompt for the address opens during it.
  page.once('dialog', (d) => d.accept('9 Jacaranda Court, Chatswood'));
  await page.getByRole('button', { name: 'Add House' }).click();
  await page.waitForTimeout(2000);
});
await film('check-rooms', async (page) => {
  await page.goto(`${base}/#/inspection/${houses[0].insp._id}/checks`); await page.reload(); await page.getByText('Walls').first().waitFor(); await slow(page);
  // Grades only the first five areas, which leaves the following ones for the next film to work
  // on.
  for (const b of (await page.getByRole('button', { name: 'Great' }).all()).slice(0, 5)) { await b.click(); await page.waitForTimeout(350); }
  await page.mouse.wheel(0, 400); await slow(page);
});
await film('routine-grades', async (page) => {
  await page.goto(`${base}/#/inspection/${houses[0].insp._id}/checks`); await page.reload(); await page.getByText('Walls').first().waitFor(); await slow(page);
  const good = await page.getByRole('button', { name: 'Good' }).all();
  // Takes the sixth to eighth buttons, past the five areas that the previous film has already
  // graded on this same inspection.
  for (const b of good.slice(5, 8)) { await b.click(); await page.waitForTimeout(300); }
  const comment = page.getByPlaceholder('Edit comments').nth(5);
  // Typing key by key makes the text grow on screen: 32 characters at 40 milliseconds take about
  // 1.3 seconds.
  await comment.click(); await comment.pressSequentially('Small chip on the benchtop edge.', { delay: 40 });
  await page.waitForTimeout(1500);
});
await film('send-report', async (page) => {
  await page.goto(`${base}/#/inspection/${houses[0].insp._id}/checks`); await page.reload(); await page.getByText('Walls').first().waitFor(); await slow(page);
  // The film opens the reports and scrolls through them; no report is actually sent.
  await page.getByRole('button', { name: 'Reports' }).click(); await page.waitForTimeout(1500);
  await page.mouse.wheel(0, 200); await page.waitForTimeout(1200);
});
await film('templates', async (page) => {
  await page.goto(`${base}/#/account`); await page.reload(); await page.getByRole('tab', { name: 'Email Templates' }).click(); await slow(page);
  const editor = page.locator('.rte__doc').first();
  await editor.click(); await editor.pressSequentially('Hello, here is the routine inspection report for', { delay: 30 });
  await page.getByRole('button', { name: 'Add Lease Details' }).first().click(); await slow(page);
  // Choosing the menu item puts the lease detail into the text. Typing then resumes without
  // another click, since pressSequentially focuses the editor itself.
  await page.getByRole('menuitem', { name: 'Address' }).click(); await slow(page);
  await editor.pressSequentially('. Kind regards, Priya', { delay: 30 });
  await page.waitForTimeout(800);
});
await browser.close();
// Lists everything in the output folder with its size in bytes, including films left from earlier
// runs.
console.log(fs.readdirSync(out).map((f) => `${f} ${fs.statSync(path.join(out, f)).size}`));
