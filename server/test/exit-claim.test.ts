// The exit beside the entry on the server: the link to the entry, starting from it, the claim
// fields, who may do what in each claim state, sends and answers (at once, and repeated), the
// mails of a send, the comparison reply and its report.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, create, makeApp, outbox, signUp, type Person, type TestApp } from './helpers.js';
import { jpeg, pdfImages, pdfText, qpdfCheck } from './reports-fixture.js';

/**
 * One app serves all the tests below, so its database and outbox keep filling up. Tests stay apart
 * by building their own tenancy, and they count mails by address or as a difference.
 */
let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

/**
 * Writes the stage straight into the row's JSON, past the API and its rules. It reads the row,
 * changes one field and writes the whole back, so call it when nothing else is saving that
 * inspection, or the other save could be lost.
 */
async function setStage(id: string, stage: number) {
  const row = await t.app.db.selectFrom('inspections').select('data').where('id', '=', id).executeTakeFirstOrThrow();
  await t.app.db.updateTable('inspections').set({ data: JSON.stringify({ ...JSON.parse(row.data), agentTenantStage: stage }) }).where('id', '=', id).execute();
}

let photoNo = 0;
/** A real JPEG in the app's store; its address. */
async function storedPhoto(inspectionId: string, color: string): Promise<string> {
  // The running number is written in hex and filled up with "c" to 24 characters, so the first
  // photo's id is 23 times "c" followed by 1.
  const key = `uploads/${inspectionId}/${(++photoNo).toString(16).padStart(24, 'c')}/photo.jpeg`;
  await t.app.objectStore.put(key, await jpeg(color), 'image/jpeg');
  return t.app.objectStore.urlFor(key);
}

/** An entry with two tenants (named), rooms, a tenant's flag and photos; an exit of the same house. */
async function tenancy(opts: { bond?: string } = {}) {
  const agent = await signUp(t, { agent: true, name: 'Agnes Agent' });
  const ann = await signUp(t, { name: 'Ann Tenant', prove: true });
  const ben = await signUp(t, { name: 'Ben Tenant', prove: true });
  // The bond is free text, not cents, which lets a test pass an amount it wants the report to
  // stumble over.
  const house = await create(t, agent, 'houses', { address: '7 Claim Street', bondAmount: opts.bond ?? '$1,200.50', ownerEmail: 'owner@example.com' });
  const entry = await create(t, agent, 'inspections', { house: house._id, typeName: 'Entry' });
  // Tests rely on this order and number: `entryChecks[1]` is the oven, and starting the exit
  // copies 4 areas.
  const rows = [['Kitchen', 'Sink'], ['Kitchen', 'Oven'], ['Bedroom', 'Walls'], ['Laundry', 'Tub']];
  const entryChecks: Record<string, any>[] = [];
  // Created one at a time, so that the rows are made in the order of the list. The marks and the
  // comment are filled in to show later that the exit does not inherit them.
  for (const [room, area] of rows) entryChecks.push(await create(t, agent, 'area-checks', { inspection: entry._id, room, area, clean: true, working: true, undamaged: true, comment: `${area} fine at entry` }));
  // The room and area match the oven's, which is what pairs this photo with the oven in the
  // comparison.
  const entryPhoto = await create(t, agent, 'images', { inspection: entry._id, room: 'Kitchen', roomArea: 'Oven', photo: await storedPhoto(entry._id, '#2e86c1') });
  const annAcl = await create(t, agent, 'acls', { inspection: entry._id, name: 'Ann Tenant', email: ann.email });
  const benAcl = await create(t, agent, 'acls', { inspection: entry._id, name: 'Ben Tenant', email: ben.email });
  // A tenant's word on the oven, and the agent's reply at review.
  expect((await call(t, ann, 'PUT', `/v2/area-checks/${entryChecks[1]._id}`, { tenantFlagged: true, tenantFlagMessage: 'Oven door scratched' })).statusCode).toBe(200);
  await setStage(entry._id, 2);
  expect((await call(t, agent, 'PUT', `/v2/area-checks/${entryChecks[1]._id}`, { agentReplyFlagged: true, agentReplyFlagMessage: 'Noted, thank you' })).statusCode).toBe(200);
  await setStage(entry._id, 3);
  // The id sent here belongs to no entry of the test; the link tests expect the server to ignore
  // it and set the real one.
  const exit = await create(t, agent, 'inspections', { house: house._id, typeName: 'Exit', entryInspection: 'ffffffffffffffffffffffff' });
  return { agent, ann, ben, house, entry, entryChecks, entryPhoto, annAcl, benAcl, exit };
}
type Tenancy = Awaited<ReturnType<typeof tenancy>>;

