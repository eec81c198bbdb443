/*
 * Runs the session code against a replaced platform layer and checks how a credential is restored,
 * taken, persisted and ended. Tests steer storage failures and the logout answer through the flags
 * in `platform`, then read the outcome from `mem`, `jar`, the spies and the manager's own getters.
 * A manager restores whatever is stored while it is being constructed, so stored values have to be
 * in place before that. Timers are fake, so the reload after sign-out happens when a test moves
 * the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The platform layer is replaced: storage that can be made unwritable, cookies as a map, boxes
// and reload as spies.
const mem = new Map<string, string>();
const jar = new Map<string, { value: string; days: number; path: string }>();
/**
 * Vitest moves `vi.mock` calls above the imports, so the flags their factories share are created
 * through `vi.hoisted`. The factories touch the two maps above only inside functions, not while
 * they build the mock.
 */
const platform = vi.hoisted(() => ({ writable: true, readable: true, confirmAnswer: true }));

vi.mock('../platform/storage', () => ({
  localStore: {
    get: (k: string) => { if (!platform.readable) throw new Error('denied'); return mem.has(k) ? mem.get(k)! : null; },
    set: (k: string, v: string) => { if (!platform.writable) throw new Error('quota'); mem.set(k, v); },
  },
  cookies: {
    get: (k: string) => jar.get(k)?.value ?? null,
    set: (k: string, value: string, days: number, path: string) => { jar.set(k, { value, days, path }); },
    remove: (k: string) => { jar.delete(k); },
  },
}));
vi.mock('../platform/boxes', () => ({ confirmBox: vi.fn(() => platform.confirmAnswer), alertBox: vi.fn(), promptBox: vi.fn() }));
vi.mock('../platform/shell', () => ({ reloadPage: vi.fn(), isNativeShell: () => false, isPrerendering: () => false }));

import { AuthManager, LOGOUT_QUESTION, WAITING_LOGOUT_QUESTION } from './auth-manager';
import { readCredential, storedToken } from './credential';
import { confirmBox } from '../platform/boxes';
import { reloadPage } from '../platform/shell';
import { globals } from '../globals';

/**
 * The default user resolves at once; 'pending' hands out a promise that stays open until the test
 * calls `resolveUser`, so the state before the record arrives can be checked.
 */
function deps(user: unknown = { _id: 'u1', name: 'Una' }) {
  let resolveUser!: (u: unknown) => void;
  const pendingUser = new Promise((r) => { resolveUser = r; });
  const d = {
    store: { findRecord: vi.fn(() => (user === 'pending' ? pendingUser : Promise.resolve(user))) },
    signOut: vi.fn(() => Promise.resolve({ status: 'true' })),
    onError: vi.fn(),
  };
  return { d: d as unknown as ConstructorParameters<typeof AuthManager>[0] & typeof d, resolveUser };
}

