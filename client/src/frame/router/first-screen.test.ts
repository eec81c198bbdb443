/*
 * Checks two pure functions from tables of cases: the choice of the screen an application start
 * leads to, and the mapping of a pixel width to a width class. Each start case names a leaf and
 * the facts that differ from a signed-out desktop browser, and expects a route name or null for no
 * redirect. No router, cookie or window is involved, so the cases share no changing state.
 */
import { describe, expect, it } from 'vitest';
import { firstScreen, type StartFacts } from './first-screen';
import { widthClassOf } from '../width';

const base: StartFacts = { isAuthed: false, isMobile: false, insideShell: false, prerendering: false, loginMark: null };

describe('first-screen rule', () => {
  // Facts left out of a row come from base. In the row with a phone and the cookie "yes", faq is a
  // public leaf, the shell branch does not apply and "yes" is not exactly "true", so the result
  // stays null.
  it.each([
    ['signed in, phone, home → list', 'index', { isAuthed: true, isMobile: true }, 'properties'],
    ['signed in, desktop, home shows', 'index', { isAuthed: true }, null],
    ['signed in, any width, sign-in shows', 'users.login', { isAuthed: true, isMobile: true }, null],
    ['signed in, private page shows', 'account', { isAuthed: true }, null],
    ['no session, desktop, press', 'press.index', {}, null],
    ['no session, desktop, tenants', 'tenants.index', {}, null],
    ['no session, desktop, feedback', 'feedback.index', {}, null],
    ['no session, desktop, account', 'account', {}, 'users.login'],
    ['no session, desktop, properties', 'properties', {}, 'users.login'],
    ['no session, desktop, agent sign-up page', 'agentsignup.index', {}, 'users.login'],
    ['no session, desktop, welcome', 'welcome.index', {}, 'users.login'],
    ['no session, desktop, inspection section', 'inspection.checks', {}, 'users.login'],
    ['no session, shell, home', 'index', { insideShell: true }, 'users.login'],
    ['no session, shell, sign-up form', 'signup.index', { insideShell: true }, 'users.login'],
    ['no session, shell, promotional page', 'users.psstfreesignup', { insideShell: true }, 'users.login'],
    ['no session, shell, sign-in is no new navigation', 'users.login', { insideShell: true }, null],
    ['no session, shell but pre-rendering', 'faq', { insideShell: true, prerendering: true }, null],
    ['no session, phone, no cookie, faq', 'faq', { isMobile: true }, null],
    ['no session, phone, cookie "true", faq', 'faq', { isMobile: true, loginMark: 'true' }, 'users.login'],
    ['no session, phone, cookie other, faq', 'faq', { isMobile: true, loginMark: 'yes' }, null],
    ['no session, desktop, cookie "true", faq', 'faq', { loginMark: 'true' }, null],
    ['no session, desktop, invitation shows', 'invitation', {}, null],
    ['no session, shell, cookie "true", invitation shows', 'invitation', { insideShell: true, isMobile: true, loginMark: 'true' }, null],
  ])('%s', (_label, leaf, facts, expected) => {
    expect(firstScreen(leaf, { ...base, ...facts })).toBe(expected);
  });
});

describe('width classes', () => {
  // The widths sit on both sides of each limit: 767 and 768, 991 and 992, 1200 and 1201. Above
  // 1200 there is no class, and callers must expect null.
  it.each([[375, 'mobile'], [767, 'mobile'], [768, 'tablet'], [991, 'tablet'], [992, 'desktop'], [1200, 'desktop'], [1201, null], [1300, null]])('%i px → %s', (w, cls) => {
    expect(widthClassOf(w)).toBe(cls);
  });
});
