// Takes the product screenshots shown on the public pages from a running server:
//   node e2e/tools/site-screens.mjs http://localhost:8080
// Seeds a demonstration agency through the REST service, then photographs the real screens in
// Chromium and the first page of a real report (pdftoppm). Writes to client/public/images/site/screens.
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

const base = process.argv[2] ?? 'http://localhost:8080';
/**
 * Resolved from the script's own location, so the pictures land in the same folder whatever
 * directory the command is run from.
 */
const out = new URL('../../client/public/images/site/screens/', import.meta.url).pathname;
fs.mkdirSync(out, { recursive: true });
const pw = 'a demonstration password';
const email = process.env.DEMO_EMAIL ?? 'priya@harbourside-property.example';

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
const ctx = await browser.newContext();
const api = ctx.request;
const signup = await (await api.post(`${base}/v2/users`, { form: { email, password: pw, confirmpassword: pw, name: 'Priya Shah', isSubscribed: 'true' } })).json();
// The reply gives its status as text, hence the comparison with 'true'. Stopping here avoids
// seeding with no token.
if (signup.status !== 'true') throw new Error(`sign-up refused (start on an empty data folder or set DEMO_EMAIL): ${signup.reason}`);
const headers = { Authorization: `Bearer ${signup.token}` };
/**
 * The profile supplies both ids needed next: the user's own for the time zone, and the account's
 * for the agency name.
 */
const profile = await (await api.get(`${base}/v2/users/profile`, { headers })).json();
await api.put(`${base}/v2/users/${profile._id}`, { headers, data: { timezone_gmt_offset: '10.0' } });
await api.put(`${base}/v2/accounts/${profile.account}`, { headers, data: { name: 'Harbourside Property Co.' } });

const homes = [
  ['14 Wattle Grove, Paddington', 'Margaret Lee'], ['3/88 Beach Road, Manly', 'Tom Nguyen'], ['27 Banksia Street, Newtown', 'Sofia Rossi'],
  ['9 Jacaranda Court, Chatswood', 'David Okafor'], ['51 Harbour View Terrace, Balmain', 'Helen Park'], ['6 Ironbark Lane, Castle Hill', 'Arjun Mehta'],
];
let routine;
for (const [address, ownerName] of homes) {
  const house = await (await api.post(`${base}/v2/houses`, { headers, data: { address, ownerName, rentPerWeek: '650', bondAmount: '2600', leaseDate: '2026-02-01', leaseEndDate: '2027-01-31' } })).json();
  // The variable routine is still empty on the first pass, so 14 Wattle Grove gets the Routine
  // inspection and the other five homes get Entry ones. That first pair is the subject of the
  // later property, checklist and report pictures.
  const insp = await (await api.post(`${base}/v2/inspections`, { headers, data: { house: house._id, typeName: routine ? 'Entry' : 'Routine', notes: { full: 'Property presented well. Tenants have kept the gardens tidy.' } } })).json();
  if (!routine) routine = { house, insp };
}
const rooms = { Kitchen: 'Great', Bathroom: 'Good', 'Bedroom 1': 'Good', 'Living Room': 'Great', Laundry: 'Poor' };
for (const [room, grade] of Object.entries(rooms)) {
  // Asking by room creates the room's checks and returns them, so the loop below has ids to
  // update.
  const checks = await (await api.get(`${base}/v2/area-checks?room=${encodeURIComponent(room)}&inspection=${routine.insp._id}`, { headers })).json();
  // Only a Poor room is marked damaged and given a comment. Laundry therefore gets undamaged false
  // and the tap note on each of its areas, while Kitchen gets three ticks and an empty comment.
  for (const c of checks) await api.put(`${base}/v2/area-checks/${c._id}`, { headers, data: { grade, clean: true, working: true, undamaged: grade !== 'Poor', comment: grade === 'Poor' ? 'Tub tap drips; tenant notified.' : '' } });
}

async function page(viewport, isMobile) {
  const p = await browser.newPage({ viewport, deviceScaleFactor: isMobile ? 2 : 1, isMobile, hasTouch: isMobile });
  // Local storage belongs to an origin, so a page of the site must be open before the sign-in can
  // be written to it.
  await p.goto(`${base}/#/users/login`);
  await p.evaluate(([t, u]) => { localStorage.setItem('access_token', JSON.stringify(t)); localStorage.setItem('auth_user', JSON.stringify(u)); }, [signup.token, signup.id]);
  return p;
}
async function shot(p, hash, file, ready) {
  await p.goto(`${base}/#${hash}`);
  // Moving between addresses that differ only after the # does not load the document again. The
  // reload starts the application afresh, with the stored sign-in.
  await p.reload();
  if (ready) await p.getByText(ready).first().waitFor();
  await p.waitForTimeout(800);
  const png = await p.screenshot();
  // Wider pictures shrink to 1200 pixels and narrower ones keep their size: the desktop's 1280
  // becomes 1200, while the phone's 375 at double density stays at 750.
  await sharp(png).resize({ width: 1200, withoutEnlargement: true }).jpeg({ quality: 78, mozjpeg: true }).toFile(path.join(out, file));
}

const desk = await page({ width: 1280, height: 760 }, false);
await shot(desk, '/properties', 'property-list.jpg', '14 Wattle Grove');
await shot(desk, `/properties/${routine.house._id}`, 'property-page.jpg', 'Routine');
// "Benchtops" is an area inside the kitchen, so waiting for it means the rows are drawn. The phone
// picture waits only for the room's name.
await shot(desk, `/inspection/${routine.insp._id}/checks`, 'checks-desktop.jpg', 'Benchtops');
const phone = await page({ width: 375, height: 740 }, true);
await shot(phone, `/inspection/${routine.insp._id}/checks`, 'checks-phone.jpg', 'Kitchen');
await shot(phone, '/properties', 'list-phone.jpg', '14 Wattle Grove');

// The first page of the real report, as the owner receives it.
const fresh = await (await api.get(`${base}/v2/inspections/${routine.insp._id}`, { headers })).json();
/**
 * This request carries no authorization header; the access value read from the inspection just
 * above goes in the address instead.
 */
const pdf = await (await api.get(`${base}/v2/inspections/${routine.insp._id}/pdf?access=${encodeURIComponent(fresh.reportAccess)}`)).body();
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'hp-shots-'));
fs.writeFileSync(path.join(tmp, 'r.pdf'), pdf);
// Renders pages 1 to 2 at 110 dots per inch, and pdftoppm adds the page number to the given
// prefix.
execFileSync('pdftoppm', ['-png', '-r', '110', '-f', '1', '-l', '2', path.join(tmp, 'r.pdf'), path.join(tmp, 'page')]);
for (const f of fs.readdirSync(tmp).filter((f) => f.startsWith('page'))) {
  // Only the digits of the name are kept, so page-1.png becomes report-1.jpg. A name without
  // digits falls back to 1.
  await sharp(path.join(tmp, f)).jpeg({ quality: 80, mozjpeg: true }).toFile(path.join(out, `report-${f.replace(/\D/g, '') || '1'}.jpg`));
}
await browser.close();
console.log('screens in', out, fs.readdirSync(out));
