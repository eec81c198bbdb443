/*
 * Sends requests to an in-process app and checks both the reply and what it left behind: rows in
 * `sign_in_failures`, `sessions` and `users`, and mails in the outbox. One app and database serve
 * every test, so counts from one test are still there in the next. That is why the tests use
 * client addresses and e-mail addresses of their own. Work the server does only by chance is
 * forced by pinning `Math.random` to 0, and the mock is undone after each test. The last group
 * calls `loggableUrl` directly and needs no app.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { bearer, call, create, mailedToken, makeApp, outbox, signUp, world, type TestApp } from './helpers.js';
import { loggableUrl } from '../src/site/security.js';

let t: TestApp;
let w: Awaited<ReturnType<typeof world>>;
beforeAll(async () => {
  // A limit of three lets the sign-up test reach its refusal with a handful of requests.
  t = await makeApp({ SIGNUP_PER_HOUR: '3' });
  w = await world(t);
});
afterAll(() => t.close());
// Without this, a pinned `Math.random` would carry over into the following tests.
afterEach(() => {
  vi.restoreAllMocks();
});

const PASSWORD = 'a fine long password';
/**
 * Payloads sent with this header are written already encoded: `+` stands for a space and `%40` for
 * `@`.
 */
const form = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * `inject` reports `remoteAddress` as the client's address, which is what the sign-up limit counts
 * by.
 */
const signUpFrom = (remoteAddress: string, email: string) =>
  t.app.inject({ method: 'POST', url: '/v2/users', remoteAddress, payload: { email, password: PASSWORD, confirmpassword: PASSWORD, name: 'N' } });
const signInFrom = (remoteAddress: string, email: string, password: string) =>
  t.app.inject({ method: 'POST', url: '/v2/users/signin', remoteAddress, payload: { email, password, isWeb: 'true' } });

/**
 * Gives one entry per row, so a key appears as often as it was counted. The prefix tells the kind
 * of count, such as `recovery:` or `address:`.
 */
async function failureKeys(): Promise<string[]> {
  return (await t.app.db.selectFrom('sign_in_failures').select('key').execute()).map((r) => r.key);
}

describe('sign-up limit per client address', () => {
  it('counts every attempt that reaches the account check, refuses the next with 429 and a reason, and leaves other addresses alone', async () => {
    expect((await signUpFrom('10.60.0.1', 'first@limit.test')).json().status).toBe('true');
    // A taken address tells something too, so it counts.
    expect((await signUpFrom('10.60.0.1', 'first@limit.test')).json().reason).toMatch(/already exists/);
    // Refused input (a short password) sends nothing and tells nothing: it does not count.
    const weak = await t.app.inject({ method: 'POST', url: '/v2/users', remoteAddress: '10.60.0.1', payload: { email: 'weak@limit.test', password: 'short', confirmpassword: 'short' } });
    expect(weak.json().reason).toMatch(/at least 8/);
    expect((await signUpFrom('10.60.0.1', 'third@limit.test')).json().status).toBe('true');

    const refused = await signUpFrom('10.60.0.1', 'fourth@limit.test');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ status: 'false', reason: expect.stringMatching(/Too many sign-ups/), error: expect.stringMatching(/Too many sign-ups/) });
    // The refusal must come before any work: no user row and no mail.
    expect(await t.app.db.selectFrom('users').select('id').where('email', '=', 'fourth@limit.test').executeTakeFirst()).toBeUndefined();
    expect(outbox(t).some((m) => m.to.includes('fourth@limit.test'))).toBe(false);

    // The same e-mail address succeeds from another client, so the refused attempt did not reserve
    // it.
    expect((await signUpFrom('10.60.0.2', 'fourth@limit.test')).json().status).toBe('true');
  });
});

