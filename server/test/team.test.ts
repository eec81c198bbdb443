// The team of an agency: invitations (single use, expiring, to the invited address only),
// joining from a tenant's account, assignments and "My Inspections", removal, the holder role,
// and who did what.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INVITATIONS_PER_HOUR } from '../src/team/members.js';
import { call, colleague, create, fileUrl, mailedTeamToken, makeApp, outbox, signUp, teamWorld, world, type Person, type TestApp } from './helpers.js';

/**
 * One app serves the whole run and is not emptied between tests. They stay apart by signing up new
 * agencies and using new addresses.
 */
let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

const join = (who: Person, token: string) => call(t, who, 'POST', `/v2/team-invitations/${encodeURIComponent(token)}/join`);
/**
 * The reply is returned unchecked, so the same helper serves invitations that should be refused.
 */
const invite = (admin: Person, body: Record<string, unknown>) => call(t, admin, 'POST', '/v2/team/invitations', body);
let n = 0;
/**
 * The counter keeps addresses apart within one millisecond, and the time keeps them apart between
 * runs. Unique addresses matter because mails are looked up by recipient in an outbox the tests
 * share.
 */
const address = (what: string) => `${what}-${++n}-${Date.now()}@example.com`;

describe('team invitations', () => {
  it('joins the invited address once, as the role it was given, and tells the others why not', async () => {
    const holder = await signUp(t, { agent: true, name: 'Hana Holder' });
    const email = address('pm');
    expect((await invite(holder, { name: 'Pat Manager', email, role: 'manager' })).statusCode).toBe(201);
    // The outbox is in order of sending, so the last match is the newest mail to this address.
    const mail = outbox(t).filter((m) => m.to.includes(email)).pop()!;
    expect(mail.subject).toContain('Hana Holder invited you to join');
    expect(mail.body).toContain('Property Manager');
    const token = mailedTeamToken(t, email);
    // The stored token is only a hash.
    const stored = await t.app.db.selectFrom('team_invitations').select('token_hash').where('email', '=', email).executeTakeFirstOrThrow();
    // Someone who can read the table therefore does not find a working link in it.
    expect(stored.token_hash).not.toContain(token);
    // Read without a session, as an invited person would before having an account. At this point
    // nobody has signed up with the address, hence registered is false.
    expect((await call(t, null, 'GET', `/v2/team-invitations/${token}`)).json()).toMatchObject({ email, name: 'Pat Manager', role: 'manager', roleName: 'Property Manager', registered: false });

    const stranger = await signUp(t, { name: 'Wrong Address' });
    // The stranger holds a valid link and is refused for their address alone. The refusal must not
    // use up the invitation, because Pat joins with the same token further down.
    const wrong = await join(stranger, token);
    expect(wrong.statusCode).toBe(403);
    expect(wrong.json().error).toMatch(/another e-mail address/);
    expect((await call(t, stranger, 'GET', '/v2/users/profile')).json().isSubscribed).toBe(0);

    // Pat signs up without the agent option, so this is an ordinary account that becomes an
    // agent's by joining, with no agency of its own.
    const pat = await signUp(t, { email, name: 'Pat Manager' });
    expect((await join(pat, token)).json()).toMatchObject({ role: 'manager' });
    const profile = (await call(t, pat, 'GET', '/v2/users/profile')).json();
    expect(profile).toMatchObject({ isSubscribed: 1, isAccountHolder: false });
    // Joining puts Pat into the holder's account and does not open a second one.
    expect(profile.account).toBe((await call(t, holder, 'GET', '/v2/users/profile')).json().account);
    // Used once: the same link again, by anyone, is gone.
    for (const who of [pat, stranger]) expect((await join(who, token)).statusCode).toBe(404);
    expect((await call(t, null, 'GET', `/v2/team-invitations/${token}`)).statusCode).toBe(404);
    const team = (await call(t, holder, 'GET', '/v2/team')).json();
    // The role is stored as manager and shown as Property Manager. The holder is shown as Admin,
    // with the holder role as a separate flag.
    expect(team.members.map((m: any) => [m.name, m.roleName, m.isAccountHolder])).toEqual([['Hana Holder', 'Admin', true], ['Pat Manager', 'Property Manager', false]]);
    expect(team.members[0].lastSignIn).toEqual(expect.any(String));
    expect(team.invitations).toEqual([]);
  });

  it('refuses expired, withdrawn, replaced, made-up and raced links', async () => {
    const holder = await signUp(t, { agent: true });
    // Each function spoils a link that was good a moment before. It runs after the invitation was
    // mailed and before the person signs up.
    const cases: [string, (email: string, token: string) => Promise<void>][] = [
      ['expired', async (email) => { await t.app.db.updateTable('team_invitations').set({ expires: new Date(Date.now() - 1000).toISOString() }).where('email', '=', email).execute(); }],
      ['withdrawn', async () => {
        // Takes the first open invitation, which relies on the one just sent being at the head of
        // the list.
        const [inv] = (await call(t, holder, 'GET', '/v2/team')).json().invitations;
        expect((await call(t, holder, 'DELETE', `/v2/team/invitations/${inv._id}`)).statusCode).toBe(204);
      }],
      ['replaced by a newer one', async (email) => { expect((await invite(holder, { email, role: 'inspector' })).statusCode).toBe(201); }],
    ];
    for (const [what, spoil] of cases) {
      const email = address(what.split(' ')[0]);
      await invite(holder, { email, role: 'inspector' });
      const token = mailedTeamToken(t, email);
      await spoil(email, token);
      // The person owns the invited address, so the address check cannot be what refuses them;
      // only the state of the link can.
      const person = await signUp(t, { email });
      const res = await join(person, token);
      // The three causes get the same status and wording, so the reply does not say which of them
      // applies.
      expect(res.statusCode, what).toBe(404);
      expect(res.json().error, what).toMatch(/no longer valid/);
      expect((await call(t, person, 'GET', '/v2/users/profile')).json().isSubscribed, what).toBe(0);
    }
    const someone = await signUp(t);
    // A token that was never issued is answered with the same status as one that is spent.
    expect((await join(someone, 'x'.repeat(43))).statusCode).toBe(404);
    // Two joins with one link at the same moment: one gets in.
    const email = address('race');
    await invite(holder, { email, role: 'inspector' });
    const token = mailedTeamToken(t, email);
    const person = await signUp(t, { email });
    // Both requests are sent before either is answered. If looking the invitation up and marking
    // it used could be interleaved, both would get in. Sorting makes it irrelevant which one wins.
    const both = await Promise.all([join(person, token), join(person, token)]);
    expect(both.map((r) => r.statusCode).sort()).toEqual([200, 404]);
  });

  it('refuses bad invitations with a reason a person can read', async () => {
    const holder = await signUp(t, { agent: true });
    const otherAgency = await signUp(t, { agent: true });
    const member = await colleague(t, holder, 'inspector');
    // The statuses follow one rule: 400 when the request itself is faulty, 409 when it is well
    // formed but clashes with a membership the address already has.
    const cases: [string, Record<string, unknown>, number, RegExp][] = [
      ['no address', { role: 'manager' }, 400, /e-mail address/],
      ['not an address', { email: 'nobody', role: 'manager' }, 400, /e-mail address/],
      ['no role', { email: address('x') }, 400, /Choose a role/],
      ['an unknown role', { email: address('x'), role: 'owner' }, 400, /Choose a role/],
      ['a name that is not a text', { email: address('x'), role: 'admin', name: 5 }, 400, /"name"/],
      ["another agency's agent", { email: otherAgency.email, role: 'manager' }, 409, /another agency/],
      ['a member already', { email: member.email, role: 'manager' }, 409, /already a member/],
    ];
    for (const [what, body, status, reason] of cases) {
      const res = await invite(holder, body);
      expect(res.statusCode, what).toBe(status);
      expect(res.json().error, what).toMatch(reason);
    }
    // None of the refused requests left an invitation behind.
    expect((await call(t, holder, 'GET', '/v2/team')).json().invitations).toEqual([]);
  });

  it('sends a bounded number of invitations an hour, new links to one address counted too', async () => {
    const holder = await signUp(t, { agent: true });
    const email = address('flooded');
    const statuses: number[] = [];
    // Sent one after another, so the order of the statuses is the order of the requests, and the
    // two beyond the limit are the last two.
    for (let i = 0; i < INVITATIONS_PER_HOUR + 2; i++) statuses.push((await invite(holder, { email, role: 'inspector' })).statusCode);
    expect(statuses.filter((s) => s === 201)).toHaveLength(INVITATIONS_PER_HOUR);
    // Together with the count above this shows that the refusals start exactly when the limit is
    // reached.
    expect(statuses.slice(-2)).toEqual([429, 429]);
    // The mails match the accepted requests, so a refused invitation sends nothing.
    expect(outbox(t).filter((m) => m.to.includes(email))).toHaveLength(INVITATIONS_PER_HOUR);
    // Only the newest link works.
    expect((await call(t, holder, 'GET', '/v2/team')).json().invitations).toHaveLength(1);
  });

  it("refuses a link taken by another agency's agent, and lets a tenant's account join with its grants", async () => {
    const w = await world(t);
    // The address became another agency's agent after it was invited.
    const email = address('late-agent');
    await invite(w.otherAgent, { email, role: 'manager' });
    const token = mailedTeamToken(t, email);
    // When invited, this address had no account, so the 409 for another agency's agent could not
    // apply. Membership therefore has to be checked again at the moment of joining.
    const agent = await signUp(t, { email, agent: true });
    const refused = await join(agent, token);
    expect(refused.statusCode).toBe(403);
    expect(refused.json().error).toMatch(/another agency/);

    // The tenant of agency A joins agency B and still works on their own entry inspection.
    await invite(w.otherAgent, { email: w.tenant.email, role: 'inspector' });
    expect((await join(w.tenant, mailedTeamToken(t, w.tenant.email))).statusCode).toBe(200);
    // The account is now an agent of agency B, while its access to the inspection in agency A
    // still rests on the tenant's grant. The checks that follow look at that mix.
    expect((await call(t, w.tenant, 'GET', '/v2/users/profile')).json().isSubscribed).toBe(1);
    const granted = await call(t, w.tenant, 'GET', `/v2/inspections/${w.inspection._id}`);
    expect(granted.statusCode).toBe(200);
    const comment = await call(t, w.tenant, 'PUT', `/v2/inspections/${w.inspection._id}`, { notes: { tenantsComments: 'Still my home' } });
    expect(comment.json().notes.tenantsComments).toBe('Still my home');
    // Their grant reads as a tenant's: no owner details, and no agent's changes.
    expect((await call(t, w.tenant, 'GET', `/v2/houses/${w.house._id}`)).json()).not.toHaveProperty('ownerName');
    // The answer is 403 and not 404 because they may see this inspection; what they lack is an
    // agent's right to delete it.
    expect((await call(t, w.tenant, 'DELETE', `/v2/inspections/${w.inspection._id}`)).statusCode).toBe(403);
    // Their list of grants still holds their own tenancy beside the agency's.
    expect(((await call(t, w.tenant, 'GET', '/v2/acls')).json() as any[]).map((a) => a._id)).toContain(w.acl._id);
  });

  it("shows an Inspector the people of the inspections assigned to them only", async () => {
    const w = await teamWorld(t);
    // A tenant of another inspection of the agency.
    const elsewhere = await create(t, w.agent, 'inspections', { house: w.house._id, typeName: 'Entry' });
    const stranger = await signUp(t, { name: 'Other Tenant', prove: true });
    await create(t, w.agent, 'acls', { inspection: elsewhere._id, name: 'Other Tenant', email: stranger.email });
    // The two Inspectors have the same role, yet only the one with the assignment sees the tenant,
    // so the role alone opens nothing. Colleagues are visible to an Inspector, and a Property
    // Manager sees tenants of the whole agency. A hidden person gives 404, which does not confirm
    // that they exist.
    const cases: [Person, string, number][] = [
      [w.inspector, w.tenant.id, 200],
      [w.inspector, stranger.id, 404],
      [w.inspector, w.manager.id, 200],
      [w.strayInspector, w.tenant.id, 404],
      [w.manager, stranger.id, 200],
    ];
    for (const [viewer, target, status] of cases) expect((await call(t, viewer, 'GET', `/v2/users/${target}`)).statusCode).toBe(status);
  });
});

