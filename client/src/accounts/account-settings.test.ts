/*
 * Exercises saving the account screen against a real record store whose fetch is faked, then the
 * time zone list and the editor helpers. A save test edits store records and the shared password
 * form, queues or releases fake replies, and compares the outcome with the PUT bodies that went
 * out. Replies must be queued before an awaited save, because a request without one is held until
 * it is released. The editor tests need no store: they build an editor, act on it and compare its
 * stored markup.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PASSWORD_PLACEHOLDER } from '@homeproof/model';
import { RecordStore } from '../frame/store/store';
import { MODELS } from '../records';
import type { UserRecord } from '../records/user';
import type { AccountRecord } from '../records/account';
import { fakeFetch, flush } from '../testing/fake-fetch';
import {
  CURRENT_PASSWORD_NEEDED, LEASE_DETAILS, BOOKING_DETAILS, PASSWORDS_DIFFER, TIMEZONES, passwordForm, saveAccountScreen, storedMarkup, type SaveDeps,
} from './account-settings';
import { insertLeaseDetail, makeEditor, replaceAll, safeAddress } from './rich-text';

/**
 * The fake fetch and the store must share this base, since the logged paths, such as /accounts/a1,
 * are relative to it.
 */
const BASE = 'https://api.test/v2';
/**
 * The password is the placeholder, which stands for "not changed"; a test that wants a password
 * change overwrites it on the record.
 */
const USER = { _id: 'u1', name: 'Ann', email: 'ann@x.test', password: PASSWORD_PLACEHOLDER, timezone_gmt_offset: '10.0', account: 'a1' };
const ACCOUNT = { _id: 'a1', name: 'Harbour Lets', routineEmail: '<p>Hello</p>' };

/**
 * Pushed records count as unchanged until a test edits them. The holder flag decides whether the
 * account may be sent at all, so each test picks it explicitly.
 */
function setup(holder: boolean) {
  const api = fakeFetch(BASE);
  const store = new RecordStore({ host: () => BASE, token: () => 't', models: MODELS, fetch: api.fetch });
  const user = store.push<UserRecord>('user', { ...USER, isAccountHolder: holder });
  const account = store.push<AccountRecord>('account', ACCOUNT);
  const deps: SaveDeps = { save: (r) => store.save(r), findRecord: (t, id) => store.findRecord(t, id) };
  // A function rather than a list, so it reads the call log when asked, after the save has run.
  // Reads are filtered out and only PUTs remain.
  const puts = () => api.calls.filter((c) => c.method === 'PUT').map((c) => ({ path: c.path, body: c.json() as Record<string, unknown> }));
  return { api, store, user, account, deps, puts };
}

// The form is one object shared by the whole module, so text typed in one test would otherwise
// count as a password attempt in the next.
beforeEach(() => {
  passwordForm.confirm = '';
  passwordForm.current = '';
});

