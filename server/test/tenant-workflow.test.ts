// The electronic entry condition report on the server: invitations and proof of address, who
// may write what at each stage, signatures and the stage moves they cause, reminders, the audit
// trail and the final report mail.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, create, fileUrl, makeApp, mailedToken, outbox, signUp, storedPng, world, type Person, type TestApp } from './helpers.js';
import { sendDueReminders } from '../src/workflow/reminders.js';
import { pdfImages, pdfText } from './reports-fixture.js';
import { RecordsRepo } from '../src/db/records-repo.js';
import { newId, nowIso } from '../src/db/ids.js';

/**
 * Derived from what the helper resolves to, so a field added to or renamed in the fixture shows up
 * here as a type error instead of drifting from a hand-written copy.
 */
type World = Awaited<ReturnType<typeof world>>;
/**
 * One app, with its database and outbox, serves the whole run, so rows and mails pile up from test
 * to test. That is why the tests build their own world or accounts, and why they look at mails by
 * address or from a remembered outbox length instead of counting them all.
 */
let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

/**
 * Hands back the parsed body without looking at the status, so a refusal arrives as its error
 * object. Tests for which the status matters use call directly.
 */
const get = async (who: Person, path: string) => (await call(t, who, 'GET', `/v2/${path}`)).json();
/**
 * Reads as the agent, who sees the signatures of all tenants on the entry. The default for the id
 * is worked out when no second argument is given, so a caller that passes an id needs no more of
 * the world than its agent.
 */
const sigsOf = async (w: World, inspection = w.inspection._id) => (await get(w.agent, `signatures?inspection=${inspection}`)) as Record<string, any>[];
/**
 * Takes the newest matching mail, since an address may have had several. filter makes a new array,
 * so the pop leaves the outbox itself as it was. Addresses are compared in lower case because the
 * tests mix cases on purpose.
 */
const invitationToken = (to: string) => {
  const mail = outbox(t).filter((m) => m.to.toLowerCase().includes(to.toLowerCase()) && m.body.includes('#/invitation/')).pop();
  if (!mail) throw new Error(`no invitation to ${to}`);
  return /#\/invitation\/([\w-]+)/.exec(mail.body)![1];
};
/**
 * Writes straight into the JSON data column, past the routes and their stage rules, to put a
 * record in a state a client could not ask for. The change is merged at the top level, so a nested
 * object is replaced whole, and a value of undefined removes the key.
 */
async function setData(table: 'inspections' | 'images', id: string, change: Record<string, unknown>) {
  const row = await t.app.db.selectFrom(table).select('data').where('id', '=', id).executeTakeFirstOrThrow();
  const data = { ...JSON.parse(row.data), ...change };
  for (const [k, v] of Object.entries(change)) if (v === undefined) delete data[k];
  await t.app.db.updateTable(table).set({ data: JSON.stringify(data) }).where('id', '=', id).execute();
}

