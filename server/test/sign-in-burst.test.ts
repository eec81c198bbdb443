// Sign-in under a guessing burst: checks beyond a limit are refused before they queue for the
// hash, the hash queue serves accounts in turn, and failed checks at one account stop at 100 until
// a successful sign-in or a reset, however slowly they came; the owner gets a reset link.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FairSlots } from '../src/auth/fair-slots.js';
import { reserveSignIn, ACCOUNT_CAP } from '../src/auth/throttle.js';
import { UsersRepo } from '../src/db/users-repo.js';
import { makeApp, mailedToken, signUp, type TestApp } from './helpers.js';

describe('the fair hash queue', () => {
  // One slot; work arrives while the slot is busy, in the order given; which key is served when.
  it.each([
    { arrivals: ['a', 'a', 'a', 'b'], served: ['a', 'b', 'a', 'a'] },
    { arrivals: ['a', 'a', 'b', 'b', 'c'], served: ['a', 'b', 'c', 'a', 'b'] },
    { arrivals: ['x', 'y', 'x', 'y', 'x'], served: ['x', 'y', 'x', 'y', 'x'] },
  ])('serves $arrivals in turn as $served', async ({ arrivals, served }) => {
    const slots = new FairSlots(1);
    const order: string[] = [];
    let open!: () => void;
    const blocker = slots.run('busy', () => new Promise<void>((r) => (open = r)));
    const all = arrivals.map((key) => slots.run(key, async () => void order.push(key)));
    await new Promise((r) => setImmediate(r));
    open();
    await Promise.all([blocker, ...all]);
    expect(order).toEqual(served);
  });

  it('lets turns without work pass without holding a slot, in their place', async () => {
    const slots = new FairSlots(1);
    const order: string[] = [];
    let open!: () => void;
    const blocker = slots.run('busy', () => new Promise<void>((r) => (open = r)));
    const work = [
      slots.turn('ghost1').then(() => order.push('ghost1')),
      slots.run('a', async () => void order.push('a')),
      slots.turn('ghost2').then(() => order.push('ghost2')),
      slots.run('b', async () => void order.push('b')),
    ];
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual([]);
    open();
    await Promise.all([blocker, ...work]);
    expect(order).toEqual(['ghost1', 'a', 'ghost2', 'b']);
    expect(slots.load).toEqual({ running: 0, waiting: 0 });
  });
});

describe('sign-in limits', () => {
  let t: TestApp;
  let n = 0;
  const nextIp = () => `10.77.${Math.floor(++n / 250)}.${(n % 250) + 1}`;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  const signIn = (email: string, password: string, ip = nextIp()) =>
    t.app.inject({ method: 'POST', url: '/v2/users/signin', remoteAddress: ip, payload: { email, password } });

  it('checks at most 100 of 150 guesses sent at one account at once from 150 addresses', async () => {
    const owner = await signUp(t, {});
    const answers = await Promise.all(Array.from({ length: 150 }, () => signIn(owner.email, 'wrong password!')));
    const checked = answers.filter((a) => a.json().reason === 'Incorrect email or password.').length;
    const refused = answers.filter((a) => a.statusCode === 429).length;
    expect(checked + refused).toBe(150);
    // Each attempt is written before the count is read, so however they interleave no more than
    // 100 pass (on PostgreSQL a burst that arrives together may see one another and all stop).
    expect(checked).toBeLessThanOrEqual(100);
  });

  it('stops checking after 100 failures however slowly they came, until a reset; the refusal carries a reset link', async () => {
    const owner = await signUp(t, {});
    const users = new UsersRepo(t.app.db);
    // 100 failures over some 16 hours: never more than a few in any 15 minutes.
    const start = Date.now() - 17 * 3600_000;
    for (let i = 0; i < ACCOUNT_CAP; i++) {
      const r = await reserveSignIn(users, owner.email, nextIp(), start + i * 10 * 60_000);
      expect(r.allowed).toBe(true);
    }
    // Even the right password from an address that never guessed is not checked now.
    const refused = await signIn(owner.email, 'a fine long password');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().resetUrl).toBe('http://homeproof.test/#/users/login?forgot=1');
    expect(refused.json().reason).toContain('reset your password here: http://homeproof.test/#/users/login?forgot=1');
    // Unknown accounts answer alike, so the refusal tells nothing about who has an account.
    const ghost = 'nobody-here@example.test';
    const ghostStart = Date.now() - 17 * 3600_000;
    for (let i = 0; i < ACCOUNT_CAP; i++) await reserveSignIn(users, ghost, nextIp(), ghostStart + i * 10 * 60_000);
    const ghostRefusal = await signIn(ghost, 'a fine long password');
    expect([ghostRefusal.statusCode, ghostRefusal.json().reason]).toEqual([429, refused.json().reason]);
    // The owner resets through the mailed link and is in again.
    await t.app.inject({ method: 'POST', url: '/v2/users/forgetpw', payload: { email: owner.email } });
    const reset = await t.app.inject({ method: 'POST', url: '/v2/users/reset', payload: { token: mailedToken(t, owner.email, 'reset'), password: 'a new long password', confirm: 'a new long password' } });
    expect(reset.statusCode).toBeLessThan(400);
    const back = await signIn(owner.email, 'a new long password');
    expect(back.json().status).toBe('true');
  });

  it('starts the count again after a successful sign-in', async () => {
    const owner = await signUp(t, {});
    const users = new UsersRepo(t.app.db);
    const start = Date.now() - 17 * 3600_000;
    for (let i = 0; i < ACCOUNT_CAP - 1; i++) await reserveSignIn(users, owner.email, nextIp(), start + i * 10 * 60_000);
    expect((await signIn(owner.email, 'a fine long password')).json().status).toBe('true');
    for (let i = 0; i < ACCOUNT_CAP - 1; i++) await reserveSignIn(users, owner.email, nextIp(), Date.now() - 16 * 3600_000 + i * 9 * 60_000);
    expect((await signIn(owner.email, 'a fine long password')).json().status).toBe('true');
  });
});