/** The exit started from the entry, with the oven and walls charged to the tenant. */
async function withClaim(w: Tenancy) {
  expect((await call(t, w.agent, 'POST', `/v2/inspections/${w.exit._id}/start-from-entry`)).statusCode).toBe(201);
  const checks = (await call(t, w.agent, 'GET', `/v2/area-checks?inspection=${w.exit._id}`)).json() as Record<string, any>[];
  // Looking up by area alone works because the four areas have different names.
  const at = (area: string) => checks.find((c) => c.area === area)!;
  // Checks its own status, so a setup save that fails stops the test there. It is also returned to
  // the tests, which use it after a send to revise the claim.
  const put = async (area: string, body: Record<string, unknown>) => expect((await call(t, w.agent, 'PUT', `/v2/area-checks/${at(area)._id}`, body)).statusCode).toBe(200);
  await put('Oven', { responsibility: 'tenant', costCents: 25_000, responsibilityNote: 'Deep clean and new seal' });
  await put('Walls', { responsibility: 'tenant', costCents: 12_050 });
  await put('Sink', { responsibility: 'wear' });
  return { oven: at('Oven'), walls: at('Walls'), sink: at('Sink'), put };
}

/**
 * These helpers return the raw response without checking it, so that the same call serves tests of
 * success and of refusal.
 */
const comparison = (who: Person, id: string) => call(t, who, 'GET', `/v2/inspections/${id}/comparison`);
const send = (who: Person, id: string, body: Record<string, unknown> = {}) => call(t, who, 'POST', `/v2/inspections/${id}/claim/send`, body);
/**
 * `extra` carries the optional `round` and `requestKey`. Left out, the answers are taken for the
 * claim as it stands.
 */
const answer = (who: Person, id: string, answers: { areaCheck: string; answer: string; comment?: string }[], extra: Record<string, unknown> = {}) =>
  call(t, who, 'POST', `/v2/inspections/${id}/claim/answers`, { answers, ...extra });
/**
 * Both spellings are needed: the match is case-sensitive, and "Revised bond claim" does not
 * contain "Bond claim". The subject also keeps the invitations and other mails to the same person
 * out of the count.
 */
const claimMails = (address: string) => outbox(t).filter((m) => m.to.includes(address) && /Bond claim|Revised bond claim/.test(m.subject));

describe('the link to the entry', () => {
  it('links a new exit to the latest finalised entry of its property, whatever the body says, and lets the agent choose another entry of it only', async () => {
    const w = await tenancy();
    // The exit was created with a made-up id for its entry, and the server's own choice has
    // replaced it.
    expect(w.exit.entryInspection).toBe(w.entry._id);
    // A newer entry that is not finalised does not win over the finalised one.
    const newer = await create(t, w.agent, 'inspections', { house: w.house._id, typeName: 'Entry' });
    const exit2 = await create(t, w.agent, 'inspections', { house: w.house._id, typeName: 'Exit' });
    expect(exit2.entryInspection).toBe(w.entry._id);
    // Another property's entry, a routine of this property, or nonsense: refused with a reason.
    const elsewhere = await create(t, w.agent, 'houses', { address: '1 Elsewhere' });
    const foreignEntry = await create(t, w.agent, 'inspections', { house: elsewhere._id, typeName: 'Entry' });
    const routine = await create(t, w.agent, 'inspections', { house: w.house._id, typeName: 'Routine' });
    // The first two are real inspections of the same agent, one of the wrong property and one of
    // the wrong type; the last two are no ids at all.
    for (const bad of [foreignEntry._id, routine._id, 'not an id', 42]) {
      const r = await call(t, w.agent, 'PUT', `/v2/inspections/${exit2._id}`, { entryInspection: bad });
      expect(r.statusCode, String(bad)).toBe(400);
      expect(r.json().error).toMatch(/entry inspection/);
    }
    // The newer entry is still not finalised. That keeps it from being picked by default, but not
    // from being chosen by the agent.
    const changed = await call(t, w.agent, 'PUT', `/v2/inspections/${exit2._id}`, { entryInspection: newer._id });
    expect(changed.json().entryInspection).toBe(newer._id);
    // A save of other fields (a stale copy of the link among them) keeps it.
    expect((await call(t, w.agent, 'PUT', `/v2/inspections/${exit2._id}`, { notes: { full: 'x' } })).json().entryInspection).toBe(newer._id);
    // With no entry at all, the exit compares with nothing and the claim cannot be sent.
    const lone = await create(t, w.agent, 'houses', { address: '2 Lone Road' });
    const loneExit = await create(t, w.agent, 'inspections', { house: lone._id, typeName: 'Exit' });
    // Null means an exit without an entry; other types lack the field altogether, as checked
    // further down.
    expect(loneExit.entryInspection).toBeNull();
    const cmp = (await comparison(w.agent, loneExit._id)).json();
    expect(cmp.entry).toBeNull();
    // The agent may send claims as such, so the refusal is a conflict with the state of the exit
    // (409), not a 403.
    expect((await send(w.agent, loneExit._id)).statusCode).toBe(409);
    // Other types get no link at all, and cannot be given one.
    expect(routine.entryInspection).toBeUndefined();
    // The id is a valid entry of the same property, so the refusal can only come from the type of
    // the inspection being saved.
    const linkRoutine = await call(t, w.agent, 'PUT', `/v2/inspections/${routine._id}`, { entryInspection: w.entry._id });
    expect(linkRoutine.statusCode).toBe(400);
    expect(linkRoutine.json().error).toBe('Only an exit inspection is compared with an entry inspection.');
  });

  it('starts an empty exit from the entry once: rooms and areas, marks and comments blank', async () => {
    const w = await tenancy();
    const first = await call(t, w.agent, 'POST', `/v2/inspections/${w.exit._id}/start-from-entry`);
    // One for each area that `tenancy` gave the entry.
    expect(first.json()).toEqual({ copied: 4 });
    const checks = (await call(t, w.agent, 'GET', `/v2/area-checks?inspection=${w.exit._id}`)).json() as Record<string, any>[];
    // The entry's areas are marked clean and commented, and its oven carries a tenant's flag, so
    // each undefined here is a value that was left behind.
    expect(checks.map((c) => [c.room, c.area, c.clean, c.comment, c.tenantFlagged])).toEqual([
      ['Kitchen', 'Sink', undefined, undefined, undefined], ['Kitchen', 'Oven', undefined, undefined, undefined],
      ['Bedroom', 'Walls', undefined, undefined, undefined], ['Laundry', 'Tub', undefined, undefined, undefined],
    ]);
    // The exit now has areas and is no longer empty, so a second start is refused instead of
    // doubling them.
    expect((await call(t, w.agent, 'POST', `/v2/inspections/${w.exit._id}/start-from-entry`)).statusCode).toBe(409);
    // Ann is a tenant of the entry, not of the exit, and gets the same 404 as for an inspection
    // that does not exist.
    expect((await call(t, w.ann, 'POST', `/v2/inspections/${w.exit._id}/start-from-entry`)).statusCode).toBe(404);
    // Neither refused start has added a row.
    expect((await call(t, w.agent, 'GET', `/v2/area-checks?inspection=${w.exit._id}`)).json()).toHaveLength(4);
  });
});

