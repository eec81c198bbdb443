// The access matrix by team role: an Admin, a Property Manager, an Inspector assigned the
// inspection and an Inspector who is not, beside another agency's agent and the inspection's
// tenant, against every route. Refusals are 403 with a reason and leave the record as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, fileUrl, makeApp, storedPng, teamWorld, type Person, type TestApp } from './helpers.js';

/**
 * The type follows whatever teamWorld returns, so a record added there is at once available to the
 * url and body functions below.
 */
type World = Awaited<ReturnType<typeof teamWorld>>;
type Who = 'admin' | 'manager' | 'inspector' | 'strayInspector' | 'otherAgent' | 'tenant';
/**
 * The position in this list is the index into every route's expect tuple. Moving an entry here
 * silently gives its statuses to another caller, because the tuple type only checks the length.
 */
const WHO: Who[] = ['admin', 'manager', 'inspector', 'strayInspector', 'otherAgent', 'tenant'];

/**
 * Both are filled in beforeAll, after this module has loaded. The route table is built before
 * that, so it holds functions of a world and not finished addresses.
 */
let t: TestApp;
let w: World;
beforeAll(async () => {
  t = await makeApp();
  w = await teamWorld(t);
});
afterAll(() => t.close());

type Body = Record<string, unknown> | undefined;
type Verb = 'GET' | 'POST' | 'PUT' | 'DELETE';
/**
 * One row of the matrix. The url and body are functions because a change runs in a world of its
 * own, whose record ids are known only once that world exists.
 */
interface Route {
  name: string;
  verb: Verb;
  /**
   * It may be a promise because the account routes must first ask the server for the account id.
   */
  url: (wd: World) => string | Promise<string>;
  body?: (wd: World) => Body | Promise<Body>;
  /** What a refused request must leave unchanged, read by the holder. */
  state?: (wd: World) => string;
  /** Expected statuses: admin, manager, inspector, strayInspector, otherAgent, tenant. */
  expect: [number, number, number, number, number, number];
}

/**
 * The world is not asked for the account id; it is read from the agent's own profile on each use,
 * which is why the urls built with it are asynchronous.
 */
const account = async (wd: World) => (await call(t, wd.agent, 'GET', '/v2/users/profile')).json().account as string;
/**
 * Binds a collection to an id reader and returns a function of the world, so the same value serves
 * as a route's url and as its state. For example, house(wd) gives /v2/houses/ followed by that
 * world's house id.
 */
const one = (collection: string, id: (wd: World) => string) => (wd: World) => `/v2/${collection}/${id(wd)}`;
const house = one('houses', (wd) => wd.house._id);
const inspection = one('inspections', (wd) => wd.inspection._id);
const image = one('images', (wd) => wd.image._id);
const areaCheck = one('area-checks', (wd) => wd.areaCheck._id);
const signature = one('signatures', (wd) => wd.signature._id);
const acl = one('acls', (wd) => wd.acl._id);

/**
 * In many rows the two kinds of refusal tell whether the caller can see the record. In the house
 * PUT row the assigned Inspector and the tenant, who can read the house, get 403, while the
 * unassigned Inspector and the other agent get 404, as if it did not exist. Some rows differ, such
 * as the upload permission, so take a new row's statuses from the route and not from this pattern.
 */