describe('assignments and My Inspections', () => {
  it('assigns by Admins and Property Managers only, to members only, and mails the member', async () => {
    const w = await teamWorld(t);
    // Setting up the world sends mails of its own, so only those after this count belong to the
    // assignment.
    const before = outbox(t).length;
    const res = await call(t, w.manager, 'POST', `/v2/inspections/${w.inspection._id}/assignee`, { member: w.strayInspector.id });
    expect(res.json()).toMatchObject({ assignedTo: w.strayInspector.id, assignedToName: 'Sam Stray' });
    const mails = outbox(t).slice(before);
    // Comparing the whole list proves that exactly one mail went out, to the new member, and none
    // to the member who lost the inspection.
    expect(mails.map((m) => m.to)).toEqual([expect.stringContaining(w.strayInspector.email)]);
    expect(mails[0].subject).toContain('Assigned to you: Entry inspection of 12 Main St');
    expect(mails[0].body).toContain(`/#/inspection/${w.inspection._id}`);
    // The one it was taken from no longer sees it; the new one does.
    expect((await call(t, w.inspector, 'GET', `/v2/inspections/${w.inspection._id}`)).statusCode).toBe(404);
    expect((await call(t, w.strayInspector, 'GET', `/v2/inspections/${w.inspection._id}`)).statusCode).toBe(200);
    // The undefined member vanishes when the body is turned into JSON, so that row sends no member
    // at all. The made-up id has a plausible form but belongs to nobody. The reply is the same in
    // all four rows and does not tell a stranger from an unknown id.
    const bad: [string, unknown][] = [['nobody', undefined], ['a made-up id', 'f'.repeat(24)], ['a tenant', w.tenant.id], ["another agency's agent", w.otherAgent.id]];
    for (const [what, member] of bad) {
      const r = await call(t, w.admin, 'POST', `/v2/inspections/${w.inspection._id}/assignee`, { member });
      expect(r.statusCode, what).toBe(400);
      expect(r.json().error, what).toMatch(/member of your team/);
    }
    // Assigning it again to the same member, or to oneself, mails nobody.
    const count = outbox(t).length;
    await call(t, w.manager, 'POST', `/v2/inspections/${w.inspection._id}/assignee`, { member: w.strayInspector.id });
    // This call also leaves the inspection with the manager, which the check on assignedTo below
    // depends on.
    await call(t, w.manager, 'POST', `/v2/inspections/${w.inspection._id}/assignee`, { member: w.manager.id });
    expect(outbox(t).length).toBe(count);
    // Nor may a body set the assignment or who made the record.
    const put = await call(t, w.manager, 'PUT', `/v2/inspections/${w.inspection._id}`, { assignedTo: w.inspector.id, assignedToName: 'X', createdBy: w.inspector.id, lastChangedByName: 'X' });
    // The request succeeds and the server's own fields in it are ignored. The assignee is still
    // the manager from the step before, the creator is still the agent, and the last changer is
    // whoever sent this request.
    expect(put.json()).toMatchObject({ assignedTo: w.manager.id, createdBy: w.agent.id, lastChangedBy: w.manager.id, lastChangedByName: 'Max Manager' });
  });

  it('pages My Inspections newest first with a cursor, and refuses a changed cursor', async () => {
    const holder = await signUp(t, { agent: true });
    const inspector = await colleague(t, holder, 'inspector', 'Ina');
    const house = await create(t, holder, 'houses', { address: '1 Paging Rd' });
    const made: string[] = [];
    for (let i = 0; i < 7; i++) {
      const insp = await create(t, holder, 'inspections', { house: house._id, typeName: `Routine` });
      // The fourth inspection is left with the holder, who made it and so has it assigned by
      // default. That gives the inspector six of seven, with a gap in the middle that the paging
      // must step over.
      if (i !== 3) await call(t, holder, 'POST', `/v2/inspections/${insp._id}/assignee`, { member: inspector.id });
      made.push(insp._id);
    }
    // Newest first without the skipped one: made[6], 5, 4, 2, 1, 0.
    const expected = made.filter((_, i) => i !== 3).reverse();
    const seen: string[] = [];
    let cursor: string | undefined;
    let pages = 0;
    // The first request carries no cursor, and a missing cursor in the reply ends the loop. The
    // bound of ten pages keeps a cursor that never ends from hanging the test.
    do {
      const res = await call(t, inspector, 'GET', `/v2/inspections?assignedTo=me&limit=2${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`);
      expect(res.statusCode).toBe(200);
      seen.push(...res.json().map((i: any) => i._id));
      cursor = res.headers['x-next-cursor'] as string | undefined;
      pages++;
    } while (cursor && pages < 10);
    expect(seen).toEqual(expected);
    // Six inspections at two a page fill three pages exactly. The third must come without a cursor
    // although it is full, or a fourth, empty page would be fetched.
    expect(pages).toBe(3);
    // The holder's own list: the one left with them.
    expect((await call(t, holder, 'GET', '/v2/inspections?assignedTo=me')).json().map((i: any) => i._id)).toEqual([made[3]]);
    // A real cursor is fetched so that the first case below differs from a good one by a single
    // added character.
    const first = await call(t, inspector, 'GET', '/v2/inspections?assignedTo=me&limit=2');
    const good = first.headers['x-next-cursor'] as string;
    // The limits 0 and 101 lie just outside the accepted range, and a limit that is not a number
    // is refused, not replaced by a default.
    for (const q of [`cursor=${good}x`, 'cursor=abc', 'limit=0', 'limit=101', 'limit=two', 'assignedTo=someone', 'house=x']) {
      // For the case assignedTo=someone the plain address would carry the parameter twice. The
      // replacement drops the first, so the server sees only the bad value; the other cases pass
      // through unchanged.
      const r = await call(t, inspector, 'GET', `/v2/inspections?assignedTo=me&${q}`.replace('assignedTo=me&assignedTo=someone', 'assignedTo=someone'));
      expect(r.statusCode, q).toBe(400);
      expect(r.json().error, q).toEqual(expect.any(String));
    }
  });
});