describe('invitations and proof of address', () => {
  it('links a grant only once the address is proved, never to an account with another address', async () => {
    const agent = await signUp(t, { agent: true, name: 'Agent Link' });
    const house = await create(t, agent, 'houses', { address: '3 Proof Lane' });
    const insp = await create(t, agent, 'inspections', { house: house._id, typeName: 'Entry', leaseDate: '2030-05-01', entryGraceDays: '' });
    // The fresh id keeps the address unique in the shared database. The mixed case matters further
    // down, where the account signs up with the lower-case form and must still count as the
    // invited address.
    const email = `Nell-${newId()}@Example.com`;
    await create(t, agent, 'acls', { inspection: insp._id, name: 'Nell', email });
    const token = invitationToken(email);
    const mail = outbox(t).filter((m) => m.to.toLowerCase().includes(email.toLowerCase())).pop()!;
    // The due date: the lease date plus the default of three days.
    expect(mail.body).toContain('Saturday, 4 May 2030');
    expect((await call(t, null, 'GET', `/v2/invitations/${token}`)).json()).toEqual({
      email, name: 'Nell', address: '3 Proof Lane', inspection: insp._id, dueDate: '2030-05-04',
    });
    // A token of the right length with a changed end must be unknown, so the lookup has to match
    // the whole token.
    expect((await call(t, null, 'GET', `/v2/invitations/${token.slice(0, -2)}xx`)).statusCode).toBe(404);

    // Someone who signs up with another address and holds the link gets nothing.
    const stranger = await signUp(t, { name: 'Mallory' });
    const refused = await call(t, stranger, 'POST', `/v2/invitations/${token}/accept`);
    expect(refused.statusCode).toBe(403);
    expect(refused.json().error).toBe('This invitation was sent to another e-mail address. Sign in with the address it was sent to.');
    // The inspection answers 404, not 403, so an account without a grant does not learn that it
    // exists.
    expect((await call(t, stranger, 'GET', `/v2/inspections/${insp._id}`)).statusCode).toBe(404);

    // The invited address signed up but unconfirmed: still nothing.
    const before = (await call(t, null, 'GET', `/v2/invitations/${token}`)).json();
    const nell = await signUp(t, { email: email.toLowerCase(), name: 'Nell' });
    // The page tells the link's holder nothing of whether the address has an account.
    expect((await call(t, null, 'GET', `/v2/invitations/${token}`)).json()).toEqual(before);
    expect((await call(t, nell, 'GET', `/v2/inspections/${insp._id}`)).statusCode).toBe(404);
    // The grant exists and carries this very address, yet the list is empty: signing up with an
    // address is no proof of owning it.
    expect(await get(nell, 'acls')).toEqual([]);
    // Accepting the invitation with that address proves it and links the grant.
    expect((await call(t, nell, 'POST', `/v2/invitations/${token}/accept`)).json()).toEqual({ inspection: insp._id });
    expect((await call(t, nell, 'GET', `/v2/inspections/${insp._id}`)).statusCode).toBe(200);
    // Used: the link now shows only that, to anyone.
    expect((await call(t, null, 'GET', `/v2/invitations/${token}`)).json()).toEqual({ used: true, message: 'This invitation has been used' });
    // The signature to be filled already carries the account's id once the grant is linked, with
    // an empty image standing for "not signed yet".
    const [sig] = await get(nell, `signatures?inspection=${insp._id}`);
    expect(sig).toMatchObject({ user: nell.id, name: 'Nell', kind: 'tenant', isTenant: true, image: '' });
    const trail = await get(agent, `inspections/${insp._id}/audit`);
    // The exact list also shows what leaves no entry: the stranger's refused attempt and the
    // sign-up before the address was proved.
    expect(trail.map((e: any) => e.action)).toEqual(['invited', 'mail sent', 'address proved']);
    expect(trail[1].detail).toBe(`Invitation sent to ${email}`);
    expect(trail[2].detail).toContain('accepting the invitation');
  });

  it('links on e-mail confirmation too, and the same address again is the same grant', async () => {
    const w = await world(t);
    const email = `late-${newId()}@example.com`;
    // "Save" pressed twice at once, then once more later.
    const both = await Promise.all([0, 1].map(() => call(t, w.agent, 'POST', '/v2/acls', { inspection: w.inspection._id, name: 'Late', email })));
    // Either request may win, hence the sort: one answers 201 for the grant it made, the other 200
    // for the grant it found.
    expect(both.map((r) => r.statusCode).sort()).toEqual([200, 201]);
    const again = await call(t, w.agent, 'POST', '/v2/acls', { inspection: w.inspection._id, name: 'Late', email: email.toUpperCase() });
    expect(again.statusCode).toBe(200);
    // Three answers, one id. The third request writes the address in capitals, so the match on an
    // existing grant must ignore case.
    expect(new Set([...both, again].map((r) => r.json()._id)).size).toBe(1);
    expect(outbox(t).filter((m) => m.to.includes(email))).toHaveLength(1);
    expect((await sigsOf(w)).filter((s) => s.email === email)).toHaveLength(1);
    const late = await signUp(t, { email, name: 'Late' });
    // The invitation's token is not used in this test. Following the link of the confirmation mail
    // proves the same address, and that alone has to link the waiting grant to the account.
    await call(t, null, 'GET', `/v2/users/confirm?token=${mailedToken(t, email, 'confirm')}`);
    expect((await call(t, late, 'GET', `/v2/inspections/${w.inspection._id}`)).statusCode).toBe(200);
    expect((await sigsOf(w)).find((s) => s.email === email)?.user).toBe(late.id);
  });

  it('leaves the entry unlinked when the invitation is refused', async () => {
    const agent = await signUp(t, { agent: true });
    const house = await create(t, agent, 'houses', { address: '8 Typo St' });
    // The linked flag is sent with the create on purpose; the next line shows that the server
    // drops it.
    const insp = await create(t, agent, 'inspections', { house: house._id, typeName: 'Entry', agentTenantLinked: true });
    expect(insp).not.toHaveProperty('agentTenantLinked');
    expect((await call(t, agent, 'POST', '/v2/acls', { inspection: insp._id, name: 'X', email: 'not an address' })).statusCode).toBe(400);
    // The client's own "linked" in the lease save is passed over; the invitation decides.
    expect((await call(t, agent, 'PUT', `/v2/inspections/${insp._id}`, { agentTenantLinked: true, leaseDate: '2030-01-01' })).statusCode).toBe(200);
    const after = await get(agent, `inspections/${insp._id}`);
    // The same save carried a lease date and the linked flag. The date is stored and the flag is
    // not, so a passed-over field does not cost the client the rest of its save.
    expect(after).toMatchObject({ leaseDate: '2030-01-01', acls: [] });
    expect(after).not.toHaveProperty('agentTenantLinked');
    expect(after).not.toHaveProperty('agentTenantStage');
    // A world holding nothing but the agent is enough here, because the inspection's id is passed
    // in and the default is never worked out.
    expect(await sigsOf({ agent } as World, insp._id)).toEqual([]);
  });
});

// ---------------------------------------------------------------- the stage machine

type StageCase = 'absent' | 0 | 1 | 2 | 3;
/**
 * The order is part of the table's meaning: position i here belongs to position i in each row's
 * list of expected statuses. A missing stage and a stage of 0 are separate cases because the rules
 * can tell them apart, as the tenant's description of a photo shows.
 */
const STAGES: StageCase[] = ['absent', 0, 1, 2, 3];

/**
 * One row of the permission table: a write, the status it should get at each stage, and the record
 * to compare. It holds functions instead of ready requests because the ids exist only once the
 * case has built its world.
 */
interface Write {
  name: string;
  /** Expected status at stage absent, 0, 1, 2, 3. */
  expect: number[];
  run(w: World, extra: Extras): Promise<{ status: number; body: any }>;
  /** The record the write would change (GET path), compared when refused. */
  target(w: World, extra: Extras): string;
}
/**
 * Records the cases need beyond the world: a photo added by the tenant, and the ids of the agent's
 * final and hand-over signatures.
 */
