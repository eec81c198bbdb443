/*
 * Covers sign-up, sign-in, sessions, password change, recovery and address confirmation through
 * the app's routes, going to the database directly where a session has to be aged or inspected.
 * One app serves all tests, so accounts and failed-attempt counts persist between them. For that
 * reason the tests sign up different e-mail addresses and send guesses from network addresses of
 * their own; reusing one could lock out an unrelated test. Reset and confirmation tokens are taken
 * from the mail the app sent, as a user would get them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, call, create, mailedToken, makeApp, signUp, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

/**
 * Posts the sign-in form and returns the raw response, so callers can check the status code as
 * well as the body. The remote address is a parameter because the limits on failed attempts depend
 * on it.
 */
const signIn = (email: string, password: string, remoteAddress = '10.0.0.1') =>
  t.app.inject({ method: 'POST', url: '/v2/users/signin', remoteAddress, payload: `email=${encodeURIComponent(email)}&password=${encodeURIComponent(password)}&isWeb=true`, headers: { 'content-type': 'application/x-www-form-urlencoded' } });

describe('sign-up and sign-in', () => {
  it('signs an agent up with an account they hold, and signs in with a new token each time', async () => {
    const agent = await signUp(t, { agent: true, email: 'Agent.Case@Example.com', name: 'Ann' });
    const profile = (await call(t, agent, 'GET', '/v2/users/profile')).json();
    // The address comes back in lower case although it was typed in mixed case, and the password
    // appears as eight asterisks.
    expect(profile).toMatchObject({ _id: agent.id, email: 'agent.case@example.com', isSubscribed: 1, isAccountHolder: true, password: '********' });
    expect(profile.account).toMatch(/^[0-9a-f]{24}$/);
    // Searches the whole profile as text, so a password hash would be noticed under any field
    // name.
    expect(JSON.stringify(profile)).not.toMatch(/scrypt/);
    const a = (await signIn('agent.case@EXAMPLE.com', 'a fine long password')).json();
    const b = (await signIn('agent.case@example.com', 'a fine long password')).json();
    expect(a).toMatchObject({ status: 'true', id: agent.id });
    expect(a.token).not.toBe(b.token);
    // Uses the first of the two tokens after the second was issued: a later sign-in does not end
    // an earlier session.
    expect((await call(t, { ...agent, token: a.token }, 'GET', '/v2/users/profile')).statusCode).toBe(200);
  });

  it('makes a tenant of a non-agent sign-up, keeps auState only for agents', async () => {
    const tenant = await signUp(t);
    expect((await call(t, tenant, 'GET', '/v2/users/profile')).json()).toMatchObject({ isSubscribed: 0, isAccountHolder: false, account: null });
    // The form sends the agent flag as the text 'true'; the profile then shows it as the number 1.
    const res = await t.app.inject({ method: 'POST', url: '/v2/users', payload: { email: 'qld@example.com', password: 'a fine long password', confirmpassword: 'a fine long password', name: 'Q', isSubscribed: 'true', auState: 'qld' } });
    expect((await call(t, { id: '', email: '', token: res.json().token }, 'GET', '/v2/users/profile')).json()).toMatchObject({ auState: 'qld', isSubscribed: 1 });
  });

  // Each row overrides just the fields that are wrong. 'password123' has 11 characters, so it
  // passes the length rule and fails for being common; 129 characters is one over the maximum.
  it.each([
    ['short', { password: 'short', confirmpassword: 'short' }, /at least 8/],
    ['common', { password: 'password123', confirmpassword: 'password123' }, /too common/],
    ['too long', { password: 'x'.repeat(129), confirmpassword: 'x'.repeat(129) }, /at most 128/],
    ['mismatch', { password: 'a fine long password', confirmpassword: 'another long password' }, /do not match/],
    ['bad email', { email: 'not-an-address' }, /valid email/],
  ])('refuses a sign-up with a %s password or address', async (_n, fields, reason) => {
    // A random address keeps rows from being refused as duplicates. The row's fields are spread
    // last, so the bad-email row can replace it.
    const res = await t.app.inject({ method: 'POST', url: '/v2/users', payload: { email: `x${Math.random()}@example.com`, password: 'a fine long password', confirmpassword: 'a fine long password', name: 'X', ...fields } });
    expect(res.json()).toMatchObject({ status: 'false', reason: expect.stringMatching(reason) });
  });

  it('refuses a second sign-up with the same address in any letter case', async () => {
    await signUp(t, { email: 'twice@example.com' });
    const res = await t.app.inject({ method: 'POST', url: '/v2/users?freemuch=true', payload: { email: 'TWICE@example.com', password: 'a fine long password', confirmpassword: 'a fine long password', name: 'Y' } });
    expect(res.json()).toMatchObject({ status: 'false', reason: expect.stringMatching(/already exists/) });
  });

  it('gives the same answer for a wrong password and an unknown account', async () => {
    await signUp(t, { email: 'known@example.com' });
    // The two attempts come from different addresses so that neither adds to the other's count.
    // Comparing the whole replies means a sign-in cannot be used to find out which addresses have
    // accounts.
    const wrong = (await signIn('known@example.com', 'not the password', '10.1.0.1')).json();
    const unknown = (await signIn('nobody@example.com', 'not the password', '10.1.0.2')).json();
    expect(wrong).toEqual(unknown);
    expect(wrong).toEqual({ status: 'false', reason: expect.any(String) });
  });

  it('locks the guessing address out of the account (also for the right password), never its owner elsewhere, and throttles per address', async () => {
    await signUp(t, { email: 'victim@example.com' });
    // A wrong password is still answered with 200 and a 'false' status in the body. After five of
    // them the sixth request gets 429, even with the right password.
    for (let i = 0; i < 5; i++) expect((await signIn('victim@example.com', 'guess ' + i, '10.2.0.1')).statusCode).toBe(200);
    const locked = await signIn('victim@example.com', 'a fine long password', '10.2.0.1');
    expect(locked.statusCode).toBe(429);
    expect(locked.json()).toMatchObject({ status: 'false', reason: expect.stringMatching(/15 minutes/), error: expect.any(String) });
    // The lock belongs to the pair of account and sending address, so the owner gets in from
    // elsewhere.
    expect((await signIn('victim@example.com', 'a fine long password', '10.2.1.1')).json().status).toBe('true');
    // Unknown accounts are throttled the same way.
    for (let i = 0; i < 5; i++) await signIn('ghost@example.com', 'guess', '10.3.0.1');
    expect((await signIn('ghost@example.com', 'guess', '10.3.0.1')).statusCode).toBe(429);
    // One address trying many accounts.
    for (let i = 0; i < 20; i++) await signIn(`spray${i}@example.com`, 'guess', '10.4.0.1');
    // The twenty accounts had one failure each, well under the limit of five per account, so it is
    // the address's own total that refuses this correct password. The account used here was signed
    // up by the earlier test on equal answers, which therefore has to run first.
    expect((await signIn('known@example.com', 'a fine long password', '10.4.0.1')).statusCode).toBe(429);
    expect((await signIn('known@example.com', 'a fine long password', '10.4.0.2')).json().status).toBe('true');
  });

  // Starts all requests before awaiting any, so they overlap in the app. A limiter that counted a
  // failure only after checking the password would let far more than the limit through.
  const burst = (email: string, n: number, address: (i: number) => string) =>
    Promise.all(Array.from({ length: n }, (_, i) => signIn(email, `wrong guess ${i}`, address(i))));
  // Counts the replies for which a password was really compared: status 200 with exactly this
  // reason. Throttled requests answer 429 and are left out. The wording has to match the app's
  // message for a reply to count.
  const checked = (replies: Awaited<ReturnType<typeof burst>>) => replies.filter((r) => r.statusCode === 200 && r.json().reason === 'Incorrect email or password.').length;

  it('checks at most 5 of 60 guesses sent at once from one address, and the owner still signs in from another', async () => {
    await signUp(t, { email: 'burst@example.com' });
    const replies = await burst('burst@example.com', 60, () => '10.5.0.1');
    // Comparing the filtered list with an empty one prints the failing replies, which a bare count
    // would not.
    expect(replies.filter((r) => r.statusCode >= 500)).toEqual([]);
    expect(checked(replies)).toBeLessThanOrEqual(5);
    // Follows from the limit: 60 guesses less at most 5 checked leaves at least 55 refused.
    expect(replies.filter((r) => r.statusCode === 429).length).toBeGreaterThanOrEqual(55);
    // Guesses that follow one by one are counted with the burst's.
    const more = [];
    for (let i = 0; i < 10; i++) more.push(await signIn('burst@example.com', `later guess ${i}`, '10.5.0.1'));
    // The limit covers the burst and the ten later guesses together; five checked in the burst
    // leave none for afterwards.
    expect(checked(replies) + checked(more)).toBeLessThanOrEqual(5);
    console.info(`sign-in burst: 60 at once + 10 after, ${checked(replies) + checked(more)} passwords checked, ${replies.filter((r) => r.statusCode === 429).length} of the burst refused`);
    expect((await signIn('burst@example.com', 'a fine long password', '10.5.0.1')).statusCode).toBe(429);
    expect((await signIn('burst@example.com', 'a fine long password', '10.5.0.2')).json().status).toBe('true');
  });

  it('checks at most 100 guesses at one account from many addresses at once', async () => {
    await signUp(t, { email: 'spread@example.com' });
    // Each guess has its own sender: the last part of the address runs from 1 to 130. With one
    // guess per address, the limit per address cannot be reached, so what is measured is the cap
    // of 100 on the account as a whole. At least 130 - 100 = 30 must be refused.
    const replies = await burst('spread@example.com', 130, (i) => `10.6.${Math.floor(i / 200)}.${(i % 200) + 1}`);
    expect(checked(replies)).toBeLessThanOrEqual(100);
    console.info(`sign-in spread: 130 at once from 130 addresses, ${checked(replies)} passwords checked`);
    expect(replies.filter((r) => r.statusCode === 429).length).toBeGreaterThanOrEqual(30);
  });
});