describe('removing a member', () => {
  it('ends their sessions, hands their inspections to the remover, and keeps their name on what they did', async () => {
    const w = await teamWorld(t);
    // The helper fails when the address is taken, and the catch turns that into null. This
    // confirms that the inspector's account already exists before a second session is opened for
    // it.
    const second = await signUp(t, { email: w.inspector.email, name: 'x' }).catch(() => null);
    expect(second).toBeNull();
    // A second session is needed to show that removal ends all sessions of the member, not just
    // one of them.
    const otherSession = (await call(t, null, 'POST', '/v2/users/signin', { email: w.inspector.email, password: 'a fine long password' })).json().token as string;
    const inspectorAgain: Person = { ...w.inspector, token: otherSession };
    // The inspector checks an area and adds a photo.
    const room = await call(t, w.inspector, 'POST', '/v2/area-checks', { inspection: w.inspection._id, room: 'Bathroom', area: 'Shower' });
    expect(room.statusCode).toBe(201);
    // The area check and this photo are the work that must still carry the inspector's name after
    // they have left.
    await call(t, w.inspector, 'POST', '/v2/images', { inspection: w.inspection._id, room: 'Bathroom', roomArea: 'Shower', photo: fileUrl(w.inspection._id) });

    const removed = await call(t, w.admin, 'DELETE', `/v2/team/members/${w.inspector.id}`);
    // One inspection was assigned to the inspector, and the reply reports how many were handed on.
    expect(removed.json()).toEqual({ reassigned: 1 });
    // A 401 means that the sessions themselves are gone; losing only the rights would have left
    // the member signed in.
    for (const who of [w.inspector, inspectorAgain]) expect((await call(t, who, 'GET', '/v2/houses')).statusCode).toBe(401);
    // Signing in again gives an account that is no agent of the agency.
    const back = (await call(t, null, 'POST', '/v2/users/signin', { email: w.inspector.email, password: 'a fine long password' })).json();
    const backPerson: Person = { ...w.inspector, token: back.token };
    // The account still works and can sign in, but the agency's records are out of its reach: a
    // single inspection is not found and the list of houses is empty.
    expect((await call(t, backPerson, 'GET', `/v2/inspections/${w.inspection._id}`)).statusCode).toBe(404);
    expect((await call(t, backPerson, 'GET', '/v2/houses')).json()).toEqual([]);

    const insp = (await call(t, w.agent, 'GET', `/v2/inspections/${w.inspection._id}`)).json();
    // The inspection goes to the Admin who did the removing, not to the holder or the creator. The
    // handover does not count as a change by that Admin, so the last changer is still the
    // inspector.
    expect(insp).toMatchObject({ assignedTo: w.admin.id, assignedToName: 'Ada Admin', lastChangedByName: 'Ivy Inspector' });
    const trail = (await call(t, w.agent, 'GET', `/v2/inspections/${w.inspection._id}/audit`)).json() as { actor: string; action: string; detail: string }[];
    expect(trail.find((e) => e.action === 'photo added')).toMatchObject({ actor: expect.stringContaining('Ivy Inspector'), detail: 'Added a photo of Bathroom, Shower' });
    // Names in the trail are followed by an address in angle brackets. Splitting at " <" keeps the
    // name: "Ivy Inspector <...>" becomes "Ivy Inspector". The handover on removal is recorded
    // like any other assignment, with the remover as actor.
    expect(trail.filter((e) => e.action === 'assigned').map((e) => [e.actor.split(' <')[0], e.detail.split(' <')[0]])).toEqual([
      ['Agent A', 'Assigned to Ivy Inspector'],
      ['Ada Admin', 'Assigned to Ada Admin'],
    ]);
    // The departure is the last entry, so it is written after the reassignment.
    expect(trail.at(-1)!.detail).toContain('Ivy Inspector left the team');
    const team = (await call(t, w.agent, 'GET', '/v2/team')).json();
    expect(team.members.map((m: any) => m._id)).not.toContain(w.inspector.id);
  });

  it('refuses to remove the holder, oneself or the last Admin, and lets the holder hand over the role', async () => {
    const w = await teamWorld(t);
    // The first two rows are refused although an Admin asks, because of who the target is. The
    // last two are refused because of who asks, whoever the target is.
    const cases: [string, Person, string, RegExp][] = [
      ['the holder', w.admin, w.agent.id, /holder cannot be removed/],
      ['oneself', w.admin, w.admin.id, /cannot remove yourself/],
      ['by a Property Manager', w.manager, w.inspector.id, /Only an Admin/],
      ['by an Inspector', w.inspector, w.strayInspector.id, /Only an Admin/],
    ];
    for (const [what, who, target, reason] of cases) {
      const res = await call(t, who, 'DELETE', `/v2/team/members/${target}`);
      expect(res.statusCode, what).toBe(403);
      expect(res.json().error, what).toMatch(reason);
    }
    // The five are the holder, an Admin, a Property Manager and two Inspectors; the refused
    // removals took nobody away.
    expect((await call(t, w.agent, 'GET', '/v2/team')).json().members).toHaveLength(5);
    // The holder cannot be given a lower role, not even by their own request, so an account's
    // holder stays an Admin.
    expect((await call(t, w.agent, 'PUT', `/v2/team/members/${w.agent.id}`, { role: 'manager' })).json().error).toMatch(/always an Admin/);
    expect((await call(t, w.agent, 'DELETE', `/v2/team/members/${'f'.repeat(24)}`)).statusCode).toBe(404);
    // Another agency's agent is answered like an id that does not exist, so the reply does not
    // reveal that the person is there.
    expect((await call(t, w.agent, 'DELETE', `/v2/team/members/${w.otherAgent.id}`)).statusCode).toBe(404);

    // The holder role goes only to an Admin, and only from the holder.
    expect((await call(t, w.agent, 'POST', '/v2/team/holder', { member: w.manager.id })).json().error).toMatch(/only to an Admin/);
    // Being an Admin is not enough to take the holder role for oneself; the present holder has to
    // give it.
    expect((await call(t, w.admin, 'POST', '/v2/team/holder', { member: w.admin.id })).statusCode).toBe(403);
    const handed = await call(t, w.agent, 'POST', '/v2/team/holder', { member: w.admin.id });
    // The reply is the new team. A filtered list of exactly one id shows that the old holder lost
    // the flag in the same step.
    expect(handed.json().members.filter((m: any) => m.isAccountHolder).map((m: any) => m._id)).toEqual([w.admin.id]);
    // The new holder cannot be removed; the old one is an Admin who now can be.
    expect((await call(t, w.agent, 'DELETE', `/v2/team/members/${w.admin.id}`)).json().error).toMatch(/holder cannot be removed/);
    // Changing the account's name is used as proof that the former holder still has an Admin's
    // rights. It must come before the next request, which removes them.
    expect((await call(t, w.agent, 'PUT', `/v2/accounts/${(await call(t, w.agent, 'GET', '/v2/users/profile')).json().account}`, { name: 'Still an Admin' })).statusCode).toBe(200);
    // The same person was protected from the same Admin in the test's first case; the handover
    // alone has made the difference.
    expect((await call(t, w.admin, 'DELETE', `/v2/team/members/${w.agent.id}`)).statusCode).toBe(200);
  });
});