interface Extras {
  tenantImage: Record<string, any>;
  final: string;
  handover: string;
}

/**
 * Unlike get it keeps the status, in the shape that a row's run has to return.
 */
const put = async (who: Person, path: string, body: unknown) => {
  const res = await call(t, who, 'PUT', `/v2/${path}`, body);
  return { status: res.statusCode, body: res.json() };
};

/**
 * Read a row from left to right as absent, 0, 1, 2, 3. The agent's reply to a flag, [200, 200,
 * 403, 200, 403], is open before the tenants' turn, shut at stage 1 while they are at work, open
 * again at 2 once they have submitted, and shut for good at 3.
 */
const WRITES: Write[] = [
  { name: "tenant comments on the agent's area", expect: [200, 200, 200, 403, 403], target: (w) => `area-checks/${w.areaCheck._id}`,
    run: (w) => put(w.tenant, `area-checks/${w.areaCheck._id}`, { ...w.areaCheck, tenantFlagged: true, tenantFlagMessage: 'Chipped' }) },
  { name: 'tenant adds a photo', expect: [201, 201, 201, 403, 403], target: (w) => `inspections/${w.inspection._id}`,
    // A create answers 201 and has no id until it succeeds, so it cannot go through put, and the
    // record compared after a refusal is the inspection.
    run: async (w) => { const r = await call(t, w.tenant, 'POST', '/v2/images', { inspection: w.inspection._id, room: 'Hall', photo: fileUrl(w.inspection._id, 'h.jpg') }); return { status: r.statusCode, body: r.json() }; } },
  { name: 'tenant describes their own photo', expect: [403, 200, 200, 403, 403], target: (_w, x) => `images/${x.tenantImage._id}`,
    // The one row where absent and 0 differ: without a stage the tenant may not edit even their
    // own photo, at 0 they may.
    run: (w, x) => put(w.tenant, `images/${x.tenantImage._id}`, { ...x.tenantImage, desc: 'Mine' }) },
  { name: "tenant writes the tenants' comments", expect: [200, 200, 200, 403, 403], target: (w) => `inspections/${w.inspection._id}`,
    run: (w) => put(w.tenant, `inspections/${w.inspection._id}`, { notes: { tenantsComments: 'Carpet stained' }, tenantCommentFlagged: nowIso() }) },
  { name: 'tenant signs up front', expect: [200, 200, 200, 403, 403], target: (w) => `inspections/${w.inspection._id}`,
    // The picture is uploaded first because a signature field takes the address of a stored
    // picture, not the picture itself. An address from elsewhere would be answered with 400 and
    // hide the stage rule under test.
    run: async (w) => put(w.tenant, `inspections/${w.inspection._id}`, { teanantUpfrontSig: await storedPng(t, w.inspection._id, w.tenant), teanantUpfrontSigName: 'Tenant T' }) },
  { name: 'tenant fills their signature', expect: [403, 403, 200, 403, 403], target: (w) => `signatures/${w.signature._id}`,
    // Open at stage 1 alone: before it the entry is not with the tenants, after it they have
    // submitted.
    run: async (w) => put(w.tenant, `signatures/${w.signature._id}`, { image: await storedPng(t, w.inspection._id, w.tenant) }) },
  { name: 'agent ticks a mark', expect: [200, 200, 403, 403, 403], target: (w) => `area-checks/${w.areaCheck._id}`,
    run: (w) => put(w.agent, `area-checks/${w.areaCheck._id}`, { ...w.areaCheck, clean: false }) },
  { name: 'agent changes the type', expect: [200, 200, 403, 403, 403], target: (w) => `inspections/${w.inspection._id}`,
    run: (w) => put(w.agent, `inspections/${w.inspection._id}`, { typeName: 'Routine' }) },
  { name: 'agent unlinks the tenants', expect: [200, 200, 403, 403, 403], target: (w) => `inspections/${w.inspection._id}`,
    run: (w) => put(w.agent, `inspections/${w.inspection._id}`, { agentTenantLinked: false }) },
  { name: 'agent replies to a flag', expect: [200, 200, 403, 200, 403], target: (w) => `area-checks/${w.areaCheck._id}`,
    // A reply goes through the same path as the agent's ticked marks but keeps its own row, since
    // at stage 2 the marks are frozen while the reply is allowed.
    run: (w) => put(w.agent, `area-checks/${w.areaCheck._id}`, { agentReplyFlagged: true, agentReplyFlagMessage: 'Noted' }) },
  { name: "agent replies to the tenants' comments", expect: [200, 200, 403, 200, 403], target: (w) => `inspections/${w.inspection._id}`,
    run: (w) => put(w.agent, `inspections/${w.inspection._id}`, { notes: { agentsReply: 'Will fix' }, agentReplyCommentFlagged: true }) },
  { name: "agent approves a tenant's photo", expect: [200, 200, 403, 200, 403], target: (_w, x) => `images/${x.tenantImage._id}`,
    run: (w, x) => put(w.agent, `images/${x.tenantImage._id}`, { agentApproved: true, agentViewed: true }) },
  { name: 'agent fills the final signature', expect: [403, 403, 403, 200, 403], target: (_w, x) => `signatures/${x.final}`,
    // Open at stage 2 alone, after the tenants have submitted and before the entry is final. The
    // signature is in place at every stage here, so the 403 elsewhere comes from the stage and not
    // from a missing record.
    run: async (w, x) => put(w.agent, `signatures/${x.final}`, { image: await storedPng(t, w.inspection._id, w.agent) }) },
  { name: 'agent fills the hand-over signature', expect: [200, 200, 200, 200, 403], target: (_w, x) => `signatures/${x.handover}`,
    // The hand-over signature does not wait for the tenants' turn: it can be filled at every stage
    // but the last.
    run: async (w, x) => put(w.agent, `signatures/${x.handover}`, { image: await storedPng(t, w.inspection._id, w.agent) }) },
];