describe('sessions', () => {
  it('revokes the token on sign-out; bad, missing and "null" tokens get 401', async () => {
    const u = await signUp(t);
    expect((await call(t, u, 'POST', '/v2/users/signout')).json()).toEqual({ status: 'true' });
    // The signed-out token comes first, then two texts that were never tokens and a request with
    // no header at all. 'null' is what a client sends when it turns a missing token into text.
    for (const headers of [bearer(u.token), bearer('null'), bearer('garbage'), {}]) {
      const res = await t.app.inject({ method: 'GET', url: '/v2/houses', headers });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toHaveProperty('error');
    }
  });

  it('expires a session unused for 30 days', async () => {
    const u = await signUp(t);
    const old = new Date(Date.now() - 31 * 24 * 3600 * 1000).toISOString();
    // Moves the last use back by 31 days, one day past the limit, instead of waiting. The token
    // itself is untouched, so age is the reason for the 401.
    await t.app.db.updateTable('sessions').set({ last_used: old }).where('user_id', '=', u.id).execute();
    expect((await call(t, u, 'GET', '/v2/users/profile')).statusCode).toBe(401);
  });

  it('stores only hashes of tokens', async () => {
    const u = await signUp(t);
    const rows = await t.app.db.selectFrom('sessions').select('token_hash').where('user_id', '=', u.id).execute();
    // Signing up opens exactly one session, so the row looked at below belongs to the token in
    // hand.
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).not.toContain(u.token);
    expect(rows[0].token_hash).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('password change and recovery', () => {
  it('changes the password only with setPassword and a real new password; keeps this session, ends the others', async () => {
    const u = await signUp(t, { email: 'changer@example.com' });
    const other = (await signIn('changer@example.com', 'a fine long password', '10.9.0.1')).json().token;
    // Without setPassword the password in the body is ignored, but the rest is saved: 'New Name'
    // is the value a later step expects to find.
    await call(t, u, 'PUT', `/v2/users/${u.id}`, { password: 'ignored without flag', name: 'New Name' });
    expect((await signIn('changer@example.com', 'a fine long password', '10.9.0.2')).json().status).toBe('true');
    // The eight asterisks are what the profile shows in place of a password. A client that sends
    // its whole form back must not turn them into the new password, even with the flag set.
    await call(t, u, 'PUT', `/v2/users/${u.id}`, { password: '********', setPassword: true });
    expect((await signIn('changer@example.com', 'a fine long password', '10.9.0.3')).json().status).toBe('true');

    // The current password is right, so the common new one is the sole reason for refusal. The
    // name in the same body must not be saved either: a refused request changes nothing.
    const refused = await call(t, u, 'PUT', `/v2/users/${u.id}`, { password: 'qwerty123', currentPassword: 'a fine long password', setPassword: true, name: 'Should Not Stick' });
    expect(refused.statusCode).toBe(400);
    expect(refused.json().error).toMatch(/too common/);
    expect((await call(t, u, 'GET', '/v2/users/profile')).json().name).toBe('New Name');

    const ok = await call(t, u, 'PUT', '/v2/users/profile', { password: 'the brand new secret', currentPassword: 'a fine long password', setPassword: true, timezone_gmt_offset: '10.0' });
    expect(ok.json()).toMatchObject({ password: '********', timezone_gmt_offset: '10.0' });
    expect(ok.json()).not.toHaveProperty('currentPassword');
    expect(ok.headers['cache-control']).toBe('no-store');
    expect((await call(t, u, 'GET', '/v2/users/profile')).statusCode).toBe(200);
    // The session that made the change still works, while the one opened at the start of the test
    // has ended.
    expect((await t.app.inject({ method: 'GET', url: '/v2/users/profile', headers: bearer(other) })).statusCode).toBe(401);
    expect((await signIn('changer@example.com', 'the brand new secret', '10.9.0.4')).json().status).toBe('true');
  });

  // A missing or empty current password is an incomplete request and gives 400; a wrong one gives
  // 403.
  it.each([
    ['no current password', {}, 400, /current password/],
    ['an empty current password', { currentPassword: '' }, 400, /current password/],
    ['a wrong current password', { currentPassword: 'not my password at all' }, 403, /not right/],
  ])('refuses a password change with %s and changes nothing', async (_n, extra, status, reason) => {
    const u = await signUp(t);
    const res = await call(t, u, 'PUT', '/v2/users/profile', { password: 'another fine password', setPassword: true, name: 'Not Kept', ...extra });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(reason);
    expect((await call(t, u, 'GET', '/v2/users/profile')).json().name).not.toBe('Not Kept');
    // The old password still signs in, which shows that the refused one did not replace it.
    expect((await signIn(u.email, 'a fine long password', '10.9.1.1')).json().status).toBe('true');
  });

  it('counts wrong current passwords like failed sign-ins', async () => {
    const u = await signUp(t);
    const guess = (i: number) => t.app.inject({ method: 'PUT', url: '/v2/users/profile', remoteAddress: '10.9.2.1', headers: bearer(u.token), payload: { password: 'another fine password', setPassword: true, currentPassword: `guess ${i}` } });
    const statuses = [];
    // Sent one after another so the statuses come back in order: five wrong passwords are checked,
    // and the sixth and seventh are throttled, the same limit of five as at sign-in.
    for (let i = 0; i < 7; i++) statuses.push((await guess(i)).statusCode);
    expect(statuses).toEqual([403, 403, 403, 403, 403, 429, 429]);
  });

  it('answers forgetpw the same for every address and mails a link that really resets the password once', async () => {
    const u = await signUp(t, { email: 'forgetful@example.com' });
    const known = await t.app.inject({ method: 'POST', url: '/v2/users/forgetpw', payload: { email: 'forgetful@example.com' } });
    const unknown = await t.app.inject({ method: 'POST', url: '/v2/users/forgetpw', payload: { email: 'nobody-here@example.com' } });
    expect(known.json()).toEqual({ status: 'true' });
    // Equal replies keep the form from telling whether an address has an account.
    expect(unknown.json()).toEqual(known.json());
    const token = mailedToken(t, 'forgetful@example.com', 'reset');

    const form = await t.app.inject({ method: 'GET', url: `/v2/users/reset?token=${token}` });
    expect(form.statusCode).toBe(200);
    expect(form.body).toContain('<form method="post" action="reset">');
    expect(form.body).not.toContain('<script');

    // A refused password must not use up the token: the same one succeeds in the next request.
    const weak = await t.app.inject({ method: 'POST', url: '/v2/users/reset', payload: { token, password: 'short', confirmpassword: 'short' } });
    expect(weak.statusCode).toBe(400);
    expect(weak.body).toContain('at least 8');
    const done = await t.app.inject({ method: 'POST', url: '/v2/users/reset', payload: { token, password: 'recovered password', confirmpassword: 'recovered password' } });
    expect(done.statusCode).toBe(200);
    expect((await signIn('forgetful@example.com', 'recovered password', '10.8.0.1')).json().status).toBe('true');
    // This token dates from before the reset, so a recovery also ends the sessions that were open.
    expect((await call(t, u, 'GET', '/v2/users/profile')).statusCode).toBe(401);
    // The token worked once and is now spent. The sign-in that follows confirms that the third
    // password was not set.
    const again = await t.app.inject({ method: 'POST', url: '/v2/users/reset', payload: { token, password: 'third password here', confirmpassword: 'third password here' } });
    expect(again.statusCode).toBe(400);
    expect((await signIn('forgetful@example.com', 'third password here', '10.8.0.2')).json().status).toBe('false');
  });

  it('links grants naming an address only after the confirmation link proves it', async () => {
    const agent = await signUp(t, { agent: true });
    const house = await create(t, agent, 'houses', { address: '5 Proof Lane' });
    const insp = await create(t, agent, 'inspections', { house: house._id, typeName: 'Entry' });
    // The grant names an address that nobody has signed up with yet, so no user is attached. Its
    // mixed case must still match the lower-case sign-up below.
    const acl = await create(t, agent, 'acls', { inspection: insp._id, name: 'Late', email: 'Late.Tenant@example.com' });
    expect(acl.user).toBeNull();
    const tenant = await signUp(t, { email: 'late.tenant@example.com' });
    // Signing up with the address is not proof of owning it, so the inspection stays hidden until
    // the mailed link is opened.
    expect((await call(t, tenant, 'GET', `/v2/inspections/${insp._id}`)).statusCode).toBe(404);
    const token = mailedToken(t, 'late.tenant@example.com', 'confirm');
    expect((await t.app.inject({ method: 'GET', url: `/v2/users/confirm?token=${token}` })).statusCode).toBe(200);
    expect((await call(t, tenant, 'GET', `/v2/inspections/${insp._id}`)).statusCode).toBe(200);
    expect((await call(t, tenant, 'GET', '/v2/acls')).json().map((a: any) => a._id)).toEqual([acl._id]);
    // A second opening (often a mail scanner's first) changes nothing and says so.
    expect((await t.app.inject({ method: 'GET', url: `/v2/users/confirm?token=${token}` })).body).toContain('already confirmed');
  });
});