describe('who did what', () => {
  it('names the creator and the last changer of properties and inspections, and each member in the trail', async () => {
    const w = await teamWorld(t);
    const house = (await call(t, w.manager, 'POST', '/v2/houses', { address: '8 Team St' })).json();
    expect(house).toMatchObject({ createdBy: w.manager.id, createdByName: 'Max Manager', lastChangedByName: 'Max Manager' });
    const changed = (await call(t, w.admin, 'PUT', `/v2/houses/${house._id}`, { address: '8 Team Street' })).json();
    // A change replaces the last changer and leaves the creator as it was.
    expect(changed).toMatchObject({ createdByName: 'Max Manager', lastChangedBy: w.admin.id, lastChangedByName: 'Ada Admin' });
    const insp = (await call(t, w.manager, 'POST', '/v2/inspections', { house: house._id, typeName: 'Routine' })).json();
    // An inspection starts out assigned to the person who made it, which is why it is handed to
    // the inspector in a separate step.
    expect(insp).toMatchObject({ createdByName: 'Max Manager', assignedTo: w.manager.id });
    await call(t, w.manager, 'POST', `/v2/inspections/${insp._id}/assignee`, { member: w.inspector.id });
    const check = (await call(t, w.inspector, 'POST', '/v2/area-checks', { inspection: insp._id, room: 'Kitchen', area: 'Oven' })).json();
    // Two grades for one area test that the trail names an area once, however often it was
    // changed.
    for (const grade of ['Good', 'Great']) await call(t, w.inspector, 'PUT', `/v2/area-checks/${check._id}`, { grade });
    const other = (await call(t, w.inspector, 'POST', '/v2/area-checks', { inspection: insp._id, room: 'Kitchen', area: 'Sink' })).json();
    await call(t, w.inspector, 'PUT', `/v2/area-checks/${other._id}`, { grade: 'Poor' });
    const after = (await call(t, w.manager, 'GET', `/v2/houses/${house._id}`)).json();
    // The inspector never touched the house itself. Work on an area check counts as a change to
    // its inspection and, through that, to the house.
    expect(after).toMatchObject({ lastChangedByName: 'Ivy Inspector' });
    expect(after.inspectionObjects[0]).toMatchObject({ createdByName: 'Max Manager', lastChangedByName: 'Ivy Inspector', assignedToName: 'Ivy Inspector' });
    // The inspector sent five requests on area checks: two new ones and three grades. They must
    // come back as a single entry naming two areas, after the creation and the assignment by the
    // manager.
    const trail = (await call(t, w.manager, 'GET', `/v2/inspections/${insp._id}/audit`)).json() as { actor: string; action: string; detail: string }[];
    // A run of checks by one member is one entry listing its areas.
    expect(trail.map((e) => [e.actor.split(' <')[0], e.action, e.detail.split(' <')[0]])).toEqual([
      ['Max Manager', 'created', 'Created the Routine inspection'],
      ['Max Manager', 'assigned', 'Assigned to Ivy Inspector'],
      ['Ivy Inspector', 'checked', 'Checked Kitchen, Oven; Kitchen, Sink'],
    ]);
    // The address at the end of each actor tells apart two members who share a name.
    for (const e of trail) expect(e.actor).toMatch(/<[^>]+@example\.com>$/);
  });

  it('leaves the trail of an account of one as it was', async () => {
    const holder = await signUp(t, { agent: true, name: 'Solo' });
    const house = await create(t, holder, 'houses', { address: '1 Alone Rd' });
    const insp = await create(t, holder, 'inspections', { house: house._id, typeName: 'Routine' });
    const check = await create(t, holder, 'area-checks', { inspection: insp._id, room: 'Kitchen', area: 'Oven' });
    await call(t, holder, 'PUT', `/v2/area-checks/${check._id}`, { grade: 'Good' });
    await create(t, holder, 'images', { inspection: insp._id, room: 'Kitchen', photo: fileUrl(insp._id) });
    // The same kinds of work that fill a team's trail, creating, checking and adding a photo,
    // leave it empty while the account has one member.
    expect((await call(t, holder, 'GET', `/v2/inspections/${insp._id}/audit`)).json()).toEqual([]);
    // Assignment by default applies to an account of one as well, so its holder finds the
    // inspection in the list.
    expect((await call(t, holder, 'GET', `/v2/inspections?assignedTo=me`)).json().map((i: any) => i._id)).toEqual([insp._id]);
  });
});

