/*
 * Requests the public pages from an in-process app and matches the returned HTML against expected
 * text. A table pairs each path with the heading it must show, and one test runs per row. Two
 * further tests look at the phone-app page with its script, and at the contact address taken from
 * the settings. Nothing is written, so the tests can share one app in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  // The last test looks for this address in the privacy page.
  t = await makeApp({ CONTACT_EMAIL: 'hello@homeproof.example' });
});
afterAll(() => t.close());

// Every path the site links to on its own host: footer, badges and the in-app download links.
const PAGES: [string, RegExp][] = [
  ['/pp', /<h1>Privacy Policy<\/h1>/],
  ['/tos', /<h1>Terms Of Service<\/h1>/],
  ['/redirect/index_first_top', /Homeproof for iPhone is on its way/],
  ['/redirect/index_first_bottom', /Homeproof for iPhone/],
  ['/redirect/withinapp', /Homeproof for iPhone/],
  ['/redirect/index_first_agent_apple', /Homeproof for iPhone/],
  ['/appa/index_first_bottom', /Homeproof for Android is on its way/],
  ['/appa/withinappa', /Homeproof for Android/],
  ['/appa/index_first_agent_android', /Homeproof for Android/],
];

describe('site pages', () => {
  it.each(PAGES)('%s answers with a page', async (url, heading) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    // Anchored at the start only, so a charset may follow.
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toMatch(heading);
    expect(res.body).toContain('href="/pp"');
  });

  it('the phone-app page carries the fields, controls and script its forms need', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/appa/index_first_bottom' });
    for (const id of ['name', 'email', 'name1', 'email1', 'message']) expect(res.body).toContain(`id="${id}"`);
    // The word boundaries find the class among others in the same attribute; the backslash is
    // doubled because the pattern is built from a string.
    for (const cls of ['contactForm', 'feedbackForm', 'messageSent']) expect(res.body).toMatch(new RegExp(`class="[^"]*\\b${cls}\\b`));
    // `[^>]*` keeps the match inside one tag, so `hidden` must belong to the message element
    // itself.
    expect(res.body).toMatch(/class="messageSent"[^>]*hidden/);
    const script = await t.app.inject({ method: 'GET', url: '/site/phone-app.js' });
    expect(script.statusCode).toBe(200);
    expect(script.headers['content-type']).toMatch(/javascript/);
    // The quotes are part of the match: the script must hold this path as a complete string.
    expect(script.body).toContain("'/v1/feedback'");
  });

  it('the contact address of the settings is in the legal pages', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/pp' });
    expect(res.body).toContain('mailto:hello@homeproof.example');
  });
});