/**
 * Fourteen writes at five stages make 70 cases. The first three items of each tuple fill the
 * test's title; the fourth, the row itself, is there for the test body.
 */
const STAGE_CASES = WRITES.flatMap((wr) => STAGES.map((stage, i) => [wr.name, stage, wr.expect[i], wr] as const));

describe('the stage machine', () => {
  it.each(STAGE_CASES)('%s at stage %s → %i', async (_name, stage, status, write) => {
    const w = await world(t);
    // The setup is done before the stage is set, since the rules under test apply to it too: at
    // stage 2 or 3 this photo would be refused with 403.
    const tenantImage = await create(t, w.tenant, 'images', { inspection: w.inspection._id, room: 'Kitchen', photo: fileUrl(w.inspection._id, 't.jpg') });
    const handover = (await call(t, w.agent, 'POST', `/v2/inspections/${w.inspection._id}/handover-signature`)).json()._id;
    // The agent's final signature as stage 2 makes it, present here at every stage.
    const final = newId();
    // The raw row supplies the account and house ids that the hand-made signature needs to belong
    // to the same inspection. The signature is inserted through the repository because the app
    // itself makes it on reaching stage 2, which most cases never do.
    const insp = (await new RecordsRepo(t.app.db).get('inspections', w.inspection._id))!;
    await new RecordsRepo(t.app.db).insert('signatures', {
      id: final, account_id: insp.account_id, house_id: insp.house_id, inspection_id: insp.id, user_id: w.agent.id,
      created: nowIso(), last_updated: nowIso(), data: { kind: 'final', isAgent: true, name: 'Agent A', image: '' },
    });
    // Absent and 0: an entry that was never linked (grants from before linking existed).
    await setData('inspections', w.inspection._id, stage === 'absent' || stage === 0
      ? { agentTenantLinked: undefined, agentTenantStage: stage === 0 ? 0 : undefined }
      : { agentTenantStage: stage });
    const x: Extras = { tenantImage, final, handover };
    const target = write.target(w, x);
    // Read after the stage has been set, so a difference found later can come from the write
    // alone.
    const before = await get(w.agent, target);
    const res = await write.run(w, x);
    // The second argument puts the server's answer into the failure message; with 70 cases a bare
    // status would say little about the cause.
    expect(res.status, JSON.stringify(res.body)).toBe(status);
    if (status === 403) {
      // Asks for at least three words in a row, so a refusal has to be a sentence for the user and
      // not a bare code.
      expect(res.body.error).toMatch(/\w+ \w+ \w+/);
      expect(await get(w.agent, target)).toEqual(before);
    }
  });
});

// ---------------------------------------------------------------- owned fields