describe('account screen save', () => {
  it('sends both records side by side: the changes of the user, the changed account by its holder', async () => {
    const { api, user, account, deps, puts } = setup(true);
    account.routineEmail = '<p>New text</p>';
    user.timezone_gmt_offset = '-3.5';
    // Not awaited here: neither PUT has a reply yet, so the promise cannot settle until both are
    // released below.
    const done = saveAccountScreen(user, account, deps);
    await flush();
    // Both requests are out before either reply.
    expect(api.heldCount()).toBe(2);
    api.release('PUT /accounts/a1', { body: { ...ACCOUNT, routineEmail: '<p>New text</p>' } });
    api.release('PUT /users/u1', { body: { ...USER, timezone_gmt_offset: '-3.5', isAccountHolder: true } });
    // An empty message means that record was saved; the two flags tell whether each was sent.
    expect(await done).toEqual({ account: '', user: '', accountSent: true, userSent: true });
    const [a, u] = puts();
    expect(a.body.routineEmail).toBe('<p>New text</p>');
    // Only what changed travels: the untouched password placeholder stays home.
    expect(u.body).toEqual({ timezone_gmt_offset: '-3.5' });
    // The `||` yields true if either record is still dirty, so this one check covers both after
    // their replies.
    expect(user.hasDirtyAttributes || account.hasDirtyAttributes).toBe(false);
  });

  // Each row removes one of the two conditions for sending the account: first the holder with no
  // edit, then an edit by someone who is not the holder.
  it.each([
    ['an unchanged account is not sent', true, false],
    ['a user who does not hold the account never sends it', false, true],
  ])('%s', async (_label, holder, changeAccount) => {
    const { api, user, account, deps, puts } = setup(holder);
    if (changeAccount) account.name = 'Changed';
    user.name = 'Ann B';
    api.reply('PUT /users/u1', { body: { ...USER, name: 'Ann B' } });
    const outcome = await saveAccountScreen(user, account, deps);
    expect(outcome.accountSent).toBe(false);
    // Comparing the whole list of paths also catches an extra PUT, not just a missing one.
    expect(puts().map((p) => p.path)).toEqual(['/users/u1']);
  });

  // Builds its own store because setup() already pushes the account. Here only the id a1 on the
  // user leads to it, and null is passed as the account.
  it('fetches the account first when it has not been read', async () => {
    const api = fakeFetch(BASE);
    const store = new RecordStore({ host: () => BASE, token: () => 't', models: MODELS, fetch: api.fetch });
    const user = store.push<UserRecord>('user', { ...USER, isAccountHolder: true });
    api.reply('GET /accounts/a1', { body: ACCOUNT });
    // Nothing on the user was edited, yet its PUT is still expected; only the account is skipped
    // when unchanged.
    api.reply('PUT /users/u1', { body: USER });
    const outcome = await saveAccountScreen(user, null, { save: (r) => store.save(r), findRecord: (t, id) => store.findRecord(t, id) });
    expect(api.calls.map((c) => `${c.method} ${c.path}`)).toEqual(expect.arrayContaining(['GET /accounts/a1', 'PUT /users/u1']));
    // Read and unchanged: nothing to send.
    expect(outcome.accountSent).toBe(false);
  });

  // The last two columns are the expected messages for account and user. An empty string means
  // that side succeeded, so the first two rows show that one failure does not stop or taint the
  // other save.
  it.each([
    ['the account refused', { account: { status: 403, body: { error: 'Only the account holder changes the account.' } }, user: { body: USER } }, /account details could not be saved: Only the account holder/i, ''],
    ['the user refused', { account: { body: ACCOUNT }, user: { status: 400, body: { error: 'That password is too common.' } } }, '', /could not be saved: That password is too common/],
    ['both unreachable', { account: 'network-error', user: 'network-error' }, /server could not be reached/, /server could not be reached/],
  ] as const)('%s: each failure says so and the typed text stays', async (_label, replies, accountText, userText) => {
    const { api, user, account, deps } = setup(true);
    account.name = 'Typed agency';
    user.name = 'Typed name';
    // `as const` turns the rows into readonly literal types of differing shapes; the cast lets
    // them all through the parameter type.
    api.reply('PUT /accounts/a1', replies.account as never);
    api.reply('PUT /users/u1', replies.user as never);
    const outcome = await saveAccountScreen(user, account, deps);
    // A failed record must keep both its typed value and its dirty state, so that pressing save
    // again sends it. For a side that succeeded only the empty message is checked.
    if (accountText) {
      expect(outcome.account).toMatch(accountText);
      expect(account.name).toBe('Typed agency');
      expect(account.hasDirtyAttributes).toBe(true);
    } else expect(outcome.account).toBe('');
    if (userText) {
      expect(outcome.user).toMatch(userText);
      expect(user.name).toBe('Typed name');
      expect(user.hasDirtyAttributes).toBe(true);
    } else expect(outcome.user).toBe('');
  });
});

