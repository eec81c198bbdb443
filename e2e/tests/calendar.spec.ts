// The rhythm of a tenancy: a property with its tenants, a routine inspection booked, the entry
// notice in the outbox with its calendar event, the member's feed listing it, the booking moved
// and the tenants told, and the inspection started from Upcoming Inspections.
import { expect, test, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ICAL from 'ical.js';
import { freshEmail, registerAgent } from './helpers.js';
import { seriousViolations } from './axe.js';

const SHOTS = fileURLToPath(new URL('../../.tmp/screens', import.meta.url));
/**
 * localDate reckons its days in this zone, while brisbane() has the offset +10:00 written into it.
 * A change to one needs the same change to the other.
 */
const ZONE = 'Australia/Brisbane';

/**
 * raw is the file as written, still transfer-encoded; icsOf decodes the part it needs. A header
 * that is not found becomes an empty string, which matches no address or subject sought here.
 */
interface Mail { to: string; subject: string; raw: string }

/**
 * Sorted by file name so that the search in mailTo has a fixed order. The m flag ties each header
 * to the start of a line, and a header folded over several lines yields its first line.
 */
function outbox(): Mail[] {
  const dir = path.join(process.env.E2E_DATA_DIR!, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir).sort().map((file) => {
    const raw = fs.readFileSync(path.join(dir, file), 'utf8');
    return { raw, to: raw.match(/^To: (.*)$/m)?.[1]?.trim() ?? '', subject: raw.match(/^Subject: (.*)$/m)?.[1]?.trim() ?? '' };
  });
}

/**
 * Waits up to 20 seconds for a mail and returns the first match in file-name order. One tenant
 * receives several mails in a test, so the subject pattern has to tell them apart.
 */
async function mailTo(address: string, subject: RegExp): Promise<Mail> {
  let found: Mail | undefined;
  // The callback stores the mail as it tests for it, so found is set once the poll has passed. The
  // message names the address and subject when it times out.
  await expect.poll(() => (found = outbox().find((m) => m.to.includes(address) && subject.test(m.subject))) !== undefined, { message: `mail to ${address}: ${subject}`, timeout: 20_000 }).toBe(true);
  return found!;
}

/** The mail's text/calendar part, decoded. */
function icsOf(mail: Mail): string {
  // Captures the body: what lies between the blank line after the part's headers and the next line
  // beginning with two dashes, the MIME boundary.
  const part = /Content-Type: text\/calendar[\s\S]*?\r?\n\r?\n([\s\S]*?)\r?\n--/i.exec(mail.raw);
  expect(part, 'the mail carries a calendar event').toBeTruthy();
  // The match without the length of its body: the part's own headers plus three or four characters
  // after them. Looking here and not in the whole mail keeps another part's base64 header from
  // deciding how this one is decoded.
  const head = mail.raw.slice(mail.raw.indexOf(part![0]), mail.raw.indexOf(part![0]) + part![0].length - part![1].length);
  // Base64 is folded into lines in a mail, so the whitespace goes before decoding. A part not
  // marked base64 is returned as it stands.
  return /base64/i.test(head) ? Buffer.from(part![1].replace(/\s+/g, ''), 'base64').toString('utf8') : part![1];
}

/**
 * Serves both the event in a mail and the member's whole feed. start becomes a Date so that tests
 * can compare instants through toISOString; a missing status becomes an empty string.
 */
function events(ics: string) {
  const comp = new ICAL.Component(ICAL.parse(ics));
  return comp.getAllSubcomponents('vevent').map((v) => {
    const e = new ICAL.Event(v);
    return { uid: e.uid, start: e.startDate.toJSDate(), location: e.location, sequence: e.sequence, status: String(v.getFirstPropertyValue('status') ?? '') };
  });
}

/**
 * The calendar day in ZONE, offsetDays from today, as YYYY-MM-DD. The en-CA format already has
 * that order, so it splits on dashes. Date.UTC carries overflow: 30 January plus 9 is day 39,
 * which becomes 8 February, and negative offsets roll back likewise. Working in UTC keeps the
 * machine's own zone from shifting the day.
 */
function localDate(offsetDays: number): string {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());
  const [y, m, d] = today.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + offsetDays)).toISOString().slice(0, 10);
}

/** 10:00 on `date` in Brisbane (UTC+10, no daylight saving). */
const brisbane = (date: string, hour: number) => new Date(`${date}T${String(hour).padStart(2, '0')}:00:00+10:00`);