describe('fields owned by one role', () => {
  // The last item tells the two ways of guarding a field apart. 'passed over' means that the save
  // answers 200 and the field is ignored; a pattern means that the save is refused with 403 and a
  // message that fits.
  type Owned = [string, 'agent' | 'tenant', (w: World) => string, Record<string, unknown>, 'passed over' | RegExp];
  const CASES: Owned[] = [
    ["agent writes the tenant's up-front signature", 'agent', (w) => `inspections/${w.inspection._id}`, { teanantUpfrontSig: 'http://homeproof.test/files/uploads/aaaaaaaaaaaaaaaaaaaaaaaa/bbbbbbbbbbbbbbbbbbbbbbbb/s.png', teanantUpfrontSigName: 'Forged', teanantUpfrontSigDate: nowIso() }, 'passed over'],
    ["agent writes the tenants' comment flag", 'agent', (w) => `inspections/${w.inspection._id}`, { tenantCommentFlagged: nowIso() }, 'passed over'],
    ["agent writes the tenants' comments", 'agent', (w) => `inspections/${w.inspection._id}`, { notes: { tenantsComments: 'Agent put words in' } }, 'passed over'],
    ['agent moves the stage', 'agent', (w) => `inspections/${w.inspection._id}`, { agentTenantStage: 3 }, 'passed over'],
    ['agent unlinks a linked entry', 'agent', (w) => `inspections/${w.inspection._id}`, { agentTenantLinked: false }, /stays linked/],
    ['agent retypes a linked entry', 'agent', (w) => `inspections/${w.inspection._id}`, { typeName: 'Routine' }, /type can no longer/],
    ['tenant uploads a scanned copy', 'tenant', (w) => `inspections/${w.inspection._id}`, { scannedCopyURL: 'http://homeproof.test/files/x.pdf' }, /Only the agent uploads/],
    ["agent writes a tenant's flag", 'agent', (w) => `area-checks/${w.areaCheck._id}`, { tenantFlagged: true, tenantFlagMessage: 'Forged' }, 'passed over'],
    ["tenant writes the agent's reply", 'tenant', (w) => `inspections/${w.inspection._id}`, { notes: { agentsReply: 'Forged' }, agentReplyCommentFlagged: true }, 'passed over'],
    ['tenant writes lease money', 'tenant', (w) => `inspections/${w.inspection._id}`, { bondAmount: '1', rentPerWeek: '1' }, 'passed over'],
    ['tenant marks a flag viewed', 'tenant', (w) => `area-checks/${w.areaCheck._id}`, { agentViewed: true, agentReplyFlagged: true, agentReplyFlagMessage: 'x' }, 'passed over'],
    ['tenant approves a photo', 'tenant', (w) => `images/${w.image._id}`, { agentApproved: true, agentViewed: true }, 'passed over'],
  ];

  it.each(CASES)('%s: %s', async (_name, role, path, change, outcome) => {
    const w = await world(t);
    const before = await get(w.agent, path(w));
    // Sends the whole record with the change laid over it, as a client does that saves what it has
    // loaded. The merge is shallow, so a change to notes replaces the whole notes object in the
    // request.
    const res = await call(t, role === 'agent' ? w.agent : w.tenant, 'PUT', `/v2/${path(w)}`, { ...before, ...change });
    const after = await get(w.agent, path(w));
    if (outcome instanceof RegExp) {
      expect(res.statusCode).toBe(403);
      expect(res.json().error).toMatch(outcome);
    } else expect(res.statusCode, res.body).toBe(200);
    // The time of the last update and the report access value may differ between two reads without
    // any change to the fields at stake. Set to undefined on both sides, they drop out, as toEqual
    // ignores undefined keys.
    const strip = (r: any) => ({ ...r, last_updated: undefined, reportAccess: undefined });
    // Checked for both outcomes: whether the server answered 200 or 403, the record must be as it
    // was.
    expect(strip(after)).toEqual(strip(before));
  });

  it("keeps the tenant's comment flag through the agent's stale whole-record save", async () => {
    const w = await world(t);
    // Read before the tenant writes, so the copy the agent saves below knows nothing of the
    // comment or its flag. If the server took the absent or old values at their word, the tenant's
    // words would be lost.
    const stale = await get(w.agent, `inspections/${w.inspection._id}`);
    const flagged = nowIso();
    await call(t, w.tenant, 'PUT', `/v2/inspections/${w.inspection._id}`, { notes: { tenantsComments: 'Oven dirty' }, tenantCommentFlagged: flagged });
    expect((await call(t, w.agent, 'PUT', `/v2/inspections/${w.inspection._id}`, { ...stale, bondAmount: '700' })).statusCode).toBe(200);
    expect(await get(w.agent, `inspections/${w.inspection._id}`)).toMatchObject({ tenantCommentFlagged: flagged, bondAmount: '700', notes: { tenantsComments: 'Oven dirty' } });
  });

  it("keeps the account's plan the service's", async () => {
    const agent = await signUp(t, { agent: true });
    const account = (await get(agent, 'users/profile')).account;
    // The new name is allowed by itself, but the plan sent with it gets the request refused, where
    // other fields owned by someone else are passed over.
    const res = await call(t, agent, 'PUT', `/v2/accounts/${account}`, { plan: 'enterprise', name: 'Renamed' });
    expect(res.statusCode).toBe(403);
    expect(await get(agent, `accounts/${account}`)).not.toHaveProperty('plan');
    // The record as read holds no plan key, so sending it back whole with a new name goes through.
    expect((await call(t, agent, 'PUT', `/v2/accounts/${account}`, { ...(await get(agent, `accounts/${account}`)), name: 'Renamed' })).json().name).toBe('Renamed');
  });

  it('delivers flags and tenant photos unviewed until the agent opens them, and again after a new flag', async () => {
    const w = await world(t);
    const flagged = (await call(t, w.tenant, 'PUT', `/v2/images/${w.image._id}`, { tenantFlagged: true, tenantFlagMessage: 'Blurry' })).json();
    const mine = await create(t, w.tenant, 'images', { inspection: w.inspection._id, photo: fileUrl(w.inspection._id, 'm.jpg') });
    const area = (await call(t, w.tenant, 'PUT', `/v2/area-checks/${w.areaCheck._id}`, { tenantFlagged: true, tenantFlagMessage: 'Dirty' })).json();
    // Three roads to the same mark: a flag on an existing photo, a new photo by a tenant, and a
    // flag on an area check. The server sets false itself, since none of the requests sent it.
    expect([flagged.agentViewed, mine.agentViewed, area.agentViewed]).toEqual([false, false, false]);
    const plain = await create(t, w.agent, 'area-checks', { inspection: w.inspection._id, room: 'Hall', area: 'Door' });
    // A record the agent makes has no mark at all, which is different from false: there is nothing
    // for the agent to look at.
    expect(plain).not.toHaveProperty('agentViewed');
    // The stage is moved by hand because the two roles write in turns: at stage 1 the agent's save
    // would be refused, and at stage 2 the tenant's would. Hence 2 for the agent's viewing and
    // back to 1 for the tenant's new message.
    await setData('inspections', w.inspection._id, { agentTenantStage: 2 });
    expect((await call(t, w.agent, 'PUT', `/v2/area-checks/${w.areaCheck._id}`, { agentViewed: true })).json().agentViewed).toBe(true);
    await setData('inspections', w.inspection._id, { agentTenantStage: 1 });
    expect((await call(t, w.tenant, 'PUT', `/v2/area-checks/${w.areaCheck._id}`, { tenantFlagMessage: 'Very dirty' })).json().agentViewed).toBe(false);
  });
});

// ---------------------------------------------------------------- signatures

