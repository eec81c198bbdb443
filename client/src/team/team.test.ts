/*
 * Checks the capabilities offered per role, the steps of the invitation landing page and the
 * paging of the member's inspections. The landing page gets its team requests from a function each
 * test supplies, while its sign-in goes through the shared request module to a fake back-end, so
 * the two kinds of traffic are observed separately. The paging test also supplies its own page
 * function, but works on the module's one shared `myInspections` state, so its steps build on one
 * another and must keep their order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeFetch } from '../testing/fake-fetch';
import { setRequestFetch } from '../frame/api/request';
import { publishHostname, publishToken } from '../frame/globals';
import { ApiError } from '../frame/api/errors';
import { can, inTeam, type Capability, type TeamFields } from './roles';
import { createTeamLanding } from './team-invitation';
import { loadMoreMyInspections, loadMyInspections, myInspections } from './my-inspections';
import type { InspectionRecord } from '../records';

describe('what each role is offered', () => {
  // `f` is spread last, so a row could still override `isAgent`.
  const agent = (f: TeamFields): TeamFields => ({ isAgent: true, ...f });
  const CAPS: Capability[] = ['team', 'account', 'properties', 'startInspections', 'delete', 'tenants', 'emailOthers', 'assign'];
  // Per user: the capabilities offered, in the order of CAPS.
  const TABLE: [string, TeamFields | null, string][] = [
    ['an Admin', agent({ teamRole: 'admin' }), 'team account properties startInspections delete tenants emailOthers assign'],
    ['a Property Manager', agent({ teamRole: 'manager' }), 'properties startInspections delete tenants emailOthers assign'],
    ['an Inspector', agent({ teamRole: 'inspector' }), ''],
    ['a holder whose reply has no role', agent({ isAccountHolder: true }), 'team account properties startInspections delete tenants emailOthers assign'],
    ['a tenant', { isAgent: false }, ''],
    ['nobody', null, ''],
  ];
  it.each(TABLE)('%s', (_who, user, offered) => {
    // `filter` keeps the order of `CAPS`, so each expected text must list its capabilities in that
    // order; a user offered nothing gives the empty text.
    expect(CAPS.filter((c) => can(user, c)).join(' ')).toBe(offered);
  });
  it('shows team screens only in an account with a team', () => {
    // The third user has a team but is no agent, which shows that `hasTeam` alone is not enough.
    expect([agent({ hasTeam: true }), agent({ hasTeam: false }), { isAgent: false, hasTeam: true }, null].map(inTeam)).toEqual([true, false, false, false]);
  });
});

describe('team invitation landing page', () => {
  let backend: ReturnType<typeof fakeFetch>;
  const INFO = { email: 'pat@example.com', name: 'Pat', role: 'manager', roleName: 'Property Manager', agency: 'Acme', inviter: 'Hana', registered: true };
  beforeEach(() => {
    backend = fakeFetch('https://api.test/v2');
    setRequestFetch(backend.fetch);
    publishHostname('https://api.test/v2');
    // The token is module state and `authenticate` below publishes one, so without this reset `T9`
    // would carry over into the next test.
    publishToken('');
  });

  function landing(request: (method: string, path: string) => Promise<unknown>) {
    let signedIn = false;
    const joined = vi.fn();
    // Stands in for the application's sign-in: from here on `isAuthed` answers true and the token
    // is published for later requests.
    const authenticate = vi.fn((token: string) => { signedIn = true; publishToken(token); });
    const l = createTeamLanding('tok', { isAuthed: () => signedIn, authenticate, joined }, request as never);
    return { l, joined, authenticate };
  }

  it('signs a registered colleague in with the invited address, then joins', async () => {
    const calls: string[] = [];
    const { l, joined, authenticate } = landing(async (method, path) => {
      calls.push(`${method} ${path}`);
      return method === 'GET' ? INFO : { role: 'manager' };
    });
    await l.load();
    expect([l.state.mode, l.state.email]).toEqual(['signin', 'pat@example.com']);
    l.state.password = 'a long password';
    // Queued before `submit`, which awaits the sign-in reply before it goes on to join.
    backend.reply('POST /users/signin', { body: { status: 'true', token: 'T9', id: 'u9' } });
    await l.submit();
    expect(authenticate).toHaveBeenCalledWith('T9', 'u9');
    // The sign-in is absent because it does not pass through the supplied request function; the
    // join comes once, after the invitation was read.
    expect(calls).toEqual(['GET team-invitations/tok', 'POST team-invitations/tok/join']);
    expect(joined).toHaveBeenCalledOnce();
  });

  it("shows the server's reason when the link is gone or the address is wrong, and joins nothing", async () => {
    const gone = landing(async () => { throw new ApiError(404, 'This invitation is no longer valid.'); });
    await gone.l.load();
    expect(gone.l.state.missing).toBe('This invitation is no longer valid.');
    // The invitation loads but joining is refused, so the reason lands in `error`, beside the
    // form, and not in `missing`.
    const wrong = landing(async (method) => {
      if (method === 'GET') return INFO;
      throw new ApiError(403, 'This invitation was sent to another e-mail address.');
    });
    await wrong.l.load();
    await wrong.l.join();
    expect(wrong.l.state.error).toBe('This invitation was sent to another e-mail address.');
    expect(wrong.joined).not.toHaveBeenCalled();
  });
});

describe('My Inspections', () => {
  const rec = (id: string) => ({ _id: id }) as InspectionRecord;
  it('reads the first page anew on opening, adds the next pages once each, and keeps what it had on a failure', async () => {
    const pages: Record<string, { records: InspectionRecord[]; next: string | null }> = {
      first: { records: [rec('c'), rec('b')], next: 'n1' },
      n1: { records: [rec('b'), rec('a')], next: null },
    };
    // A null cursor picks the page `first`. Record `b` is in both pages, as happens when the list
    // shifts between two reads.
    const page = vi.fn(async (cursor: string | null) => pages[cursor ?? 'first']);
    await loadMyInspections(page);
    await loadMoreMyInspections(page);
    // The second page ended with `next` null, so this call returns without a request: the cursors
    // asked for stay null and `n1`.
    await loadMoreMyInspections(page);
    expect(myInspections.list.map((r) => r._id)).toEqual(['c', 'b', 'a']);
    expect(page.mock.calls.map((c) => c[0])).toEqual([null, 'n1']);
    // The list is replaced only after a page has arrived, so a failing reload sets `error` and
    // leaves the three records in place.
    await loadMyInspections(async () => { throw new ApiError(0, 'Could not reach the server'); });
    expect(myInspections.list.map((r) => r._id)).toEqual(['c', 'b', 'a']);
    expect(myInspections.error).toBe('Could not reach the server');
  });
});