describe('bookings in a team', () => {
  // Adds whole days in milliseconds and keeps the first ten characters of the ISO time, which is
  // the day in UTC and not in local time.
  const inDays = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);

  it('are made by those who deal with tenants, listed to an Inspector as their own, and started assigned to the booked member', async () => {
    const w = await teamWorld(t);
    const house = await create(t, w.agent, 'houses', { address: '9 Team Booking St' });
    // The same body is built for the refused and the accepted booking, so only the role of the
    // sender differs between them.
    const body = (member: string) => ({ house: house._id, date: inDays(20), windowStart: '09:00', windowEnd: '10:00', reason: 'Routine inspection', assignedTo: member });
    // An Inspector neither books nor changes the tenants of a schedule: both would reach tenants.
    for (const [method, url, payload] of [
      ['POST', '/v2/bookings', body(w.inspector.id)],
      ['PUT', `/v2/schedules/${house._id}`, { tenants: [{ name: 'Tia', email: 'tia.team@example.com' }] }],
    ] as const) {
      const refused = await call(t, w.inspector, method, url, payload);
      expect(refused.statusCode, `${method} ${url}`).toBe(403);
      expect(refused.json().error).toMatch(/Inspectors cannot/);
    }
    // The manager sends what the inspector was refused, which shows that the body was good.
    const booked = await call(t, w.manager, 'POST', '/v2/bookings', body(w.inspector.id));
    expect(booked.statusCode).toBe(201);
    const booking = booked.json();
    // The Inspector's upcoming list holds what is booked for them, whatever member is asked for.
    const theirs = (await call(t, w.inspector, 'GET', `/v2/upcoming?member=${w.manager.id}`)).json();
    // Takes the list from items or rows, or the reply itself when it is a bare list, so the check
    // does not depend on how the reply is wrapped.
    const listed = (theirs.items ?? theirs.rows ?? theirs) as any[];
    expect(JSON.stringify(listed)).toContain(booking._id ?? booking.id);
    // The other Inspector finds the booking in neither list, and the request for it by id below is
    // answered as if it did not exist.
    for (const url of ['/v2/upcoming', '/v2/bookings']) expect((await call(t, w.strayInspector, 'GET', url)).body, url).not.toContain(booking._id ?? booking.id);
    expect((await call(t, w.strayInspector, 'GET', `/v2/bookings/${booking._id ?? booking.id}`)).statusCode).toBe(404);
    // Started by the member it was booked for: theirs, in "My Inspections".
    const started = await call(t, w.inspector, 'POST', `/v2/bookings/${booking._id ?? booking.id}/start`);
    expect(started.statusCode).toBe(201);
    // Starting a booking creates an inspection, and the reply names it by id.
    const inspection = (await call(t, w.inspector, 'GET', `/v2/inspections/${started.json().inspection}`)).json();
    // The type Routine comes from a booking whose reason was "Routine inspection". The creator is
    // the member who started it, not the manager who booked it.
    expect(inspection).toMatchObject({ typeName: 'Routine', assignedTo: w.inspector.id, createdBy: w.inspector.id });
    const mine = (await call(t, w.inspector, 'GET', '/v2/inspections?assignedTo=me')).json() as any[];
    expect(mine.map((i) => i._id)).toContain(inspection._id);
  });
});