describe('signatures', () => {
  it('lets only the signer fill their own, once, with a picture of our own store', async () => {
    const w = await world(t);
    // A second tenant gives the test a signature that belongs to someone else, and keeps the entry
    // at stage 1 after the first one signs, so later refusals are not caused by a stage move.
    await create(t, w.agent, 'acls', { inspection: w.inspection._id, name: 'Tenant O', email: w.otherTenant.email });
    const sigs = await sigsOf(w);
    const other = sigs.find((s) => s.user === w.otherTenant.id)!;
    const png = await storedPng(t, w.inspection._id, w.tenant);
    // Another's record is a refused right (403); an address that is not a picture of ours is bad input (400).
    const refusals: [Person, string, unknown, RegExp, number][] = [
      [w.tenant, other._id, { image: png }, /person who is to sign/, 403],
      [w.agent, w.signature._id, { image: png }, /person who is to sign/, 403],
      [w.tenant, w.signature._id, { image: 'https://elsewhere.example/s.png' }, /uploaded to/, 400],
      [w.tenant, w.signature._id, { image: png.replace('signature.png', 'missing.png') }, /No uploaded picture/, 400],
    ];
    const upfront = await call(t, w.tenant, 'PUT', `/v2/inspections/${w.inspection._id}`, { teanantUpfrontSig: 'https://elsewhere.example/s.png' });
    expect(upfront.statusCode).toBe(400);
    expect(await get(w.agent, `inspections/${w.inspection._id}`)).not.toHaveProperty('teanantUpfrontSig');
    for (const [who, id, body, reason, status] of refusals) {
      const res = await call(t, who, 'PUT', `/v2/signatures/${id}`, body);
      expect(res.statusCode, res.body).toBe(status);
      expect(res.json().error).toMatch(reason);
    }
    // After all four refusals no signature holds an image, so none of the attempts was stored
    // before it was turned down.
    expect((await sigsOf(w)).map((s) => s.image)).toEqual(sigs.map(() => ''));
    // The picture is sent under the name signature and comes back under both image and signature.
    // The changed name in the same request is ignored: the signer stays 'Tenant T'.
    const signed = (await call(t, w.tenant, 'PUT', `/v2/signatures/${w.signature._id}`, { ...w.signature, name: 'Renamed', signature: png })).json();
    expect(signed).toMatchObject({ image: png, signature: png, name: 'Tenant T' });
    // A missing or unreadable time parses to NaN, which is not greater than 0, so this checks that
    // the server set a real one.
    expect(Date.parse(signed.signedAt)).toBeGreaterThan(0);
    // The same image again is harmless; another one is refused.
    expect((await call(t, w.tenant, 'PUT', `/v2/signatures/${w.signature._id}`, signed)).statusCode).toBe(200);
    const again = await call(t, w.tenant, 'PUT', `/v2/signatures/${w.signature._id}`, { image: await storedPng(t, w.inspection._id, w.tenant) });
    expect(again.statusCode).toBe(403);
    expect(again.json().error).toMatch(/already been signed/);
    expect((await get(w.agent, `signatures/${w.signature._id}`)).image).toBe(png);
    // One of two tenants signed: still waiting on tenants.
    expect((await get(w.agent, `inspections/${w.inspection._id}`)).agentTenantStage).toBe(1);
  });

  it('moves on when the agent removes the one tenant who has not signed, and keeps invitations once submitted', async () => {
    const w = await world(t);
    const other = await create(t, w.agent, 'acls', { inspection: w.inspection._id, name: 'Tenant O', email: w.otherTenant.email });
    await call(t, w.tenant, 'PUT', `/v2/signatures/${w.signature._id}`, { image: await storedPng(t, w.inspection._id, w.tenant) });
    // Tenant O has not signed yet, so one signature out of two leaves the stage where it is.
    expect((await get(w.agent, `inspections/${w.inspection._id}`)).agentTenantStage).toBe(1);
    expect((await call(t, w.agent, 'DELETE', `/v2/acls/${other._id}`)).statusCode).toBe(204);
    // Removing the grant has to run the same check as signing: with Tenant O gone, the signatures
    // that remain are all filled, and the stage goes from 1 to 2 without anyone signing.
    expect((await get(w.agent, `inspections/${w.inspection._id}`)).agentTenantStage).toBe(2);
    // Tenant O's empty signature went with the grant, and the move to stage 2 added the agent's
    // final one.
    expect((await sigsOf(w)).map((s) => s.kind).sort()).toEqual(['final', 'tenant']);
    const kept = await call(t, w.agent, 'DELETE', `/v2/acls/${w.acl._id}`);
    expect(kept.statusCode).toBe(403);
    expect((await call(t, w.agent, 'GET', `/v2/acls/${w.acl._id}`)).statusCode).toBe(200);
  });

  it('asks for the up-front signature first when the entry requires it', async () => {
    const w = await world(t);
    await setData('inspections', w.inspection._id, { tenantMustSignUpfront: 'true' });
    // The same kind of request succeeds at the end of the test, so the refusal comes from the
    // missing up-front signature.
    const res = await call(t, w.tenant, 'PUT', `/v2/signatures/${w.signature._id}`, { image: await storedPng(t, w.inspection._id, w.tenant) });
    expect(res.statusCode).toBe(403);
    await call(t, w.tenant, 'PUT', `/v2/inspections/${w.inspection._id}`, { teanantUpfrontSig: await storedPng(t, w.inspection._id, w.tenant), teanantUpfrontSigName: 'T' });
    expect((await call(t, w.tenant, 'PUT', `/v2/signatures/${w.signature._id}`, { image: await storedPng(t, w.inspection._id, w.tenant) })).statusCode).toBe(200);
  });

  it('moves the stage once and sends one mail when the last two tenants sign at the same moment', async () => {
    // A race need not show in a single run, so it is tried four times, each in a new world.
    for (let round = 0; round < 4; round++) {
      const w = await world(t);
      await create(t, w.agent, 'acls', { inspection: w.inspection._id, name: 'Tenant O', email: w.otherTenant.email });
      const sigs = await sigsOf(w);
      const mine = sigs.find((s) => s.user === w.tenant.id)!;
      const theirs = sigs.find((s) => s.user === w.otherTenant.id)!;
      // Both pictures are stored beforehand so that nothing but the two signing requests overlaps.
      const [a, b] = [await storedPng(t, w.inspection._id, w.tenant), await storedPng(t, w.inspection._id, w.otherTenant)];
      const mailsBefore = outbox(t).length;
      const results = await Promise.all([
        call(t, w.tenant, 'PUT', `/v2/signatures/${mine._id}`, { image: a }),
        call(t, w.otherTenant, 'PUT', `/v2/signatures/${theirs._id}`, { image: b }),
      ]);
      expect(results.map((r) => r.statusCode)).toEqual([200, 200]);
      const insp = await get(w.agent, `inspections/${w.inspection._id}`);
      // Each request could see the other's signature as still empty and leave the stage at 1, or
      // both could see all signed and move it twice. This line rules out the first, the counts
      // below the second.
      expect(insp.agentTenantStage).toBe(2);
      const submitted = outbox(t).slice(mailsBefore).filter((m) => m.subject.startsWith('Tenants submitted'));
      expect(submitted).toHaveLength(1);
      expect(submitted[0].to).toContain(w.agent.email);
      const after = await sigsOf(w);
      // Matching against an array also checks its length, so a second final signature would fail
      // here.
      expect(after.filter((s) => s.kind === 'final')).toMatchObject([{ user: w.agent.id, isAgent: true, name: 'Agent A' }]);
      const trail = await get(w.agent, `inspections/${w.inspection._id}/audit`);
      expect(trail.filter((e: any) => e.action === 'stage')).toHaveLength(1);
      // A grant holds the id of its status, so the names have to be looked up. Both must read
      // Completed, whichever request made the move.
      const statuses = await Promise.all(insp.acls.map((acl: any) => get(w.agent, `entry-status-types/${acl.status}`)));
      expect(statuses.map((s: any) => s.name)).toEqual(['Completed', 'Completed']);
    }
  });

  it('finalises with the agent: photos approved, the audit trail kept, every tenant mailed the report', async () => {
    const w = await world(t);
    const account = (await get(w.agent, 'users/profile')).account;
    // The account's own text for the final mail, with a placeholder that must come out as the
    // house's address.
    await call(t, w.agent, 'PUT', `/v2/accounts/${account}`, { name: 'Acme Lettings', linkTenantEmail: '<p>Dear tenant, your report for <strong>{{inspection.house.address}}</strong> is final.</p>' });
    const mine = await create(t, w.tenant, 'images', { inspection: w.inspection._id, room: 'Kitchen', photo: fileUrl(w.inspection._id, 'mine.jpg') });
    await call(t, w.tenant, 'PUT', `/v2/area-checks/${w.areaCheck._id}`, { tenantFlagged: true, tenantFlagMessage: 'Tap drips' });
    await call(t, w.tenant, 'PUT', `/v2/signatures/${w.signature._id}`, { image: await storedPng(t, w.inspection._id, w.tenant) });
    // The order of these steps follows the stages: the flag is raised at stage 1, the only
    // tenant's signature moves the entry to 2, and the agent can reply only then.
    expect((await call(t, w.agent, 'PUT', `/v2/area-checks/${w.areaCheck._id}`, { agentReplyFlagged: true, agentReplyFlagMessage: 'Plumber booked' })).statusCode).toBe(200);
    const final = (await sigsOf(w)).find((s) => s.kind === 'final')!;
    const mailsBefore = outbox(t).length;
    expect((await call(t, w.agent, 'PUT', `/v2/signatures/${final._id}`, { image: await storedPng(t, w.inspection._id, w.agent) })).statusCode).toBe(200);
    expect((await get(w.agent, `inspections/${w.inspection._id}`)).agentTenantStage).toBe(3);
    // Nobody approved this photo by request; signing the final signature did it.
    expect((await get(w.agent, `images/${mine._id}`)).agentApproved).toBe(true);
    const mails = outbox(t).slice(mailsBefore);
    expect(mails.map((m) => m.to)).toEqual([w.tenant.email]);
    expect(mails[0].body).toContain('your report for <strong>12 Main St</strong> is final');
    expect(mails[0].body).toMatch(/Content-Type: application\/pdf/);
    // The attached report is the tenants' own view: no owner details.
    const attached = Buffer.from(/Content-Type: application\/pdf[^]*?\r?\n\r?\n([A-Za-z0-9+/=\r\n]+)/.exec(mails[0].body)![1].replace(/\s+/g, ''), 'base64');
    // The text comes from the attachment as it was mailed, not from the PDF route. The address is
    // checked first, so that an empty or unreadable text cannot pass as "no owner named".
    const attachedText = await pdfText(attached);
    expect(attachedText).toContain('12 Main St');
    expect(attachedText).not.toContain('Olive Owner');
    const trail = await get(w.agent, `inspections/${w.inspection._id}/audit`);
    // The trail follows the steps above: invitation and its mail, the flag, the tenant's signature
    // with the move to 2 and the agent's notice, the reply, the agent's signature with the move to
    // 3 and the report mail. A move stands after the signature that caused it and before its mail.
    expect(trail.map((e: any) => e.action)).toEqual(['invited', 'mail sent', 'comment', 'signed', 'stage', 'mail sent', 'reply', 'signed', 'stage', 'mail sent']);
    expect(trail.filter((e: any) => e.action === 'mail sent').map((e: any) => e.detail)).toEqual([
      `Invitation sent to ${w.tenant.email}`,
      `"Tenants submitted" notice sent to ${w.agent.email}`,
      `Final report sent to ${w.tenant.email}`,
    ]);
    expect(trail.every((e: any) => typeof e.at === 'string' && e.actor)).toBe(true);
    // The final report: comments, replies, every signature with its name, and the trail.
    const pdf = await call(t, w.tenant, 'GET', `/v2/inspections/${w.inspection._id}/pdf?access=${encodeURIComponent((await get(w.tenant, `inspections/${w.inspection._id}`)).reportAccess)}`);
    expect(pdf.statusCode).toBe(200);
    // Line breaks in the PDF's text can fall inside a phrase, so runs of white space are made one
    // space before searching.
    const words = (await pdfText(pdf.rawPayload)).replace(/\s+/g, ' ');
    for (const want of ['Tap drips', 'Plumber booked', 'Tenant T', 'Agent A', 'Audit Trail', 'Stage 3: Agent Finalised', 'Replied on the area check']) expect(words).toContain(want);
    expect((await pdfImages(pdf.rawPayload)).length).toBeGreaterThanOrEqual(2);
    // The tenant can open the inspection and is told 403 for the trail, while an agent of another
    // account gets 404 and does not learn that the inspection exists.
    expect((await call(t, w.tenant, 'GET', `/v2/inspections/${w.inspection._id}/audit`)).statusCode).toBe(403);
    expect((await call(t, w.otherAgent, 'GET', `/v2/inspections/${w.inspection._id}/audit`)).statusCode).toBe(404);
  });
});