describe('responsibility, cost and note of an exit area', () => {
  it('stores them as given and refuses anything else with a reason, and on other inspections', async () => {
    const w = await tenancy();
    const check = await create(t, w.agent, 'area-checks', { inspection: w.exit._id, room: 'Hall', area: 'Floor' });
    // This cost is the highest one accepted, 1,000,000.00 in whole cents; one cent more is among
    // the refused values below.
    const ok = await call(t, w.agent, 'PUT', `/v2/area-checks/${check._id}`, { responsibility: 'landlord', costCents: 100_000_000, responsibilityNote: 'Sanding' });
    expect(ok.json()).toMatchObject({ responsibility: 'landlord', costCents: 100_000_000, responsibilityNote: 'Sanding' });
    // Values are not converted to fit: "Tenant" fails on its capital letter, and the text "1200"
    // is refused although it reads as a number.
    const bad: [Record<string, unknown>, RegExp][] = [
      [{ responsibility: 'owner' }, /"responsibility" must be/],
      [{ responsibility: 'Tenant' }, /"responsibility" must be/],
      [{ costCents: -1 }, /whole cents from 0/],
      [{ costCents: 12.5 }, /whole cents from 0/],
      [{ costCents: 100_000_001 }, /whole cents from 0/],
      [{ costCents: '1200' }, /whole cents from 0/],
      [{ responsibilityNote: 5 }, /note must be a text/],
    ];
    for (const [body, reason] of bad) {
      const r = await call(t, w.agent, 'PUT', `/v2/area-checks/${check._id}`, body);
      // The second argument names the body in a failure, since all cases share this one line.
      expect(r.statusCode, JSON.stringify(body)).toBe(400);
      expect(r.json().error).toMatch(reason);
    }
    // Nothing of a refused save was kept.
    expect((await call(t, w.agent, 'GET', `/v2/area-checks/${check._id}`)).json()).toMatchObject({ responsibility: 'landlord', costCents: 100_000_000 });
    // Cleared again: none chosen.
    expect((await call(t, w.agent, 'PUT', `/v2/area-checks/${check._id}`, { responsibility: '', costCents: null })).json()).toMatchObject({ responsibility: '', costCents: null });
    // The inspection made here is a routine one. The fields are refused on creating an area too,
    // not just on changing it.
    const onEntry = await call(t, w.agent, 'POST', '/v2/area-checks', { inspection: (await create(t, w.agent, 'inspections', { house: w.house._id, typeName: 'Routine' }))._id, room: 'Hall', area: 'Floor', responsibility: 'tenant' });
    expect(onEntry.statusCode).toBe(400);
    // The entry's tenants cannot reach the exit's areas at all.
    expect((await call(t, w.ann, 'PUT', `/v2/area-checks/${check._id}`, { responsibility: 'landlord' })).statusCode).toBe(404);
  });
});