describe('counting table', () => {
  it('keeps hour-long counts when old sign-in failures are pruned', async () => {
    const email = 'recovering@limit.test';
    await signUp(t, { email });
    // Twenty minutes is still inside the hour that recovery mails are counted over, so these rows
    // must go on counting.
    const twentyMinutesAgo = new Date(Date.now() - 20 * 60 * 1000).toISOString();
    // Three recovery mails twenty minutes ago: the hourly allowance is used up.
    await t.app.db.insertInto('sign_in_failures').values([1, 2, 3].map((n) => ({ id: `old-recovery-${n}`, key: `recovery:${email}`, at: twentyMinutesAgo }))).execute();
    vi.spyOn(Math, 'random').mockReturnValue(0); // this failed sign-in prunes
    await signInFrom('10.61.0.1', email, 'wrong password here');
    // All three rows survive the pruning, so the request below finds the allowance spent and no
    // reset mail goes out.
    expect((await failureKeys()).filter((k) => k === `recovery:${email}`)).toHaveLength(3);
    await t.app.inject({ method: 'POST', url: '/v2/users/forgetpw', payload: { email } });
    expect(outbox(t).filter((m) => m.to.includes(email) && m.subject.includes('Reset'))).toHaveLength(0);
  });

  it('counts an address that cannot be an account only against the client address', async () => {
    // The address is 311 characters long. The failure is recorded under the client address alone,
    // and no key may contain the long text.
    const long = `${'x'.repeat(300)}@limit.test`;
    const res = await signInFrom('10.62.0.1', long, 'some password');
    expect(res.json()).toEqual({ status: 'false', reason: 'Incorrect email or password.' });
    const keys = await failureKeys();
    expect(keys).toContain('address:10.62.0.1');
    expect(keys.some((k) => k.includes(long))).toBe(false);
  });
});

describe('sessions', () => {
  it('drops sessions idle past 30 days when another session starts', async () => {
    const idle = await signUp(t);
    // One day past the limit of 30.
    const old = new Date(Date.now() - 31 * 24 * 3600 * 1000).toISOString();
    await t.app.db.updateTable('sessions').set({ last_used: old }).where('user_id', '=', idle.id).execute();
    // Set after the first sign-up, so the second one is sure to do the clean-up. The row itself
    // must be gone, not merely be refused.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    await signUp(t);
    expect(await t.app.db.selectFrom('sessions').select('token_hash').where('user_id', '=', idle.id).execute()).toEqual([]);
  });
});

describe('recovery links', () => {
  it('ends every other recovery link of the account once one has set a new password', async () => {
    const email = 'two-links@limit.test';
    await signUp(t, { email });
    await t.app.inject({ method: 'POST', url: '/v2/users/forgetpw', payload: { email } });
    // Read before the second mail is requested; the check that the tokens differ makes sure two
    // separate links are being compared.
    const first = mailedToken(t, email, 'reset');
    await t.app.inject({ method: 'POST', url: '/v2/users/forgetpw', payload: { email } });
    const second = mailedToken(t, email, 'reset');
    expect(second).not.toBe(first);
    const done = await t.app.inject({ method: 'POST', url: '/v2/users/reset', headers: form, payload: `token=${second}&password=newer+password+one&confirmpassword=newer+password+one` });
    expect(done.statusCode).toBe(200);
    // The older link is tried both ways, opening the page and posting the form, since each has to
    // refuse it.
    const stale = await t.app.inject({ method: 'GET', url: `/v2/users/reset?token=${first}` });
    expect(stale.statusCode).toBe(400);
    expect(stale.body).toContain('Link no longer valid');
    const late = await t.app.inject({ method: 'POST', url: '/v2/users/reset', headers: form, payload: `token=${first}&password=attacker+password&confirmpassword=attacker+password` });
    expect(late.statusCode).toBe(400);
    // Signing in with the password from the accepted reset shows that the late post changed
    // nothing.
    expect((await signInFrom('10.63.0.1', email, 'newer password one')).json().status).toBe('true');
  });

  it('unlocks an account that failed guesses had locked, once its owner resets the password', async () => {
    const email = 'locked-out@limit.test';
    await signUp(t, { email });
    for (let i = 0; i < 5; i++) await signInFrom('10.65.0.1', email, `guess number ${i}`);
    // Even the right password gets 429 after five wrong guesses, so the lock does not depend on
    // what is typed.
    expect((await signInFrom('10.65.0.1', email, PASSWORD)).statusCode).toBe(429);
    await t.app.inject({ method: 'POST', url: '/v2/users/forgetpw', payload: { email } });
    const token = mailedToken(t, email, 'reset');
    await t.app.inject({ method: 'POST', url: '/v2/users/reset', headers: form, payload: `token=${token}&password=unlocked+password&confirmpassword=unlocked+password` });
    // Comes from the same client address as the guesses, so the reset must have lifted whatever
    // was blocking this sign-in.
    expect((await signInFrom('10.65.0.1', email, 'unlocked password')).json().status).toBe('true');
  });

  it('tells a reader whose confirmation link was opened before (by a mail scanner) that the address stands confirmed', async () => {
    const email = 'scanned@limit.test';
    await signUp(t, { email });
    const token = mailedToken(t, email, 'confirm');
    expect((await t.app.inject({ method: 'GET', url: `/v2/users/confirm?token=${token}` })).body).toContain('Thank you');
    // A used token must stay distinguishable from one that was never issued: the first gets a 200
    // and a reassuring page, the second a 400 that points to password recovery.
    const again = await t.app.inject({ method: 'GET', url: `/v2/users/confirm?token=${token}` });
    expect(again.statusCode).toBe(200);
    expect(again.body).toContain('already confirmed');
    const unknown = await t.app.inject({ method: 'GET', url: '/v2/users/confirm?token=no-such-token' });
    expect(unknown.statusCode).toBe(400);
    expect(unknown.body).toContain('Forgot Your Password?');
  });

  it('escapes what the pages show', async () => {
    // The token decodes to `"><script>alert(1)</script>`. The short password makes the server show
    // the form again with the token in a `value` attribute, where an unescaped quote would end the
    // attribute.
    const res = await t.app.inject({ method: 'POST', url: '/v2/users/reset', headers: form, payload: 'token=%22%3E%3Cscript%3Ealert(1)%3C%2Fscript%3E&password=short&confirmpassword=short' });
    expect(res.statusCode).toBe(400);
    expect(res.body).not.toContain('<script>');
    expect(res.body).toContain('value="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"');
  });
});