// ---------------------------------------------------------------- reminders

describe('reminders', () => {
  it('go out once, one day before the due date, to tenants who have not signed, with two servers on one database', async () => {
    // A second app on the same database, with its own outbox and mail worker. It has to be closed
    // in the finally block, or it would outlive a failed test.
    const second = await makeApp({ DATABASE_URL: t.app.settings.databaseUrl });
    try {
      const w = await world(t);
      await create(t, w.agent, 'acls', { inspection: w.inspection._id, name: 'Tenant O', email: w.otherTenant.email });
      // Tenant T signs and Tenant O does not, so one of the two is still owed a reminder and the
      // entry stays at stage 1.
      await call(t, w.tenant, 'PUT', `/v2/signatures/${w.signature._id}`, { image: await storedPng(t, w.inspection._id, w.tenant) });
      const today = new Date().toISOString().slice(0, 10);
      // The due date is the lease date plus the grace days: a lease date of 1 May with 2 days is
      // due on 3 May, and the reminder belongs to 2 May.
      await call(t, w.agent, 'PUT', `/v2/inspections/${w.inspection._id}`, { leaseDate: today, entryGraceDays: '2' });
      // A function, so that each use reads both outboxes afresh; it does not matter which of the
      // two servers sent the mail.
      const reminders = () => [...outbox(t), ...outbox(second)].filter((m) => m.subject.startsWith('Reminder') && m.body.includes('12 Main St'));
      // Two days before the due date: nothing yet.
      // Each server queues what it claims; its mail worker sends it. On PostgreSQL the two run at
      // once; two SQLite connections in one test process would block each other's open write
      // transactions (SQLite has one writer per file), so there they take turns.
      const remind = async (at?: Date) => {
        if (t.app.dbKind === 'postgres') await Promise.all([sendDueReminders(t.app, at), sendDueReminders(second.app, at)]);
        else for (const app of [t.app, second.app]) await sendDueReminders(app, at);
        // Queued mails reach the outbox when a worker sends them. Without waiting for both
        // workers, the count of 0 below would prove nothing and the later count could come too
        // early.
        await Promise.all([t.app.mailWorker.drain(), second.app.mailWorker.drain()]);
      };
      await remind();
      expect(reminders()).toHaveLength(0);
      // Noon of the day before the due date: reminders are counted in whole days (UTC), so a time
      // read off the clock would reach the next day late in the evening, where every inspection
      // invited today with the usual three days is due a reminder too.
      const dayBefore = new Date(`${today}T12:00:00Z`);
      // Adding to the day of the month carries over by itself: from the 31st, day 32 becomes the
      // 1st of the next month.
      dayBefore.setUTCDate(dayBefore.getUTCDate() + 1);
      // Three rounds on two servers are six chances to send, and one mail must come of them. A
      // claim on the reminder therefore has to hold both between servers and between runs.
      for (let i = 0; i < 3; i++) await remind(dayBefore);
      expect(reminders().map((m) => m.to)).toEqual([w.otherTenant.email]);
      // Its link works like the invitation's.
      const token = /#\/invitation\/([\w-]+)/.exec(reminders()[0].body)![1];
      expect((await call(t, null, 'GET', `/v2/invitations/${token}`)).json().email).toBe(w.otherTenant.email);
    } finally {
      await second.close();
    }
  });
});