beforeEach(() => {
  mem.clear();
  jar.clear();
  Object.assign(platform, { writable: true, readable: true, confirmAnswer: true });
  // `mockClear` drops the recorded calls but keeps the implementation, so `confirmBox` goes on
  // answering with `confirmAnswer`.
  vi.mocked(reloadPage).mockClear();
  vi.mocked(confirmBox).mockClear();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('restore', () => {
  // What decides is whether `JSON.parse` throws. The text 'null' parses, so stored nulls win and
  // the cookies 'c' and 'd' are ignored; t1 without quotes throws, so both values come from the
  // cookies, 'ct' and 'cu'. An empty token parses too, but counts as no credential.
  it.each([
    ['both values as JSON', { access_token: '"t1"', auth_user: '"u1"' }, {}, { token: 't1', user: 'u1' }],
    ['a stored null user', { access_token: '"t1"', auth_user: 'null' }, {}, null],
    ['stored nulls after sign-out', { access_token: 'null', auth_user: 'null' }, { access_token: 'c', auth_user: 'd' }, null],
    ['an empty token', { access_token: '""', auth_user: '"u1"' }, {}, null],
    ['values that are not JSON fall back to cookies', { access_token: 't1', auth_user: 'u1' }, { access_token: 'ct', auth_user: 'cu' }, { token: 'ct', user: 'cu' }],
    ['nothing in local storage but cookies', {}, { access_token: 'ct', auth_user: 'cu' }, { token: 'ct', user: 'cu' }],
    ['nothing anywhere', {}, {}, null],
  ])('%s', (_label, local, cookieValues, expected) => {
    for (const [k, v] of Object.entries(local)) mem.set(k, v);
    for (const [k, v] of Object.entries(cookieValues)) jar.set(k, { value: v, days: 7, path: '/' });
    expect(readCredential()).toEqual(expected);
  });

  it('unreadable local storage reads the cookies', () => {
    platform.readable = false;
    jar.set('access_token', { value: 'ct', days: 7, path: '/' });
    jar.set('auth_user', { value: 'cu', days: 7, path: '/' });
    expect(readCredential()).toEqual({ token: 'ct', user: 'cu' });
    expect(storedToken()).toBe('ct');
  });

  it('a restored credential signs in and fetches the user', async () => {
    mem.set('access_token', '"t1"');
    mem.set('auth_user', '"u1"');
    const { d } = deps();
    // The constructor calls `authenticate` before it returns, so the next two checks need no
    // waiting; the record arrives once pending promises have run.
    const auth = new AuthManager(d);
    expect(auth.isAuthed).toBe(true);
    expect(d.store.findRecord).toHaveBeenCalledWith('user', 'u1');
    await vi.runAllTimersAsync();
    expect(auth.currentUser).toEqual({ _id: 'u1', name: 'Una' });
    expect(reloadPage).not.toHaveBeenCalled();
  });
});

describe('authenticate', () => {
  it('stores JSON text, publishes the token and does not wait for the user record', async () => {
    const { d, resolveUser } = deps('pending');
    const auth = new AuthManager(d);
    auth.authenticate('tok"en', 'u1');
    expect(mem.get('access_token')).toBe('"tok\\"en"');
    expect(mem.get('auth_user')).toBe('"u1"');
    expect(auth.isAuthed).toBe(true);
    expect(auth.currentUser).toBeNull();
    expect(globals.token).toBe('tok"en');
    expect(storedToken()).toBe('tok"en');
    resolveUser({ _id: 'u1' });
    await vi.runAllTimersAsync();
    expect(auth.currentUser).toEqual({ _id: 'u1' });
    // This token is set together with the user record, so it is checked after `resolveUser`,
    // unlike `isAuthed` and `globals.token`.
    expect(auth.getToken).toBe('tok"en');
  });

  it.each([
    ['another user', 'u2', 1, null],
    ['the same user again', 'u1', 0, { _id: 'u1', name: 'Una' }],
  ])('signing in as %s while signed in forgets the records: %i time(s)', async (_l, nextUser, forgets, userRightAfter) => {
    const { d } = deps();
    const forgetRecords = vi.fn();
    const auth = new AuthManager({ ...d, forgetRecords });
    auth.authenticate('t1', 'u1');
    await vi.runAllTimersAsync();
    // The second fetch never settles, so `currentUser` shows what `authenticate` itself left
    // behind: null for 'u2', the record loaded earlier for 'u1'.
    d.store.findRecord.mockImplementation(() => new Promise(() => {}));
    auth.authenticate('t2', nextUser);
    expect(forgetRecords).toHaveBeenCalledTimes(forgets);
    expect(auth.currentUser).toEqual(userRightAfter);
    expect(mem.get('auth_user')).toBe(JSON.stringify(nextUser));
  });

  it('falls back to three cookies when local storage cannot be written', () => {
    platform.writable = false;
    const auth = new AuthManager(deps().d);
    auth.authenticate('t1', 'u1');
    // `authenticate` persists twice, but setting an existing key in a Map neither adds an entry
    // nor moves it, so three cookies remain in the order first written.
    expect([...jar.entries()].map(([k, v]) => [k, v.value, v.days, v.path])).toEqual([
      ['access_token', 't1', 7, '/'], ['auth_user', 'u1', 7, '/'], ['i_logz_in', 'true', 31, '/'],
    ]);
    expect(auth.isAuthed).toBe(true);
  });

  it('a user record that cannot be fetched goes to the global handler', async () => {
    const { d } = deps();
    const failure = { errors: [{ status: 401 }] };
    d.store.findRecord.mockImplementation(() => Promise.reject(failure));
    const auth = new AuthManager(d);
    auth.authenticate('t1', 'u1');
    await vi.runAllTimersAsync();
    expect(d.onError).toHaveBeenCalledWith(failure);
    expect(auth.currentUser).toBeNull();
  });
});

describe('reset', () => {
  it('confirmed: storage reads null at once, the back-end revokes the token, reload 500 ms later', async () => {
    const { d } = deps();
    const auth = new AuthManager(d);
    auth.authenticate('t1', 'u1');
    // `reset` resolves once the credential is cleared and does not wait for the reload, so the
    // clock can then be moved step by step.
    await auth.reset();
    expect(confirmBox).toHaveBeenCalledWith(LOGOUT_QUESTION);
    expect(mem.get('access_token')).toBe('null');
    expect(mem.get('auth_user')).toBe('null');
    expect(auth.isAuthed).toBe(false);
    expect(d.signOut).toHaveBeenCalledWith('t1');
    // The sign-out is answered at once, so `RELOAD_DELAY_MS` decides: nothing at 499 ms, the
    // reload at 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(reloadPage).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(reloadPage).toHaveBeenCalledTimes(1);
  });

  it('asks about changes still waiting on this device, and stays signed in when the answer is no', async () => {
    const { d } = deps();
    const auth = new AuthManager({ ...d, waitingChanges: () => 3 });
    auth.authenticate('t1', 'u1');
    platform.confirmAnswer = false;
    await auth.reset();
    expect(confirmBox).toHaveBeenCalledWith(WAITING_LOGOUT_QUESTION);
    expect(auth.isAuthed).toBe(true);
    expect(d.signOut).not.toHaveBeenCalled();
  });

  it('a back-end that does not answer delays the reload by at most 2 s', async () => {
    const { d } = deps();
    // With no answer, `SIGNOUT_WAIT_MS` wins the race. That wait runs alongside the 500 ms delay,
    // not after it, so the reload comes at 2000 ms and not 2500.
    d.signOut.mockImplementation(() => new Promise(() => {}));
    const auth = new AuthManager(d);
    auth.authenticate('t1', 'u1');
    await auth.reset();
    await vi.advanceTimersByTimeAsync(1999);
    expect(reloadPage).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(reloadPage).toHaveBeenCalledTimes(1);
  });

  it('erases the records kept on this device before the reload', async () => {
    const { d } = deps();
    let erased!: () => void;
    const eraseDevice = vi.fn(() => new Promise<void>((r) => { erased = r; }));
    const auth = new AuthManager({ ...d, eraseDevice });
    auth.authenticate('t1', 'u1');
    await auth.reset();
    expect(eraseDevice).toHaveBeenCalledTimes(1);
    // 600 ms is past the reload delay but short of the 2000 ms limit on erasing, so the open erase
    // is what still holds the reload back.
    await vi.advanceTimersByTimeAsync(600);
    expect(reloadPage).not.toHaveBeenCalled();
    erased();
    await vi.advanceTimersByTimeAsync(0);
    expect(reloadPage).toHaveBeenCalledTimes(1);
  });

  it('cancelled: nothing changes', async () => {
    platform.confirmAnswer = false;
    const { d } = deps();
    const auth = new AuthManager(d);
    auth.authenticate('t1', 'u1');
    await auth.reset();
    await vi.runAllTimersAsync();
    expect(auth.isAuthed).toBe(true);
    expect(mem.get('access_token')).toBe('"t1"');
    expect(d.signOut).not.toHaveBeenCalled();
    expect(reloadPage).not.toHaveBeenCalled();
  });

  it('with unwritable storage removes the two cookies and keeps i_logz_in', async () => {
    platform.writable = false;
    const auth = new AuthManager(deps().d);
    auth.authenticate('t1', 'u1');
    await auth.reset();
    // Clearing tries local storage first, fails on the write and then removes the token and user
    // cookies; the login mark is not among those removed.
    expect([...jar.keys()]).toEqual(['i_logz_in']);
    await vi.runAllTimersAsync();
    expect(reloadPage).toHaveBeenCalledTimes(1);
  });
});