const ROUTES: Route[] = [
  { name: 'houses list', verb: 'GET', url: () => '/v2/houses', expect: [200, 200, 200, 200, 200, 200] },
  { name: 'house', verb: 'GET', url: house, expect: [200, 200, 200, 404, 404, 200] },
  { name: 'house', verb: 'POST', url: () => '/v2/houses', body: () => ({ address: 'New' }), expect: [201, 201, 403, 403, 201, 403] },
  { name: 'house', verb: 'PUT', url: house, body: () => ({ address: 'Changed' }), state: house, expect: [200, 200, 403, 404, 404, 403] },
  { name: 'house', verb: 'DELETE', url: house, state: house, expect: [204, 204, 403, 404, 404, 403] },
  { name: 'inspection', verb: 'GET', url: inspection, expect: [200, 200, 200, 404, 404, 200] },
  { name: 'inspection', verb: 'POST', url: () => '/v2/inspections', body: (wd) => ({ house: wd.house._id, typeName: 'Exit' }), expect: [201, 201, 403, 403, 404, 403] },
  { name: 'inspection copy', verb: 'POST', url: () => '/v2/inspections', body: (wd) => ({ house: wd.house._id, typeName: 'Exit', copyInspection: wd.inspection._id, copyRooms: true }), expect: [201, 201, 403, 403, 403, 403] },
  { name: 'inspection', verb: 'PUT', url: inspection, body: () => ({ notes: { full: 'Changed' } }), state: inspection, expect: [200, 200, 200, 404, 404, 200] },
  { name: 'inspection', verb: 'DELETE', url: inspection, state: inspection, expect: [204, 204, 403, 404, 404, 403] },
  { name: 'image', verb: 'GET', url: image, expect: [200, 200, 200, 404, 404, 200] },
  { name: 'image', verb: 'POST', url: () => '/v2/images', body: (wd) => ({ inspection: wd.inspection._id, photo: fileUrl(wd.inspection._id) }), expect: [201, 201, 201, 404, 404, 201] },
  { name: 'image', verb: 'PUT', url: image, body: () => ({ tenantFlagged: true }), state: image, expect: [200, 200, 200, 404, 404, 200] },
  { name: 'image', verb: 'DELETE', url: image, state: image, expect: [204, 204, 403, 404, 404, 403] },
  { name: 'area check', verb: 'GET', url: areaCheck, expect: [200, 200, 200, 404, 404, 200] },
  { name: 'area check', verb: 'POST', url: () => '/v2/area-checks', body: (wd) => ({ inspection: wd.inspection._id, room: 'Laundry', area: 'Tub' }), expect: [201, 201, 201, 404, 404, 201] },
  { name: 'area check', verb: 'PUT', url: areaCheck, body: () => ({ tenantFlagMessage: 'Changed' }), state: areaCheck, expect: [200, 200, 200, 404, 404, 200] },
  { name: 'area check', verb: 'DELETE', url: areaCheck, state: areaCheck, expect: [204, 204, 403, 404, 404, 403] },
  { name: 'signature', verb: 'GET', url: signature, expect: [200, 200, 200, 404, 404, 200] },
  { name: 'signature', verb: 'POST', url: () => '/v2/signatures', body: (wd) => ({ inspection: wd.inspection._id, name: 'Me' }), expect: [403, 403, 403, 404, 404, 403] },
  { name: "tenant's signature", verb: 'PUT', url: signature, body: async (wd) => ({ image: await storedPng(t, wd.inspection._id, wd.tenant) }), state: signature, expect: [403, 403, 403, 404, 404, 200] },
  { name: 'signature', verb: 'DELETE', url: signature, state: signature, expect: [403, 403, 403, 404, 404, 403] },
  { name: 'hand-over signature', verb: 'POST', url: (wd) => `/v2/inspections/${wd.inspection._id}/handover-signature`, expect: [201, 201, 403, 404, 404, 403] },
  { name: 'acl', verb: 'GET', url: acl, expect: [200, 200, 200, 404, 404, 200] },
  { name: 'acl', verb: 'POST', url: () => '/v2/acls', body: (wd) => ({ inspection: wd.inspection._id, name: 'New', email: 'new@example.com' }), expect: [201, 201, 403, 404, 404, 403] },
  { name: 'acl', verb: 'PUT', url: acl, body: () => ({ name: 'Changed' }), state: acl, expect: [200, 200, 403, 404, 404, 403] },
  { name: 'acl', verb: 'DELETE', url: acl, state: acl, expect: [204, 204, 403, 404, 404, 403] },
  { name: "holder's user record", verb: 'GET', url: (wd) => `/v2/users/${wd.agent.id}`, expect: [200, 200, 200, 200, 404, 200] },
  { name: "holder's user record", verb: 'PUT', url: (wd) => `/v2/users/${wd.agent.id}`, body: () => ({ name: 'Changed' }), expect: [403, 403, 403, 403, 404, 403] },
  { name: 'account', verb: 'GET', url: async (wd) => `/v2/accounts/${await account(wd)}`, expect: [200, 200, 200, 200, 404, 404] },
  { name: 'account', verb: 'PUT', url: async (wd) => `/v2/accounts/${await account(wd)}`, body: () => ({ name: 'Changed' }), expect: [200, 403, 403, 403, 404, 404] },
  { name: 'account logo permission', verb: 'POST', url: async (wd) => `/v2/accounts/${await account(wd)}/logo`, body: () => ({ type: 'image/png', size: 100 }), expect: [200, 403, 403, 403, 404, 404] },
  { name: 'upload permission', verb: 'POST', url: () => '/v2/sign', body: (wd) => ({ inspection: wd.inspection._id, type: 'image/jpeg', size: 1000 }), expect: [200, 200, 200, 403, 403, 200] },
  { name: 'audit trail', verb: 'GET', url: (wd) => `/v2/inspections/${wd.inspection._id}/audit`, expect: [200, 200, 200, 404, 404, 403] },
  { name: 'report', verb: 'GET', url: (wd) => `/v2/inspections/${wd.inspection._id}/emailpdf`, expect: [200, 200, 200, 404, 404, 200] },
  { name: 'report to the owner', verb: 'GET', url: (wd) => `/v2/inspections/${wd.inspection._id}/emailownerpdf`, expect: [200, 200, 403, 404, 404, 403] },
  { name: 'report to any address', verb: 'GET', url: (wd) => `/v2/inspections/${wd.inspection._id}/emailrandom?email=someone@example.com`, expect: [200, 200, 403, 404, 404, 200] },
  { name: 'assignment', verb: 'POST', url: (wd) => `/v2/inspections/${wd.inspection._id}/assignee`, body: (wd) => ({ member: wd.manager.id }), state: inspection, expect: [200, 200, 403, 404, 404, 404] },
  { name: 'team', verb: 'GET', url: () => '/v2/team', expect: [200, 200, 403, 403, 200, 403] },
  { name: 'team invitation', verb: 'POST', url: () => '/v2/team/invitations', body: () => ({ name: 'New', email: 'colleague@example.com', role: 'inspector' }), expect: [201, 403, 403, 403, 201, 403] },
  { name: 'role change', verb: 'PUT', url: (wd) => `/v2/team/members/${wd.strayInspector.id}`, body: () => ({ role: 'manager' }), expect: [200, 403, 403, 403, 404, 403] },
  { name: 'member removal', verb: 'DELETE', url: (wd) => `/v2/team/members/${wd.manager.id}`, expect: [200, 403, 403, 403, 404, 403] },
  { name: 'holder hand-over', verb: 'POST', url: () => '/v2/team/holder', body: (wd) => ({ member: wd.admin.id }), expect: [403, 403, 403, 403, 404, 403] },
];