describe('who may do what, by role and claim state', () => {
  // Expected answers: status codes of each action for the agent, a tenant of the entry, a tenant
  // of another inspection and another agency, in each claim state.
  type Who = 'agent' | 'tenant' | 'stranger' | 'otherAgent';
  type Action = 'read' | 'answer' | 'send' | 'changeEntry' | 'editItem';
  // How to read the table: a tenant gets 404 for everything until the first send. After it the
  // tenant may read and answer, but a revision closes answering (403) until the agent sends again.
  // The agent never answers, may send and edit in each state, and may change the entry in draft
  // alone. Editing areas and changing the entry stay 404 for the tenant throughout, because they
  // go to the exit itself. The other two get 404 everywhere.
  const EXPECTED: Record<'draft' | 'sent' | 'answered' | 'revised', Record<Who, Record<Action, number>>> = {
    draft: {
      agent: { read: 200, answer: 403, send: 200, changeEntry: 200, editItem: 200 },
      tenant: { read: 404, answer: 404, send: 404, changeEntry: 404, editItem: 404 },
      stranger: { read: 404, answer: 404, send: 404, changeEntry: 404, editItem: 404 },
      otherAgent: { read: 404, answer: 404, send: 404, changeEntry: 404, editItem: 404 },
    },
    sent: {
      agent: { read: 200, answer: 403, send: 200, changeEntry: 403, editItem: 200 },
      tenant: { read: 200, answer: 200, send: 403, changeEntry: 404, editItem: 404 },
      stranger: { read: 404, answer: 404, send: 404, changeEntry: 404, editItem: 404 },
      otherAgent: { read: 404, answer: 404, send: 404, changeEntry: 404, editItem: 404 },
    },
    answered: {
      agent: { read: 200, answer: 403, send: 200, changeEntry: 403, editItem: 200 },
      tenant: { read: 200, answer: 200, send: 403, changeEntry: 404, editItem: 404 },
      stranger: { read: 404, answer: 404, send: 404, changeEntry: 404, editItem: 404 },
      otherAgent: { read: 404, answer: 404, send: 404, changeEntry: 404, editItem: 404 },
    },
    revised: {
      agent: { read: 200, answer: 403, send: 200, changeEntry: 403, editItem: 200 },
      tenant: { read: 200, answer: 403, send: 403, changeEntry: 404, editItem: 404 },
      stranger: { read: 404, answer: 404, send: 404, changeEntry: 404, editItem: 404 },
      otherAgent: { read: 404, answer: 404, send: 404, changeEntry: 404, editItem: 404 },
    },
  };

  /** A fresh tenancy brought to `state`; sends and answers done by the API itself. */
  async function inState(state: keyof typeof EXPECTED) {
    const w = await tenancy();
    const items = await withClaim(w);
    const stranger = await signUp(t, { name: 'Stan Stranger', prove: true });
    const otherAgent = await signUp(t, { agent: true, name: 'Other Agency' });
    if (state !== 'draft') expect((await send(w.agent, w.exit._id)).statusCode).toBe(200);
    // Gives both items the same answer, as a submission that leaves an item out is refused.
    const all = (a: string) => [{ areaCheck: items.oven._id, answer: a }, { areaCheck: items.walls._id, answer: a }];
    if (state === 'answered' || state === 'revised') {
      expect((await answer(w.ann, w.exit._id, all('agree'))).statusCode).toBe(200);
      expect((await answer(w.ben, w.exit._id, all('dispute'))).statusCode).toBe(200);
    }
    // The walls drop from 12,050 to 9,000 cents; changing an item after the send is what makes the
    // claim revised.
    if (state === 'revised') await items.put('Walls', { costCents: 9_000 });
    const cmp = (await comparison(w.agent, w.exit._id)).json();
    // Makes sure the setup really reached the state, so that a wrong status later is not blamed on
    // the permissions.
    expect(cmp.claim.state).toBe(state);
    // Another entry of the property, with a tenant of its own (so a claim compared with it can be sent).
    const other = await create(t, w.agent, 'inspections', { house: w.house._id, typeName: 'Entry' });
    await create(t, w.agent, 'acls', { inspection: other._id, name: 'Olga Other', email: 'olga@example.com' });
    // Ann stands for the tenants. In the later states she has already agreed, and she may still
    // answer again.
    const people: Record<Who, Person> = { agent: w.agent, tenant: w.ann, stranger, otherAgent };
    return { w, items, people, all, other };
  }

  for (const state of ['draft', 'sent', 'answered', 'revised'] as const) {
    it(`in the "${state}" state`, async () => {
      const { w, items, people, all, other } = await inState(state);
      // Statuses are collected first and compared as one table, so a failure shows all cells that
      // differ at once.
      const got: Record<string, Record<string, number>> = {};
      for (const who of ['stranger', 'otherAgent', 'tenant', 'agent'] as Who[]) {
        const p = people[who];
        // Read-only and refused actions first; the agent's writes last (they change the state).
        const row: Record<string, number> = {};
        row.read = (await comparison(p, w.exit._id)).statusCode;
        // The key differs for each person and state, so no request here is taken for a repeat of
        // another.
        row.answer = (await answer(p, w.exit._id, all('agree'), { requestKey: `key-${state}-${who}-1` })).statusCode;
        // The sink is not an item of the claim, so the agent's edit leaves the claim state as it
        // was for the two actions that follow.
        row.editItem = (await call(t, p, 'PUT', `/v2/area-checks/${items.sink._id}`, { responsibilityNote: `by ${who}` })).statusCode;
        // In draft this succeeds for the agent, and the send on the next line then goes out for
        // the other entry and its tenant.
        row.changeEntry = (await call(t, p, 'PUT', `/v2/inspections/${w.exit._id}`, { entryInspection: other._id })).statusCode;
        row.send = (await send(p, w.exit._id)).statusCode;
        got[who] = row;
      }
      expect(got).toEqual(EXPECTED[state]);
    });
  }
});

