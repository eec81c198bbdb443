/*
 * Drives `createLanding` through its load, sign-in and accept steps against a fake back-end whose
 * replies are set per method and path. The session is a flag in the test's closure, and `open` and
 * `authenticate` are spies, so a test can tell whether the flow went on to the inspection or
 * stopped. Replies are set before the step that requests them. The outcomes are read from the
 * landing's reactive state, the recorded calls and the spies.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeFetch, flush } from '../testing/fake-fetch';
import { setRequestFetch } from '../frame/api/request';
import { publishHostname, publishToken } from '../frame/globals';
import { createLanding } from './invitation';

const INFO = { email: 'ann@example.com', name: 'Ann', address: '1 Shore Rd', inspection: 'i1', dueDate: '2030-01-18' };
let backend: ReturnType<typeof fakeFetch>;

/**
 * `authenticate` does both halves of a sign-in: it flips the flag that `isAuthed` reads and
 * publishes the token that authorised requests send. The slashes in the invitation token must be
 * encoded, so 'tok/../x' travels as the single path segment 'tok%2F..%2Fx'.
 */
function landing(authed: boolean) {
  let signedIn = authed;
  const open = vi.fn();
  const authenticate = vi.fn((token: string) => { signedIn = true; publishToken(token); });
  const l = createLanding('tok/../x', { isAuthed: () => signedIn, authenticate, open });
  return { l, open, authenticate };
}

// The published token outlives a test, so it is cleared here; otherwise one test's 'T1' could
// reach the next.
beforeEach(() => {
  backend = fakeFetch('https://api.test/v2');
  setRequestFetch(backend.fetch);
  publishHostname('https://api.test/v2');
  publishToken('');
});

describe('invitation landing page', () => {
  it('signed out: shows the invitation, signs the tenant up with the invited address, accepts, opens the inspection', async () => {
    const { l, open, authenticate } = landing(false);
    backend.reply('GET /invitations/tok%2F..%2Fx', { body: INFO });
    await l.load();
    // Loading without a session must only read the invitation; accepting waits for the form.
    expect(backend.calls.filter((c) => c.path.includes('accept'))).toHaveLength(0);
    expect([l.state.mode, l.state.email, l.state.name]).toEqual(['signup', 'ann@example.com', 'Ann']);
    l.state.password = 'secret-pass';
    backend.reply('POST /users', { body: { status: 'true', token: 'T1', id: 'u1' } });
    backend.reply('POST /invitations/tok%2F..%2Fx/accept', { body: { inspection: 'i1' } });
    await l.submit();
    await flush();
    expect(authenticate).toHaveBeenCalledWith('T1', 'u1');
    const accept = backend.calls.find((c) => c.path.endsWith('/accept'))!;
    // 'T1' exists only in the sign-up reply, so this header proves the session was published
    // before the acceptance was posted.
    expect(accept.headers.Authorization).toBe('Bearer T1');
    expect(open).toHaveBeenCalledWith('i1');
  });

  it('signed in already, it accepts at once', async () => {
    const { l, open } = landing(true);
    backend.reply('GET /invitations/tok%2F..%2Fx', { body: INFO });
    backend.reply('POST /invitations/tok%2F..%2Fx/accept', { body: { inspection: 'i1' } });
    await l.load();
    expect(open).toHaveBeenCalledWith('i1');
  });

  it('a used invitation says only that, accepts nothing and offers no form', async () => {
    // Signed in on purpose: `load` would accept at once if it had filled `info`, so the used reply
    // alone has to stop it.
    const { l, open } = landing(true);
    backend.reply('GET /invitations/tok%2F..%2Fx', { body: { used: true, message: 'This invitation has been used' } });
    await l.load();
    expect([l.state.used, l.state.info]).toEqual(['This invitation has been used', null]);
    expect(backend.calls.filter((c) => c.path.includes('accept'))).toHaveLength(0);
    expect(open).not.toHaveBeenCalled();
  });

  // The back-end's own sentence is shown word for word, while a failed connection has none and
  // gets a fixed text.
  it.each([
    ['another address', { status: 403, body: { error: 'This invitation was sent to another e-mail address. Sign in with the address it was sent to.' } },
      'This invitation was sent to another e-mail address. Sign in with the address it was sent to.'],
    ['no server', 'network-error' as const, 'Could not reach the server, please try again.'],
  ])('a refused acceptance (%s) shows the reason and opens nothing', async (_label, reply, message) => {
    const { l, open } = landing(true);
    backend.reply('GET /invitations/tok%2F..%2Fx', { body: INFO });
    backend.reply('POST /invitations/tok%2F..%2Fx/accept', reply);
    await l.load();
    expect(open).not.toHaveBeenCalled();
    expect(l.state.error).toBe(message);
  });

  it('an unknown link says why and offers no form', async () => {
    const { l } = landing(false);
    backend.reply('GET /invitations/tok%2F..%2Fx', { status: 404, body: { error: 'This invitation link is not valid any more.' } });
    await l.load();
    expect([l.state.info, l.state.missing]).toEqual([null, 'This invitation link is not valid any more.']);
  });

  it('a refused sign-up keeps the tenant on the page with the reason', async () => {
    const { l, open, authenticate } = landing(false);
    backend.reply('GET /invitations/tok%2F..%2Fx', { body: INFO });
    await l.load();
    l.state.password = 'x';
    // The reason arrives here under `reason`, not `error` as in the other refusals, and must still
    // reach the page.
    backend.reply('POST /users', { status: 400, body: { reason: 'Password too short' } });
    await l.submit();
    expect([l.state.error, authenticate.mock.calls.length, open.mock.calls.length]).toEqual(['Password too short', 0, 0]);
  });
});
