// Sessions held in memory: forgotten on every ending announced, never held from a read that an
// ending overtook, and nothing held while the announcements cannot be heard.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import pg from 'pg';
import { LISTENER_NAME, SessionCache } from '../src/auth/session-cache.js';
import type { StoredUser } from '../src/db/users-repo.js';
import type { SessionMessage } from '../src/db/session-events.js';
import { call, makeApp, signUp, type TestApp } from './helpers.js';

/**
 * The cast lets three fields stand in for a whole stored user; the tests below read back only the
 * id.
 */
const user = (id: string) => ({ id, email: `${id}@example.com`, data: {} }) as unknown as StoredUser;
const NOW = 1_000_000;

/**
 * Listening must be switched on before the holds, because a cache that is not listening keeps
 * nothing. Each mark is taken in the same call as its hold, so no ending can come between them.
 * The result is two sessions of ann, one of bob, each with a lifetime of 10,000 ms.
 */
function filled(): SessionCache {
  const cache = new SessionCache(10_000);
  cache.setListening(true);
  for (const [token, owner] of [['t1', 'ann'], ['t2', 'ann'], ['t3', 'bob']]) cache.hold(token, user(owner), NOW, cache.mark(), NOW);
  return cache;
}

describe('a session cache', () => {
  it.each<[string, SessionMessage, string[]]>([
    ['one session ended', 't:t1', ['t2', 't3']],
    ["all of a user's sessions ended (or the user changed)", 'u:ann', ['t3']],
    ['many sessions ended', '*', []],
    ['a session it does not hold', 't:other', ['t1', 't2', 't3']],
  ])('forgets what is ended: %s', (_name, message, left) => {
    const cache = filled();
    cache.end(message);
    // Reading at the same NOW rules out expiry, so a missing token can only be the work of the
    // message.
    expect(['t1', 't2', 't3'].filter((t) => cache.get(t, NOW))).toEqual(left);
  });

  it('does not hold a read that an ending overtook, nor anything while not listening, nor past its time', () => {
    const cache = filled();
    // The mark is taken before the ending, as for a read that began earlier. The ending names t9,
    // not t4, and the hold is still refused: one ending after the mark is enough to make the read
    // too old to keep.
    const mark = cache.mark();
    cache.end('t:t9');
    cache.hold('t4', user('cy'), NOW, mark, NOW);
    expect(cache.get('t4', NOW)).toBeUndefined();

    // The lifetime excludes its last moment: at 9,999 ms the session is still there, at 10,000 ms
    // it is gone.
    expect(cache.get('t1', NOW + 9_999)?.user.id).toBe('ann');
    expect(cache.get('t1', NOW + 10_000)).toBeUndefined();

    cache.setListening(false);
    expect(cache.get('t2', NOW)).toBeUndefined();
    // This mark is fresh, so only the lack of listening can refuse the hold.
    cache.hold('t5', user('cy'), NOW, cache.mark(), NOW);
    expect(cache.size).toBe(0);
  });

  it('stays within its size, the oldest going first', () => {
    const cache = new SessionCache(10_000, 3);
    cache.setListening(true);
    for (const t of ['a', 'b', 'c', 'd']) cache.hold(t, user(t), NOW, cache.mark(), NOW);
    expect(cache.size).toBe(3);
    expect(['a', 'b', 'c', 'd'].filter((t) => cache.get(t, NOW))).toEqual(['b', 'c', 'd']);
  });
});

describe.runIf(process.env.TEST_DATABASE === 'postgres')('sessions held by a server on PostgreSQL', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  const cacheOf = (app: TestApp) => (app.app.auth as unknown as { deps: { sessions: SessionCache } }).deps.sessions;

  it('are held, and forgotten when a session row goes by any code path', async () => {
    const cache = cacheOf(t);
    // Listening starts on its own time after the app is made, and until then nothing would be held
    // for the size check below.
    await vi.waitFor(() => expect(cache.listening).toBe(true));
    const agent = await signUp(t, { agent: true });
    expect((await call(t, agent, 'GET', '/v2/users/profile')).statusCode).toBe(200);
    expect(cache.size).toBeGreaterThan(0);
    // The rows are deleted straight in the database, past the server's sign-out code, so the cache
    // can only learn of it from the database's announcement.
    await t.app.db.deleteFrom('sessions').execute();
    await vi.waitFor(() => expect(cache.size).toBe(0));
    expect((await call(t, agent, 'GET', '/v2/users/profile')).statusCode).toBe(401);
  });

  it('forget everything when the listening connection drops, and hold again once it is back', async () => {
    const cache = cacheOf(t);
    await vi.waitFor(() => expect(cache.listening).toBe(true));
    const agent = await signUp(t, { agent: true });
    await call(t, agent, 'GET', '/v2/users/profile');
    expect(cache.size).toBeGreaterThan(0);
    const admin = new pg.Client({ connectionString: t.app.settings.databaseUrl });
    await admin.connect();
    try {
      // The condition on current_database() spares listeners that other databases on the same
      // PostgreSQL server may have.
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND datname = current_database()', [LISTENER_NAME]);
    } finally {
      await admin.end();
    }
    // The drop has to be seen first; otherwise the wait for true below could pass on the old
    // connection before it was lost.
    await vi.waitFor(() => expect(cache.listening).toBe(false));
    expect(cache.size).toBe(0);
    await vi.waitFor(() => expect(cache.listening).toBe(true), { timeout: 10_000 });
    expect((await call(t, agent, 'GET', '/v2/users/profile')).statusCode).toBe(200);
    expect(cache.size).toBeGreaterThan(0);
  });
});