describe('sends and answers', () => {
  it('keeps two tenants answering at once, and one answer submitted twice at once only once', async () => {
    const w = await tenancy();
    const items = await withClaim(w);
    await send(w.agent, w.exit._id);
    // Naming the round ties the answers to the claim as the tenants saw it.
    const round = (await comparison(w.agent, w.exit._id)).json().claim.round;
    const annAnswers = [{ areaCheck: items.oven._id, answer: 'agree' }, { areaCheck: items.walls._id, answer: 'agree' }];
    const benAnswers = [{ areaCheck: items.oven._id, answer: 'agree' }, { areaCheck: items.walls._id, answer: 'dispute', comment: 'Those marks were there at entry' }];
    // The first two requests are identical down to the key, as from a button pressed twice; Ben's
    // runs against both.
    const results = await Promise.all([
      answer(w.ann, w.exit._id, annAnswers, { round, requestKey: 'ann-submit-0001' }),
      answer(w.ann, w.exit._id, annAnswers, { round, requestKey: 'ann-submit-0001' }),
      answer(w.ben, w.exit._id, benAnswers, { round, requestKey: 'ben-submit-0001' }),
    ]);
    // The repeat is answered like the first, not with an error.
    expect(results.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    const claim = (await comparison(w.agent, w.exit._id)).json().claim;
    expect(claim.state).toBe('answered');
    // Two tenants with two items each make 4 rows; without the key's protection Ann's second
    // request could have added more. Sorted, because the order of simultaneous submissions is not
    // fixed.
    expect(claim.answers.map((a: any) => [a.tenantName, a.answer, a.comment]).sort()).toEqual([
      ['Ann Tenant', 'agree', ''], ['Ann Tenant', 'agree', ''], ['Ben Tenant', 'agree', ''], ['Ben Tenant', 'dispute', 'Those marks were there at entry'],
    ]);
    const trail = (await call(t, w.agent, 'GET', `/v2/inspections/${w.exit._id}/audit`)).json() as { action: string; detail: string }[];
    // One line for each tenant, although Ann submitted twice. The sums are those of the items:
    // 250.00 for the oven and 120.50 for the walls, together 370.50.
    expect(trail.filter((e) => e.action === 'claim answered').map((e) => e.detail).sort()).toEqual([
      'Ann Tenant answered the claim: agreed 2 (370.50), disputed 0 (0.00)',
      'Ben Tenant answered the claim: agreed 1 (250.00), disputed 1 (120.50); disputed Bedroom, Walls: Those marks were there at entry',
    ]);
    // A request sent again with the key of one already kept is that same submission, whatever it carries.
    const replayed = await answer(w.ann, w.exit._id, benAnswers, { round, requestKey: 'ann-submit-0001' });
    expect(replayed.json().claim.answers).toHaveLength(4);
    // A later change is a new answer kept beside the first; the same answers again add nothing.
    const changed = await answer(w.ann, w.exit._id, [{ areaCheck: items.oven._id, answer: 'dispute', comment: 'Was dirty at entry' }, { areaCheck: items.walls._id, answer: 'agree' }]);
    expect(changed.json().claim.answers).toHaveLength(6);
    // No key is sent this time, so the repeat is recognised by its answers being equal to the
    // tenant's latest ones.
    const again = await answer(w.ann, w.exit._id, [{ areaCheck: items.oven._id, answer: 'dispute', comment: 'Was dirty at entry' }, { areaCheck: items.walls._id, answer: 'agree' }]);
    expect(again.json().claim.answers).toHaveLength(6);
  });

  it('refuses answers that leave an item out, name another item, or answer an older round', async () => {
    const w = await tenancy();
    const items = await withClaim(w);
    await send(w.agent, w.exit._id);
    // The sink is a real area of the exit, but fair wear and tear, so naming it is an error. In
    // the round case the answers are complete and the claim is at round 1, so 7 alone causes the
    // 409. The last case has no answers either, yet its reason names the key, so the key is
    // checked first.
    const cases: [unknown, number, RegExp][] = [
      [{ answers: [{ areaCheck: items.oven._id, answer: 'agree' }] }, 400, /answer every item.*Bedroom, Walls/],
      [{ answers: [{ areaCheck: items.oven._id, answer: 'agree' }, { areaCheck: items.walls._id, answer: 'agree' }, { areaCheck: items.sink._id, answer: 'agree' }] }, 400, /not in the claim/],
      [{ answers: [{ areaCheck: items.oven._id, answer: 'maybe' }, { areaCheck: items.walls._id, answer: 'agree' }] }, 400, /"agree" or "dispute"/],
      [{ answers: 'yes' }, 400, /must be a list/],
      [{ answers: [{ areaCheck: items.oven._id, answer: 'agree' }, { areaCheck: items.walls._id, answer: 'agree' }], round: 7 }, 409, /revised since you opened it/],
      [{ answers: [], requestKey: "'; drop table claim_answers; --" }, 400, /requestKey/],
    ];
    for (const [body, status, reason] of cases) {
      const r = await call(t, w.ann, 'POST', `/v2/inspections/${w.exit._id}/claim/answers`, body);
      expect(r.statusCode, JSON.stringify(body)).toBe(status);
      expect(r.json().error).toMatch(reason);
    }
    // None of the refused submissions left a part of itself behind.
    expect((await comparison(w.agent, w.exit._id)).json().claim.answers).toEqual([]);
  });

  it('mails each tenant once per send, the owner only when asked, and a revision again', async () => {
    const w = await tenancy();
    const items = await withClaim(w);
    const before = outbox(t).length;
    // Two sends at once make one round and one mail each.
    const [a, b] = await Promise.all([send(w.agent, w.exit._id, { owner: true }), send(w.agent, w.exit._id, { owner: true })]);
    // Either request may win, so the replies are sorted: exactly one made the round, and the other
    // found it already sent.
    expect([a.json().sent, b.json().sent].sort()).toEqual([false, true]);
    expect(claimMails(w.ann.email)).toHaveLength(1);
    expect(claimMails(w.ben.email)).toHaveLength(1);
    // The owner's address is the same in all tenancies, unlike the tenants' own. Another test that
    // sends to the owner before this one would raise the count.
    expect(claimMails('owner@example.com')).toHaveLength(1);
    const mail = claimMails(w.ann.email)[0];
    expect(mail.subject).toBe('Bond claim - 7 Claim Street');
    expect(mail.body).toContain(`http://homeproof.test/#/claim/${w.exit._id}`);
    expect(mail.body).toContain('Content-Type: application/pdf');
    // The sum of the two items, 250.00 and 120.50.
    expect(mail.body).toContain('$370.50');
    // Sent again unchanged: nothing new is queued.
    expect((await send(w.agent, w.exit._id)).json().sent).toBe(false);
    // Two tenants and the owner make 3, after three sends in all.
    expect(outbox(t).length - before).toBe(3);
    // A revision, sent again: the tenants (not the owner, unticked now) are mailed the revised claim.
    await items.put('Oven', { costCents: 20_000 });
    expect((await comparison(w.agent, w.exit._id)).json().claim.state).toBe('revised');
    expect((await send(w.agent, w.exit._id, { owner: false })).json()).toMatchObject({ sent: true, claim: { round: 2, state: 'sent' } });
    expect(claimMails(w.ann.email).map((m) => m.subject)).toEqual(['Bond claim - 7 Claim Street', 'Revised bond claim - 7 Claim Street']);
    expect(claimMails('owner@example.com')).toHaveLength(1);
    const trail = (await call(t, w.agent, 'GET', `/v2/inspections/${w.exit._id}/audit`)).json() as { action: string; detail: string; actor: string }[];
    // The simultaneous sends and the unchanged one left a single "claim sent"; the revision is
    // logged when the item is saved, before the second send.
    expect(trail.filter((e) => e.action.startsWith('claim')).map((e) => e.action)).toEqual(['claim sent', 'claim revised', 'claim sent']);
    expect(trail.find((e) => e.action === 'claim sent')!.detail).toBe('Sent the claim (2 items, 370.50) to Ann Tenant, Ben Tenant and the owner');
    expect(trail.find((e) => e.action === 'claim revised')!.actor).toContain('Agnes Agent');
  });

  it("shows a mail the mail server refused as failed, and 'Send again' sends it once", async () => {
    const w = await tenancy();
    await withClaim(w);
    const send0 = t.app.mailer.send;
    // An SMTP reply of 550 is a permanent refusal, so the mail is expected to count as failed, not
    // as waiting for another try.
    t.app.mailer.send = async () => { throw Object.assign(new Error('mailbox unavailable'), { responseCode: 550, response: '550 No such mailbox' }); };
    let first;
    try {
      first = (await send(w.agent, w.exit._id)).json();
    } finally {
      // The mailer is shared by the whole file, so it must be put back even if the request throws.
      // The test also relies on delivery being tried before the reply returns; a later try would
      // go through the restored mailer.
      t.app.mailer.send = send0;
    }
    // The claim is sent either way: the tenants find it in their list.
    expect(first).toMatchObject({ sent: true, claim: { state: 'sent', round: 1 } });
    expect(claimMails(w.ann.email)).toHaveLength(0);
    const statuses = (await call(t, w.agent, 'GET', `/v2/inspections/${w.exit._id}/mails`)).json() as any[];
    // Limits the list to the claim's own mails, one for each of the two tenants.
    const claims = statuses.filter((m) => m.kind === 'bond-claim');
    expect(claims.map((m) => m.label)).toEqual([expect.stringMatching(/^Failed: /), expect.stringMatching(/^Failed: /)]);
    // Sent again unchanged queues nothing; the failed mails go once each through "Send again".
    expect((await send(w.agent, w.exit._id)).json().sent).toBe(false);
    for (const m of claims) expect((await call(t, w.agent, 'POST', `/v2/mails/${m.id}/send-again`)).statusCode).toBe(200);
    expect(claimMails(w.ann.email)).toHaveLength(1);
    expect(claimMails(w.ben.email)).toHaveLength(1);
    // These mails have gone out by now, so a second "Send again" is a conflict and the count stays
    // at 1.
    for (const m of claims) expect((await call(t, w.agent, 'POST', `/v2/mails/${m.id}/send-again`)).statusCode).toBe(409);
    expect(claimMails(w.ann.email)).toHaveLength(1);
  });

  it('puts a claim back as it was when the agent undoes a revision', async () => {
    const w = await tenancy();
    const items = await withClaim(w);
    await send(w.agent, w.exit._id);
    await items.put('Walls', { costCents: 1 });
    expect((await comparison(w.agent, w.exit._id)).json().claim.state).toBe('revised');
    // The same 12,050 cents that were sent. The claim returns to "sent" without a new send, so its
    // state follows from comparing the items with those sent, not from an edit having happened.
    await items.put('Walls', { costCents: 12_050 });
    expect((await comparison(w.agent, w.exit._id)).json().claim.state).toBe('sent');
    // Changing an area that is not an item revises nothing.
    await items.put('Sink', { responsibilityNote: 'Ordinary wear' });
    expect((await comparison(w.agent, w.exit._id)).json().claim.state).toBe('sent');
  });
});

describe('the comparison reply and its report', () => {
  it("pairs the exit with the entry's areas, words and photos, and is renewed after every answer", async () => {
    const w = await tenancy();
    const items = await withClaim(w);
    // An area the entry never had. It is created last, so it comes last in the pairing, with no
    // entry area beside it.
    await create(t, w.agent, 'area-checks', { inspection: w.exit._id, room: 'Garage', area: 'Door' });
    const cmp = (await comparison(w.agent, w.exit._id)).json();
    expect(cmp.role).toBe('agent');
    expect(cmp.entry._id).toBe(w.entry._id);
    const pairOf = (id: string) => cmp.pairing.areas.find((p: any) => p.exit === id);
    // The oven is matched to the entry's own oven row and brings that area's photo along.
    expect(pairOf(items.oven._id)).toEqual({ exit: items.oven._id, entry: w.entryChecks[1]._id, entryPhotos: [w.entryPhoto._id] });
    expect(cmp.pairing.areas.at(-1).entry).toBeNull();
    const entryOven = cmp.entry.areaCheckObjects.find((c: any) => c._id === w.entryChecks[1]._id);
    expect(entryOven).toMatchObject({ tenantFlagMessage: 'Oven door scratched', agentReplyFlagMessage: 'Noted, thank you' });
    // Round 0 means never sent. The bond is passed on as the text the agent typed.
    expect(cmp.claim).toMatchObject({ state: 'draft', round: 0, currency: 'AUD', bond: '$1,200.50' });
    // The 4 areas copied from the entry and the garage door.
    expect(cmp.exit.areaCheckObjects).toHaveLength(5);
    // Screens that hold the exit already ask without it; the rest is the same.
    const lean = (await call(t, w.agent, 'GET', `/v2/inspections/${w.exit._id}/comparison?exit=false`)).json();
    expect(lean.exit).toEqual({ _id: w.exit._id });
    expect(lean.pairing).toEqual(cmp.pairing);
    // An unknown value is refused rather than read as true or false.
    expect((await call(t, w.agent, 'GET', `/v2/inspections/${w.exit._id}/comparison?exit=maybe`)).statusCode).toBe(400);

    await send(w.agent, w.exit._id);
    const tenantView = (await comparison(w.ann, w.exit._id)).json();
    expect(tenantView.role).toBe('tenant');
    // The agent's list of people on the exit is not part of what a tenant receives.
    expect(tenantView.exit.acls).toBeUndefined();
    // What was sent: the oven and the walls, without the sink and the garage door, which are not
    // charged to the tenant.
    expect(tenantView.claim.sentItems.map((i: any) => [i.area, i.costCents])).toEqual([['Oven', 25_000], ['Walls', 12_050]]);
    // The exit itself stays closed to the tenants; only its comparison is open.
    expect((await call(t, w.ann, 'GET', `/v2/inspections/${w.exit._id}`)).statusCode).toBe(404);
    expect((await call(t, w.ann, 'GET', '/v2/claims')).json()).toEqual([
      expect.objectContaining({ inspection: w.exit._id, address: '7 Claim Street', state: 'sent', round: 1, items: 2, answeredAt: null }),
    ]);
    await answer(w.ann, w.exit._id, [{ areaCheck: items.oven._id, answer: 'agree' }, { areaCheck: items.walls._id, answer: 'agree' }]);
    // A kept reply does not outlive the answer.
    expect((await comparison(w.agent, w.exit._id)).json().claim.answers).toHaveLength(2);
    // The time belongs to each tenant: Ann has answered, and Ben's entry in his own list remains
    // open.
    expect((await call(t, w.ben, 'GET', '/v2/claims')).json()[0].answeredAt).toBeNull();
  });

  it('prints both columns, the tenants and their answers, the totals and the paired photos', async () => {
    const w = await tenancy();
    const items = await withClaim(w);
    // Same room and area as the entry's photo but another colour, so the report has a pair to
    // print.
    await create(t, w.agent, 'images', { inspection: w.exit._id, room: 'Kitchen', roomArea: 'Oven', photo: await storedPhoto(w.exit._id, '#c0392b') });
    await send(w.agent, w.exit._id);
    await answer(w.ann, w.exit._id, [{ areaCheck: items.oven._id, answer: 'agree' }, { areaCheck: items.walls._id, answer: 'agree' }]);
    await answer(w.ben, w.exit._id, [{ areaCheck: items.oven._id, answer: 'agree' }, { areaCheck: items.walls._id, answer: 'dispute', comment: 'Marks were already there' }]);
    const cmp = (await comparison(w.ben, w.exit._id)).json();
    // Called with no one signed in: the access value from Ben's comparison is enough to open the
    // report. It is encoded because it travels in the address.
    const res = await call(t, null, 'GET', `/v2/inspections/${w.exit._id}/pdf/comparison?access=${encodeURIComponent(cmp.comparisonAccess)}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    // The raw bytes, since reading a PDF as text would damage it.
    const pdf = res.rawPayload;
    await qpdfCheck(pdf);
    const words = await pdfText(pdf);
    // The amount to return is the bond less the whole claim, 1,200.50 - 370.50 = 830.00; Ben's
    // disputed 120.50 is listed but not taken off the claim.
    for (const expected of [
      'EXIT COMPARISON', '7 Claim Street', 'AT ENTRY', 'AT EXIT', 'Oven fine at entry', 'Ann Tenant (flagged): Oven door scratched', "Agent's reply to Ann Tenant: Noted, thank you",
      'Responsibility: Tenant', 'Estimated cost: $250.00', 'Deep clean and new seal', 'Responsibility: Fair wear and tear',
      'Ann Tenant: Agree', 'Ben Tenant: Dispute — Marks were already there', 'Total claimed: $370.50', 'Bond: $1,200.50', 'Amount to return: $830.00',
      'Ben Tenant: agreed $250.00, disputed $120.50', 'Audit trail', 'Ben Tenant answered the claim',
    ]) expect(words).toContain(expected);
    // The entry's photo and the exit's, side by side.
    expect((await pdfImages(pdf)).filter((i) => i.size === '320x240')).toHaveLength(2);
    // The tenant's copy names no owner; a link of another report, or none, opens nothing.
    expect(words).not.toContain('owner@example.com');
    // The exit's ordinary report access, which opens the comparison of the same exit as well, as
    // the last check shows.
    const plain = (await comparison(w.agent, w.exit._id)).json().exit.reportAccess;
    expect((await call(t, null, 'GET', `/v2/inspections/${w.exit._id}/pdf/comparison`)).statusCode).toBe(401);
    // A valid access value for the exit does not carry over to the entry's id: 403, where a
    // request with no access at all gets 401.
    expect((await call(t, null, 'GET', `/v2/inspections/${w.entry._id}/pdf/comparison?access=${encodeURIComponent(cmp.comparisonAccess)}`)).statusCode).toBe(403);
    expect((await call(t, null, 'GET', `/v2/inspections/${w.exit._id}/pdf/comparison?access=${encodeURIComponent(plain)}`)).statusCode).toBe(200);
  });

  it('says when the claim exceeds the bond, and when the bond is no amount', async () => {
    // The claim is 370.50 in both runs. Against a bond of 300 that is 70.50 too much; the second
    // bond has no figure to calculate with, so the report says so in place of a result.
    for (const [bond, line] of [['$300', 'The claim exceeds the bond by $70.50'], ['four weeks rent', 'Bond amount not given as a number']]) {
      const w = await tenancy({ bond });
      // The claim is not sent here: the agent can print the comparison of a draft too.
      await withClaim(w);
      const cmp = (await comparison(w.agent, w.exit._id)).json();
      const res = await call(t, null, 'GET', `/v2/inspections/${w.exit._id}/pdf/comparison?access=${encodeURIComponent(cmp.comparisonAccess)}`);
      expect(await pdfText(res.rawPayload)).toContain(line);
    }
  });
});

describe("the account's currency", () => {
  it('defaults to AUD, takes a currency code in use and refuses anything else', async () => {
    const agent = await signUp(t, { agent: true, name: 'Holder' });
    const account = (await call(t, agent, 'GET', '/v2/accounts')).json()[0];
    // Takes any type, so that a number can be sent where a code belongs.
    const put = (currency: unknown) => call(t, agent, 'PUT', `/v2/accounts/${account._id}`, { currency });
    // The last column is the stored code for a 200 and the reason for a 400. Small letters are
    // raised and spaces trimmed. The empty value follows EUR, so its AUD is a real reset and not
    // the starting value left alone. "ZZZ" has the right shape, which shows that three letters are
    // not enough.
    const cases: [unknown, number, string | RegExp][] = [
      ['nzd', 200, 'NZD'], [' EUR ', 200, 'EUR'], ['', 200, 'AUD'], ['ZZZ', 400, /three-letter currency code/], ['dollars', 400, /three-letter/], [12, 400, /three-letter/],
    ];
    for (const [value, status, want] of cases) {
      const r = await put(value);
      expect(r.statusCode, String(value)).toBe(status);
      if (status === 200) expect(r.json().currency).toBe(want);
      else expect(r.json().error).toMatch(want);
    }
  });
});
