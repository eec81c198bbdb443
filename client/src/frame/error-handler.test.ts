/*
 * Checks that the global error handler signs out and reloads on a 401 and drops other failures.
 * Storage is replaced by a Map, cookies by a stub that records removals and the page reload by a
 * spy, while the credential and leaving modules run for real on top of them. Every test starts
 * signed in, because the shared state is reset before it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const mem = new Map<string, string>();
const removed: string[] = [];
/**
 * Vitest lifts `vi.mock` above the imports; `vi.hoisted` lifts this flag too, so it exists before
 * a mocked module loads.
 */
const platform = vi.hoisted(() => ({ writable: true }));
vi.mock('./platform/storage', () => ({
  localStore: {
    get: (k: string) => mem.get(k) ?? null,
    set: (k: string, v: string) => { if (!platform.writable) throw new Error('quota'); mem.set(k, v); },
  },
  cookies: { get: () => null, set: () => {}, remove: (k: string) => { removed.push(k); } },
}));
vi.mock('./platform/shell', () => ({ reloadPage: vi.fn() }));

import { handleGlobalError } from './error-handler';
import { ApiError } from './api/errors';
import { reloadPage } from './platform/shell';

beforeEach(() => {
  mem.clear();
  removed.length = 0;
  platform.writable = true;
  vi.mocked(reloadPage).mockClear();
  mem.set('access_token', '"t"');
  mem.set('auth_user', '"u"');
});

describe('global error handler', () => {
  it.each([
    ['an ApiError 401', new ApiError(401, 'no')],
    ['a text status "401"', { errors: [{ status: '401' }] }],
  ])('%s clears the credential and reloads at once', (_l, error) => {
    handleGlobalError(error);
    // Values are kept as JSON text, so a cleared entry holds the string `null` rather than being
    // absent.
    expect(mem.get('access_token')).toBe('null');
    expect(mem.get('auth_user')).toBe('null');
    expect(reloadPage).toHaveBeenCalledTimes(1);
  });

  it('signs out once however many requests meet the ended session, and leaves without asking', async () => {
    const { isLeaving } = await import('./session/leaving');
    // The first call empties the credential; the other four find none and return, so five 401s
    // give one reload.
    for (let i = 0; i < 5; i++) handleGlobalError(new ApiError(401, 'no'));
    expect(reloadPage).toHaveBeenCalledTimes(1);
    expect(isLeaving()).toBe(true);
  });

  it.each([
    ['a 500', new ApiError(500, 'boom')],
    ['a network failure', new ApiError(0, 'offline')],
    ['a plain error', new Error('x')],
    ['nothing', undefined],
    ['a 401 that is not first', { errors: [{ status: 500 }, { status: 401 }] }],
  ])('%s is dropped', (_l, error) => {
    handleGlobalError(error);
    expect(mem.get('access_token')).toBe('"t"');
    expect(reloadPage).not.toHaveBeenCalled();
  });

  it('removes the cookies when local storage cannot be written', () => {
    // Makes `set` throw, so the credential cannot be overwritten; the reload must follow all the
    // same.
    platform.writable = false;
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    handleGlobalError(new ApiError(401, 'no'));
    expect(log).toHaveBeenCalledWith("cookies aren't unset");
    expect(removed).toEqual(['access_token', 'auth_user']);
    expect(reloadPage).toHaveBeenCalledTimes(1);
  });
});