describe('password change', () => {
  it('a new password typed twice goes with setPassword and the current password, which is not kept', async () => {
    const { api, user, deps, puts } = setup(false);
    // Any non-empty value other than the placeholder counts as a new password, which brings the
    // confirm and current fields into play.
    user.password = 'a brand new secret';
    passwordForm.confirm = 'a brand new secret';
    passwordForm.current = 'old secret';
    api.reply('PUT /users/u1', { body: USER });
    const outcome = await saveAccountScreen(user, null, deps);
    expect(outcome.user).toBe('');
    expect(puts()[0].body).toMatchObject({ password: 'a brand new secret', setPassword: true, currentPassword: 'old secret' });
    expect(user.password).toBe(PASSWORD_PLACEHOLDER);
    // The two extra fields belong to the request only. Left on the record, they would keep the
    // current password in memory after the save.
    expect(user).not.toHaveProperty('currentPassword');
    expect(user).not.toHaveProperty('setPassword');
    expect(user.hasDirtyAttributes).toBe(false);
    expect(passwordForm).toEqual({ confirm: '', current: '' });
  });

  // In the first row the confirmation is "other" against "new secret 1"; in the second it matches
  // and only the current password is empty, so each row reaches one check. No reply is queued, as
  // no request may go out.
  it.each([
    ['typed differently the second time', 'other', 'old', PASSWORDS_DIFFER],
    ['without the current password', 'new secret 1', '', CURRENT_PASSWORD_NEEDED],
  ])('%s: nothing of the user is sent and the text stays', async (_label, confirm, current, message) => {
    const { user, deps, puts } = setup(false);
    user.password = 'new secret 1';
    passwordForm.confirm = confirm;
    passwordForm.current = current;
    const outcome = await saveAccountScreen(user, null, deps);
    expect(outcome).toMatchObject({ user: message, userSent: false });
    expect(puts()).toHaveLength(0);
    expect(user.password).toBe('new secret 1');
  });

  // Here the refusal comes from the server, after the request was sent, so the current password
  // must be taken off the record on the failure path too.
  it('a refused change shows the reason and keeps what was typed, without the current password on the record', async () => {
    const { api, user, deps } = setup(false);
    user.password = 'password1';
    Object.assign(passwordForm, { confirm: 'password1', current: 'wrong' });
    api.reply('PUT /users/u1', { status: 400, body: { error: 'Your current password is not right.' } });
    const outcome = await saveAccountScreen(user, null, deps);
    expect(outcome.user).toContain('Your current password is not right.');
    expect(user.password).toBe('password1');
    expect(passwordForm.confirm).toBe('password1');
    expect(user).not.toHaveProperty('currentPassword');
  });

  it('an emptied password field is no new password', async () => {
    const { api, user, deps, puts } = setup(false);
    // An empty string differs from the placeholder, so without special handling it would travel as
    // a change.
    user.password = '';
    user.name = 'Ann C';
    api.reply('PUT /users/u1', { body: USER });
    await saveAccountScreen(user, null, deps);
    // The field goes back to the placeholder, so no password travels at all.
    expect(puts()[0].body).toEqual({ name: 'Ann C' });
    expect(user.password).toBe(PASSWORD_PLACEHOLDER);
  });
});