/**
 * Lets API calls act as the member signed in on the page, so it has to run after registerAgent.
 */
async function token(page: Page): Promise<string> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('access_token') || 'null'));
}

/**
 * No check compares these pictures, so the fixed pause affects how they look and not whether a
 * test passes.
 */
const shot = async (page: Page, name: string) => {
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
};

// One booking is carried through all the stages, so each relies on the one before: the uid of the
// first event is compared after the move, and the moved booking is the one started at the end.
test('a routine is booked, noticed, put in the feed, moved, and started from Upcoming', async ({ page, request }, testInfo) => {
  test.skip(testInfo.project.name !== 'desktop', 'the agent books at a desk; the phone layout is looked at below');
  await registerAgent(page, freshEmail('cal'), 'Cal Agent');
  const bearer = { authorization: `Bearer ${await token(page)}` };
  // The clock in base 36 makes the address new for each run. It then serves as the key that finds
  // this house in the feed and in the upcoming list.
  const address = `${Date.now().toString(36)} Calendar Crescent`;
  // A lease begun 80 days ago has its routine still ahead, so the screen says "Next routine due";
  // the phone test uses 100 days to get an overdue one.
  const lease = localDate(-80);
  const res = await request.post('/v2/houses', { headers: bearer, data: { address, leaseDate: lease } });
  expect(res.status()).toBe(201);
  const house = await res.json();
  const tenantEmail = freshEmail('tenant');

  // The property's Settings: its tenants and its routine.
  await page.goto(`/#/properties/${house._id}`);
  await page.getByRole('tab', { name: 'Settings' }).click();
  const schedule = page.locator('[data-test=schedule]');
  await expect(schedule.locator('[data-test=due-line]')).toContainText('Next routine due');
  await schedule.getByRole('button', { name: 'Add Tenant' }).click();
  await schedule.getByLabel('Tenant 1 name').fill('Tara Tenant');
  await schedule.getByLabel('Tenant 1 e-mail').fill(tenantEmail);
  await schedule.getByLabel('Tenant 1 phone').fill('0400 123 456');
  await schedule.getByRole('button', { name: 'Save Schedule' }).click();
  await expect(schedule.getByRole('status')).toHaveText('Saved.');

  // Too soon: refused with the reason.
  await schedule.getByRole('button', { name: 'Book Inspection' }).click();
  const dialog = page.getByRole('dialog', { name: 'Book Inspection' });
  // Two days ahead is short of the seven days' notice. The dialog stays open with the reason, and
  // the same dialog is then given a day nine days ahead, which passes.
  await dialog.locator('[data-test=book-date]').fill(localDate(2));
  await dialog.getByRole('button', { name: 'Book Inspection' }).click();
  await expect(dialog.locator('[data-test=book-problem]')).toContainText("Tenants must be given at least 7 days' notice of entry");

  const first = localDate(9);
  await dialog.locator('[data-test=book-date]').fill(first);
  await dialog.locator('[data-test=book-from]').fill('10:00');
  await dialog.locator('[data-test=book-to]').fill('11:00');
  await dialog.locator('[data-test=book-reason]').fill('Routine inspection and smoke alarm check');
  expect(await seriousViolations(page)).toEqual([]);
  await shot(page, 'calendar-book-1280');
  await dialog.getByRole('button', { name: 'Book Inspection' }).click();
  await expect(dialog).toBeHidden();
  await expect(schedule.locator('[data-test=booking-line]')).toContainText('10:00 am – 11:00 am');

  // The notice, with its event, in the outbox; and in the property's history as sent.
  const notice = await mailTo(tenantEmail, /^Entry notice/);
  const [event] = events(icsOf(notice));
  expect(event.start.toISOString()).toBe(brisbane(first, 10).toISOString());
  expect(event.location).toBe(address);
  // Reloading makes the history come from the server, not from what the page already held.
  await page.reload();
  await page.getByRole('tab', { name: 'Settings' }).click();
  await expect(page.locator('[data-test=history-mail]').filter({ hasText: 'Entry notice' })).toContainText('Sent');
  await shot(page, 'calendar-property-1280');

  // The member's feed address, from the profile.
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Profile' }).click();
  await page.locator('[data-test=calendar-feed]').getByRole('button', { name: 'Make Address' }).click();
  const feedUrl = await page.locator('[data-test=feed-url]').inputValue();
  // Just the path is kept, so the request goes to the configured base address. It carries no
  // bearer header: the feed is read by its address alone, as a calendar program would read it.
  const feedPath = new URL(feedUrl).pathname;
  // Fetches anew at each call, which lets the check after the move poll it.
  const feed = async () => events(await (await request.get(feedPath)).text()).filter((e) => e.location === address);
  expect((await feed()).map((e) => e.start.toISOString())).toEqual([brisbane(first, 10).toISOString()]);

  // Moved: the tenants are told and the feed follows.
  const moved = localDate(12);
  await page.goto(`/#/properties/${house._id}`);
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.locator('[data-test=schedule]').getByRole('button', { name: 'Move Booking' }).click();
  const move = page.getByRole('dialog', { name: 'Move Booking' });
  await move.locator('[data-test=book-date]').fill(moved);
  await move.locator('[data-test=book-from]').fill('14:00');
  await move.locator('[data-test=book-to]').fill('15:00');
  await move.getByRole('button', { name: 'Move Booking' }).click();
  await expect(move).toBeHidden();
  const told = await mailTo(tenantEmail, /^Inspection moved/);
  const [movedEvent] = events(icsOf(told));
  // In iCalendar the same uid with a higher sequence is an update, so the tenant's calendar moves
  // the entry and does not add a second one.
  expect(movedEvent).toMatchObject({ uid: event.uid, sequence: 1 });
  expect(movedEvent.start.toISOString()).toBe(brisbane(moved, 14).toISOString());
  // The list must hold exactly one entry, which also shows that the old time has gone. Start and
  // sequence are joined so that one comparison covers both.
  await expect.poll(async () => (await feed()).map((e) => `${e.start.toISOString()} ${e.sequence}`)).toEqual([`${brisbane(moved, 14).toISOString()} 1`]);

  // Upcoming Inspections: the booked row starts the inspection.
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Upcoming Inspections' }).click();
  await expect(page).toHaveURL(/#\/upcoming$/);
  const row = page.locator('[data-test=upcoming-booked]').filter({ hasText: address });
  await expect(row).toContainText('2:00 pm – 3:00 pm');
  expect(await seriousViolations(page)).toEqual([]);
  await shot(page, 'calendar-upcoming-1280');
  await row.getByRole('button', { name: 'Start Inspection' }).click();
  await expect(page).toHaveURL(/#\/inspection\/[0-9a-f]{24}/);
  await expect(page.getByText('Routine').first()).toBeVisible();
  // Started: no longer upcoming as a booking.
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Upcoming Inspections' }).click();
  await expect(page.locator('[data-test=upcoming-booked]').filter({ hasText: address })).toHaveCount(0);
});

test('on a phone, Upcoming and the property schedule fit the screen', async ({ page, request }, testInfo) => {
  test.skip(testInfo.project.name !== 'phone', 'the phone layout');
  await registerAgent(page, freshEmail('calphone'), 'Pia Phone');
  const bearer = { authorization: `Bearer ${await token(page)}` };
  // One lease is old enough for the routine to be overdue and the other is not, so the checks
  // below can tell that the overdue property is listed first.
  for (const [address, lease] of [['1 Overdue Lane', localDate(-100)], ['2 Soon Street', localDate(-75)]] as const) {
    expect((await request.post('/v2/houses', { headers: bearer, data: { address, leaseDate: lease } })).status()).toBe(201);
  }
  await page.goto('/#/properties');
  await page.getByRole('link', { name: /Upcoming Inspections/ }).click();
  await expect(page).toHaveURL(/#\/upcoming$/);
  const overdue = page.locator('[data-test=upcoming-due]').filter({ hasText: '1 Overdue Lane' });
  await expect(overdue).toContainText('Overdue');
  await expect(page.locator('[data-test=upcoming-due]').first()).toContainText('1 Overdue Lane');
  // A page whose content is wider than the phone project's 375 px window would have a larger
  // scrollWidth and scroll sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375);
  expect(await seriousViolations(page)).toEqual([]);
  await shot(page, 'calendar-upcoming-375');
  await overdue.getByRole('button', { name: 'Property' }).click();
  await expect(page.locator('[data-test=schedule]')).toBeVisible();
  await expect(page.locator('[data-test=due-line]')).toContainText('Overdue since');
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375);
  expect(await seriousViolations(page)).toEqual([]);
  await shot(page, 'calendar-property-375');
});