describe('NUL characters', () => {
  // PostgreSQL refuses NUL in texts; these must be plain refusals on every database.
  const addresses: [string, string][] = [
    ['GET', '/v2/images/a%00b'],
    ['PUT', '/v2/acls/%00'],
    ['DELETE', '/v2/signatures/%00'],
    ['GET', '/v2/area-checks?inspection=%00'],
    ['GET', '/v2/inspections?house=%00'],
    ['GET', '/v2/users/confirm?token=%00'],
  ];
  // The cases put `%00` in the path and in the query. PUT sends a valid empty object, and the
  // error must mention NUL, so a complaint about the body would not pass.
  it.each(addresses)('refuses %s %s with a readable 400', async (method, url) => {
    const res = await t.app.inject({ method: method as 'GET', url, headers: { ...bearer(w.agent.token), 'content-type': 'application/json' }, payload: method === 'PUT' ? '{}' : undefined });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/NUL/);
  });

  // Each entry point answers in its own way: sign-in as for a wrong password, sign-up with a
  // request for a valid address, recovery with its plain `true`, and sharing with a 400.
  it('treats e-mail addresses with control characters as no address at all', async () => {
    const signIn = await t.app.inject({ method: 'POST', url: '/v2/users/signin', headers: form, payload: 'email=a%00%40b.test&password=whatever+it+is' });
    expect(signIn.json()).toEqual({ status: 'false', reason: 'Incorrect email or password.' });
    const signUpReply = await t.app.inject({ method: 'POST', url: '/v2/users', remoteAddress: '10.64.0.1', headers: form, payload: `email=a%01%40b.test&password=${encodeURIComponent(PASSWORD)}&confirmpassword=${encodeURIComponent(PASSWORD)}` });
    expect(signUpReply.json()).toEqual({ status: 'false', reason: 'Please enter a valid email address.' });
    const forgot = await t.app.inject({ method: 'POST', url: '/v2/users/forgetpw', headers: form, payload: 'email=a%01%40b.test' });
    expect(forgot.json()).toEqual({ status: 'true' });
    const acl = await call(t, w.agent, 'POST', '/v2/acls', { inspection: w.inspection._id, name: 'N', email: 'a\u0001@b.test' });
    expect(acl.statusCode).toBe(400);
    expect(acl.json().error).toMatch(/e-mail address/);
  });
});

describe('the request log', () => {
  it.each([
    ['/v2/users/reset?token=abc123', '/v2/users/reset?token=[hidden]'],
    ['/v2/users/confirm?x=1&token=abc&y=2', '/v2/users/confirm?x=1&token=[hidden]&y=2'],
    ['/v2/inspections/0123/pdf?noPhotos=true&access=s.i.g', '/v2/inspections/0123/pdf?noPhotos=true&access=[hidden]'],
    ['/v2/houses?address=token', '/v2/houses?address=token'],
  ])('shows %s as %s', (url, shown) => {
    // Only the values of `token` and `access` are hidden, and their neighbours stay readable. The
    // last case has `token` as a value, not a name, and is left alone.
    expect(loggableUrl(url)).toBe(shown);
  });
});