/**
 * Every route becomes six cases. The first four elements fill the test title and the route itself
 * follows as the last argument: for the team invitation, index 1 gives POST, 'team invitation',
 * 'manager', 403 and the route.
 */
const CASES = ROUTES.flatMap((r) => WHO.map((who, i) => [r.verb, r.name, who, r.expect[i], r] as const));
/**
 * Works without a lookup table because the Who names are also the property names of the world.
 */
const person = (wd: World, who: Who): Person => wd[who];
const OF_THE_AGENCY: Who[] = ['admin', 'manager', 'inspector', 'strayInspector'];

describe('access matrix by team role', () => {
  // Whether a GET shares the world is decided from the source text of its url function: one
  // containing "email", such as emailrandom, gets a fresh world, since those addresses send mail.
  // A new GET that changes something needs the same treatment, or it would alter the world the
  // other reads and the list test rely on.
  it.each(CASES)('%s %s by %s → %i', async (verb, _name, who, expected, route) => {
    // Reads share one world; every change gets a world of its own.
    const wd = verb === 'GET' && !route.url.toString().includes('email') ? w : await teamWorld(t);
    const url = await route.url(wd);
    // The agent reads the record, not the caller under test, who may get 404 for it. The raw body
    // is kept so that the later comparison is exact to the character.
    const before = route.state ? (await call(t, wd.agent, 'GET', route.state(wd))).body : undefined;
    // The body is built after the record was read, so building it must not alter that record. For
    // the tenant's signature this step uploads a picture as the tenant whoever the caller is, so
    // each role sends a picture that is really stored.
    const res = await call(t, person(wd, who), verb, url, route.body ? await route.body(wd) : undefined);
    // The response body is passed as the failure message, so a wrong status shows the server's own
    // reason.
    expect(res.statusCode, res.body).toBe(expected);
    if (expected >= 400) {
      expect(typeof res.json().error).toBe('string');
      // A 403 must explain itself: the bare word "Forbidden" has nine characters and would fail
      // here. A 404 only needs some error text.
      if (expected === 403) expect(res.json().error.length).toBeGreaterThan(10);
      // Only rows with a state are compared. Creating routes mostly have none, while the
      // assignment has the inspection, the record it would change.
      if (route.state) expect((await call(t, wd.agent, 'GET', route.state(wd))).body).toBe(before);
    }
  });

  // A list does not refuse the unassigned Inspector: it answers with the records left out. That is
  // why the houses list is 200 for every role in the matrix, and why the contents are checked
  // here.
  it.each(OF_THE_AGENCY)('lists only what %s may see', async (who) => {
    const p = person(w, who);
    // No status is checked, but a refusal still fails the test, because an error object has no map
    // method.
    const ids = async (url: string) => ((await call(t, p, 'GET', url)).json() as { _id: string }[]).map((r) => r._id);
    const sees = who !== 'strayInspector';
    // Houses are asked for with and without a limit, so that both forms of the request must apply
    // the same filter. The url is the failure message and tells which list was wrong.
    for (const [url, id] of [
      ['/v2/houses', w.house._id],
      ['/v2/houses?limit=10', w.house._id],
      ['/v2/inspections', w.inspection._id],
      ['/v2/images', w.image._id],
      ['/v2/area-checks', w.areaCheck._id],
      ['/v2/signatures', w.signature._id],
      ['/v2/acls', w.acl._id],
    ]) expect((await ids(url)).includes(id), url).toBe(sees);
    // Nobody of this agency sees the other agency's property.
    expect((await ids('/v2/houses')).includes(w.otherHouse._id)).toBe(false);
  });

  it('shows an Inspector only the assigned inspections of a property, and no other property', async () => {
    const wd = await teamWorld(t);
    // This inspection belongs to the house the Inspector can already see, but nobody assigned it
    // to them. It tests that seeing a house does not open everything in it.
    const second = (await call(t, wd.agent, 'POST', '/v2/inspections', { house: wd.house._id, typeName: 'Routine' })).json();
    const elsewhere = (await call(t, wd.agent, 'POST', '/v2/houses', { address: '3 Elsewhere Rd' })).json();
    const house = (await call(t, wd.inspector, 'GET', `/v2/houses/${wd.house._id}`)).json();
    // An exact list, not a membership check, so the second inspection turning up beside the
    // assigned one fails the test.
    expect(house.inspectionObjects.map((i: { _id: string }) => i._id)).toEqual([wd.inspection._id]);
    expect((await call(t, wd.inspector, 'GET', `/v2/inspections/${second._id}`)).statusCode).toBe(404);
    expect((await call(t, wd.inspector, 'GET', `/v2/houses/${elsewhere._id}`)).statusCode).toBe(404);
    // The list is checked apart from the single house, as its nested inspections have to be
    // narrowed too.
    const list = (await call(t, wd.inspector, 'GET', '/v2/houses')).json();
    expect(list.map((h: { _id: string }) => h._id)).toEqual([wd.house._id]);
    expect(list[0].inspectionObjects.map((i: { _id: string }) => i._id)).toEqual([wd.inspection._id]);
    // The Property Manager's list has both, and the new property.
    const managers = (await call(t, wd.manager, 'GET', '/v2/houses')).json();
    // Both sides are sorted because the order of the list is not what is tested. The equality also
    // proves that the other agency's house is missing.
    expect(managers.map((h: { _id: string }) => h._id).sort()).toEqual([wd.house._id, elsewhere._id].sort());
  });

  it('answers a role change at once, also where the list was kept', async () => {
    const wd = await teamWorld(t);
    // Gives the agency a second property, so a manager's list holds two houses and an unassigned
    // Inspector's none.
    const elsewhere = (await call(t, wd.agent, 'POST', '/v2/houses', { address: '4 Kept Ln' })).json();
    // Also for an account whose version counter was never written.
    const accountId = (await call(t, wd.agent, 'GET', '/v2/users/profile')).json().account;
    // With the row gone, the role change below has to take effect starting from no counter at all.
    await t.app.db.deleteFrom('account_versions').where('account_id', '=', accountId).execute();
    const ids = async () => ((await call(t, wd.strayInspector, 'GET', '/v2/houses')).json() as { _id: string }[]).map((h) => h._id);
    // This read must come before the role change: it gives the server the chance to keep the empty
    // list, which would show up in the next read if it were served again.
    expect(await ids()).toEqual([]);
    expect((await call(t, wd.agent, 'PUT', `/v2/team/members/${wd.strayInspector.id}`, { role: 'manager' })).statusCode).toBe(200);
    expect((await ids()).sort()).toEqual([wd.house._id, elsewhere._id].sort());
    expect((await call(t, wd.agent, 'PUT', `/v2/team/members/${wd.strayInspector.id}`, { role: 'inspector' })).statusCode).toBe(200);
    // The way back matters as much: a manager's list of two houses that was still served here
    // would show an Inspector properties they have lost.
    expect(await ids()).toEqual([]);
  });
});