describe('choices and markup', () => {
  it('offers the 31 time zones from -12 to +12 in order', () => {
    expect(TIMEZONES).toHaveLength(31);
    const hours = TIMEZONES.map((t) => Number(t.value));
    // Sorting a copy by number and getting the same list back proves the order. The values are
    // strings in decimal hours: 5.75 is 5 hours and 0.75 × 60 = 45 minutes.
    expect([...hours].sort((a, b) => a - b)).toEqual(hours);
    expect(TIMEZONES.find((t) => t.value === '5.75')?.label).toBe('(GMT +5:45) Kathmandu');
  });

  // The first three tokens are wrapped in emphasis and the last two are plain; all have a
  // non-breaking space on both sides.
  it.each([
    ['Date', '&nbsp;<em>{{inspection.date}}</em>&nbsp;'],
    ['Address', '&nbsp;<em>{{inspection.house.address}}</em>&nbsp;'],
    ['Lease Start Date', '&nbsp;<em>{{inspection.formattedLeaseDate}}</em>&nbsp;'],
    ['Weekly Rent', '&nbsp;{{inspection.rentPerWeek}}&nbsp;'],
    ['Time in Property', '&nbsp;{{inspection.timeInProperty}}&nbsp;'],
  ])('"%s" inserts its token at the cursor as stored markup', (label, inserted) => {
    const editor = makeEditor(document.body.appendChild(document.createElement('div')), '<p>Dear owner,</p>', () => {});
    // Puts the cursor after "Dear owner,", which is why the token is expected right behind the
    // comma.
    editor.commands.focus('end');
    expect(insertLeaseDetail(editor, label)).toBe(true);
    expect(storedMarkup(editor.getHTML())).toBe(`<p>Dear owner,${inserted}</p>`);
    editor.destroy();
  });

  it.each([
    ['Inspection Date', '&nbsp;<em>{{booking.date}}</em>&nbsp;'],
    ['Time Window', '&nbsp;<em>{{booking.timeWindow}}</em>&nbsp;'],
    ['Reason', '&nbsp;{{booking.reason}}&nbsp;'],
  ])('the entry notice\'s "%s" inserts its token; the other editors do not offer it', (label, inserted) => {
    const editor = makeEditor(document.body.appendChild(document.createElement('div')), '<p>Dear tenant,</p>', () => {});
    editor.commands.focus('end');
    // Without a list as third argument the booking labels are unknown: the call returns false and
    // inserts nothing, as the single token in the final markup confirms.
    expect(insertLeaseDetail(editor, label)).toBe(false);
    expect(insertLeaseDetail(editor, label, [...LEASE_DETAILS, ...BOOKING_DETAILS])).toBe(true);
    expect(storedMarkup(editor.getHTML())).toBe(`<p>Dear tenant,${inserted}</p>`);
    editor.destroy();
  });

  it('every menu entry has a token the back-end fills', () => {
    // Fixes the menu's length and order as well: nine entries, the first four emphasised.
    expect(LEASE_DETAILS.map((e) => e.emphasised)).toEqual([true, true, true, true, false, false, false, false, false]);
    for (const e of LEASE_DETAILS) expect(e.token).toMatch(/^\{\{inspection\.[\w.]+\}\}$/);
  });

  it('reports each change of the text and keeps nothing executable from loaded markup', () => {
    const seen: string[] = [];
    const editor = makeEditor(null, '<p onclick="x()">Hi <a href="javascript:alert(1)">there</a></p><script>alert(1)</script>', (m) => seen.push(m));
    const html = storedMarkup(editor.getHTML());
    expect(html).not.toMatch(/onclick|javascript:|<script/i);
    editor.commands.insertContent('!');
    // One report for the one edit: loading the starting text is not reported as a change.
    expect(seen).toHaveLength(1);
    editor.destroy();
  });

  // The replacement "weekly rent" contains the search word, yet the count stays 2, so inserted
  // text is not searched again. An empty replacement deletes the matches, leaving the spaces
  // around them and dropping the emptied emphasis.
  it.each([
    ['rent', 'weekly rent', 2, '<p>The weekly rent is due; <em>weekly rent</em> reviews yearly.</p>'],
    ['rent', '', 2, '<p>The  is due;  reviews yearly.</p>'],
    ['bond', 'x', 0, '<p>The rent is due; <em>rent</em> reviews yearly.</p>'],
  ])('find "%s", replace with "%s": %i replaced, marks kept', (find, replacement, count, html) => {
    const editor = makeEditor(null, '<p>The rent is due; <em>rent</em> reviews yearly.</p>', () => {});
    expect(replaceAll(editor, find, replacement)).toBe(count);
    expect(storedMarkup(editor.getHTML())).toBe(html);
    editor.destroy();
  });

  // null means refused. A leading space or mixed case does not get a script address through, and
  // an image needs https where plain http is turned down. Accepted addresses come back unchanged.
  it.each([
    ['https://example.com/a', 'link', 'https://example.com/a'],
    ['mailto:ann@x.test', 'link', 'mailto:ann@x.test'],
    ['javascript:alert(1)', 'link', null],
    [' JaVaScRiPt:alert(1)', 'link', null],
    ['data:text/html,<b>', 'image', null],
    ['http://example.com/a.png', 'image', null],
    ['https://example.com/a.png', 'image', 'https://example.com/a.png'],
  ] as const)('address %s as %s → %s', (raw, kind, expected) => {
    expect(safeAddress(raw, kind)).toBe(expected);
  });
});
