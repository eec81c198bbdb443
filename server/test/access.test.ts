/*
 * Sends requests as a caller without a login, two agents and two tenants, and checks the status,
 * the error and what a refusal left behind. MATRIX holds the statuses and TARGETS the ids and
 * bodies; CASES crosses the matrix with WHO, and the matrix test joins the two by collection name.
 * The app must exist before the world, and that world is shared by tests that only read, while
 * tests that change records build their own. The later tests look inside the records: which fields
 * a tenant gets, which ones a tenant's save can alter, and what closes after the tenant stage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, fileUrl, makeApp, storedPng, world, type Person, type TestApp } from './helpers.js';

type World = Awaited<ReturnType<typeof world>>;
type Who = 'anonymous' | 'owner' | 'otherAgent' | 'tenant' | 'otherTenant';
/**
 * The order is the index into each status list of MATRIX. Those lists are plain number arrays, so
 * a missing entry is no type error; it reaches the test as an undefined status and fails there.
 */
const WHO: Who[] = ['anonymous', 'owner', 'otherAgent', 'tenant', 'otherTenant'];

let t: TestApp;
let w: World;
beforeAll(async () => {
  t = await makeApp();
  w = await world(t);
});
afterAll(() => t.close());

/**
 * Null stands for a request without a login, which the matrix expects to end in 401 on every
 * route.
 */
function person(wd: World, who: Who): Person | null {
  return { anonymous: null, owner: wd.agent, otherAgent: wd.otherAgent, tenant: wd.tenant, otherTenant: wd.otherTenant }[who];
}

/** The record of each collection the matrix works on, and a body for creating another. */
type Body = Record<string, unknown>;
/**
 * A put body is either a constant or a function. The signature needs the function, because its
 * picture has to be uploaded to the inspection of the world in use, which does not exist when this
 * table is built.
 */
const TARGETS: Record<string, { id: (wd: World) => string; create: (wd: World) => Body; put: Body | ((wd: World) => Promise<Body>) }> = {
  houses: { id: (wd) => wd.house._id, create: () => ({ address: 'New' }), put: { address: 'Changed' } },
  inspections: { id: (wd) => wd.inspection._id, create: (wd) => ({ house: wd.house._id, typeName: 'Exit' }), put: { notes: { tenantsComments: 'Changed' } } },
  images: { id: (wd) => wd.image._id, create: (wd) => ({ inspection: wd.inspection._id, photo: fileUrl(wd.inspection._id) }), put: { tenantFlagged: true } },
  'area-checks': { id: (wd) => wd.areaCheck._id, create: (wd) => ({ inspection: wd.inspection._id, room: 'Laundry', area: 'Tub' }), put: { tenantFlagMessage: 'Changed' } },
  // The target is the tenant's own signature record, filled with an uploaded picture.
  signatures: { id: (wd) => wd.signature._id, create: (wd) => ({ inspection: wd.inspection._id, name: 'Me' }), put: async (wd) => ({ image: await storedPng(t, wd.inspection._id, wd.tenant) }) },
  acls: { id: (wd) => wd.acl._id, create: (wd) => ({ inspection: wd.inspection._id, name: 'New', email: 'new@example.com' }), put: { name: 'Changed' } },
  users: { id: (wd) => wd.agent.id, create: () => ({}), put: { name: 'Changed' } },
  accounts: { id: () => '', create: () => ({ name: 'x' }), put: { name: 'Changed' } },
};

// Expected statuses in the order anonymous, owner, otherAgent, tenant, otherTenant.
const MATRIX: [string, 'GET' | 'POST' | 'PUT' | 'DELETE', number[]][] = [
  ['houses', 'GET', [401, 200, 404, 200, 404]],
  ['houses', 'POST', [401, 201, 201, 403, 403]],
  ['houses', 'PUT', [401, 200, 404, 403, 404]],
  ['houses', 'DELETE', [401, 204, 404, 403, 404]],
  ['inspections', 'GET', [401, 200, 404, 200, 404]],
  ['inspections', 'POST', [401, 201, 404, 403, 403]],
  ['inspections', 'PUT', [401, 200, 404, 200, 404]],
  ['inspections', 'DELETE', [401, 204, 404, 403, 404]],
  ['images', 'GET', [401, 200, 404, 200, 404]],
  ['images', 'POST', [401, 201, 404, 201, 404]],
  ['images', 'PUT', [401, 200, 404, 200, 404]],
  ['images', 'DELETE', [401, 204, 404, 403, 404]],
  ['area-checks', 'GET', [401, 200, 404, 200, 404]],
  ['area-checks', 'POST', [401, 201, 404, 201, 404]],
  ['area-checks', 'PUT', [401, 200, 404, 200, 404]],
  ['area-checks', 'DELETE', [401, 204, 404, 403, 404]],
  ['signatures', 'GET', [401, 200, 404, 200, 404]],
  // Signature records are made by the server; only the signer fills theirs, none is deleted.
  ['signatures', 'POST', [401, 403, 404, 403, 404]],
  ['signatures', 'PUT', [401, 403, 404, 200, 404]],
  ['signatures', 'DELETE', [401, 403, 404, 403, 404]],
  ['acls', 'GET', [401, 200, 404, 200, 404]],
  ['acls', 'POST', [401, 201, 404, 403, 403]],
  ['acls', 'PUT', [401, 200, 404, 403, 404]],
  ['acls', 'DELETE', [401, 204, 404, 403, 404]],
  ['users', 'GET', [401, 200, 404, 200, 404]],
  ['users', 'PUT', [401, 200, 404, 403, 404]],
  ['users', 'DELETE', [401, 403, 403, 403, 403]],
  ['accounts', 'GET', [401, 200, 404, 404, 404]],
  ['accounts', 'POST', [401, 403, 403, 403, 403]],
  ['accounts', 'PUT', [401, 200, 404, 404, 404]],
  ['accounts', 'DELETE', [401, 403, 403, 403, 403]],
];

/**
 * Spreads each row over the callers: the acls PUT row at index 3 becomes 'acls', 'PUT', 'tenant',
 * 403.
 */
const CASES = MATRIX.flatMap(([collection, verb, statuses]) => WHO.map((who, i) => [collection, verb, who, statuses[i]] as const));

/**
 * The account id is read from the agent's profile, so accounts take this path in the matrix test
 * and not the id function of TARGETS.
 */
async function accountId(wd: World): Promise<string> {
  return (await call(t, wd.agent, 'GET', '/v2/users/profile')).json().account;
}

describe('access matrix', () => {
  it.each(CASES)('%s %s by %s → %i', async (collection, verb, who, expected) => {
    // Reads share one world; every change gets a world of its own.
    const wd = verb === 'GET' ? w : await world(t);
    const target = TARGETS[collection];
    // Needed for POST too: its url has no id, but the record is still read below.
    const id = collection === 'accounts' ? await accountId(wd) : target.id(wd);
    const url = verb === 'POST' ? `/v2/${collection}` : `/v2/${collection}/${id}`;
    // GET and DELETE send no body. A put function is called here, once the world is chosen, so
    // that its upload belongs to the same inspection as the record.
    const body = verb === 'POST' ? target.create(wd) : verb === 'PUT' ? (typeof target.put === 'function' ? await target.put(wd) : target.put) : undefined;
    // Read as the owning agent, because the caller may not be able to read the record at all. It
    // must happen before the request, or there would be nothing to compare a refused PUT or DELETE
    // with.
    const before = (await call(t, wd.agent, 'GET', `/v2/${collection}/${id}`)).body;
    const res = await call(t, person(wd, who), verb, url, body);
    expect(res.statusCode).toBe(expected);
    if (expected >= 400) {
      expect(res.json()).toHaveProperty('error');
      // A refused change leaves the record exactly as it was.
      if (verb !== 'POST' && verb !== 'GET') expect((await call(t, wd.agent, 'GET', `/v2/${collection}/${id}`)).body).toBe(before);
    }
  });

  it.each(WHO)('lists only what %s may see', async (who) => {
    const p = person(w, who);
    // Null means the list was refused with 401, which keeps it apart from an empty list, the
    // answer for someone signed in who has nothing to see.
    const seen = async (collection: string) => {
      const res = await call(t, p, 'GET', `/v2/${collection}`);
      return res.statusCode === 401 ? null : (res.json() as any[]).map((r) => r._id);
    };
    // Three outcomes: null for a refused list, true when the record must be in it, and false when
    // the list is answered without it.
    const expectations: Record<Who, boolean | null> = { anonymous: null, owner: true, otherAgent: false, tenant: true, otherTenant: false };
    const want = expectations[who];
    for (const [collection, id] of [['houses', w.house._id], ['inspections', w.inspection._id], ['images', w.image._id], ['area-checks', w.areaCheck._id], ['signatures', w.signature._id], ['acls', w.acl._id]]) {
      const ids = await seen(collection);
      if (want === null) expect(ids, collection).toBeNull();
      else expect(ids!.includes(id), collection).toBe(want);
    }
  });
});

describe('what tenants see and change', () => {
  it('shows tenants the address and picture of the house, never the owner or the money', async () => {
    const house = (await call(t, w.tenant, 'GET', `/v2/houses/${w.house._id}`)).json();
    expect(house.address).toBe('12 Main St');
    // The fields must be absent altogether; an empty or null value would still fail.
    for (const field of ['ownerName', 'ownerPhone', 'rentPerWeek']) expect(house).not.toHaveProperty(field);
    const listed = (await call(t, w.tenant, 'GET', '/v2/houses')).json();
    // Compares the complete set of keys, so a field newly added to the tenants' list fails here
    // until someone decides that tenants may see it. The keys are sorted first, as their order
    // carries no meaning. It also shows that the list holds exactly one house.
    expect(listed.map((h: any) => Object.keys(h).sort())).toEqual([['_id', 'address', 'created', 'inspectionObjects', 'last_updated', 'preview_image']]);
  });

  it('lets tenants flag but not change the agent marks, and not move the stage', async () => {
    const wd = await world(t);
    // The request mixes a permitted flag with a changed agent mark. It is refused as a whole, and
    // the read below shows that the flag was not saved either.
    const refused = await call(t, wd.tenant, 'PUT', `/v2/area-checks/${wd.areaCheck._id}`, { clean: false, tenantFlagged: true, tenantFlagMessage: 'Sink is chipped' });
    expect(refused.statusCode).toBe(403);
    expect(refused.json().error).toMatch(/areas they added/);
    expect((await call(t, wd.agent, 'GET', `/v2/area-checks/${wd.areaCheck._id}`)).json()).not.toHaveProperty('tenantFlagged');
    // The whole record as the client holds it, with the agent's comment it may not write, is a flag.
    const res = await call(t, wd.tenant, 'PUT', `/v2/area-checks/${wd.areaCheck._id}`, { ...wd.areaCheck, comment: 'mine now', tenantFlagged: true, tenantFlagMessage: 'Sink is chipped' });
    // The clean mark was sent back unchanged, so this save passes. The altered comment is dropped
    // without an error, unlike the altered mark above, which gave 403.
    expect(res.json()).toMatchObject({ clean: true, tenantFlagged: true, tenantFlagMessage: 'Sink is chipped' });
    expect(res.json()).not.toHaveProperty('comment');
    // Of these four fields only teanantUpfrontSigName is the tenant's to write. The others are
    // ignored and not refused: the type stays Entry, the stage stays 1 although 3 was sent, and
    // bondAmount does not appear.
    const insp = await call(t, wd.tenant, 'PUT', `/v2/inspections/${wd.inspection._id}`, { bondAmount: '1', agentTenantStage: 3, typeName: 'Exit', teanantUpfrontSigName: 'Tenant T' });
    expect(insp.json()).toMatchObject({ typeName: 'Entry', agentTenantStage: 1, teanantUpfrontSigName: 'Tenant T' });
    expect(insp.json()).not.toHaveProperty('bondAmount');
    // An agent's later save of a stale copy keeps the tenant's flag.
    expect((await call(t, wd.agent, 'PUT', `/v2/area-checks/${wd.areaCheck._id}`, { ...wd.areaCheck, tenantFlagged: false })).statusCode).toBe(200);
    // The record is read again because a status of 200 does not tell whose value won: the agent
    // sent false, and true is still stored.
    expect((await call(t, wd.agent, 'GET', `/v2/area-checks/${wd.areaCheck._id}`)).json()).toMatchObject({ tenantFlagged: true, tenantFlagMessage: 'Sink is chipped' });
  });

  it('marks what tenants add as theirs and lets them edit and delete only that', async () => {
    const wd = await world(t);
    // Both marks are sent with the wrong value on purpose. The server sets them itself, so a
    // tenant can neither pass a picture off as the agent's nor approve their own.
    const img = (await call(t, wd.tenant, 'POST', '/v2/images', { inspection: wd.inspection._id, photo: fileUrl(wd.inspection._id), tenantTaken: false, agentApproved: true })).json();
    expect(img).toMatchObject({ tenantTaken: true, agentApproved: false, takenBy: wd.tenant.id });
    expect((await call(t, wd.tenant, 'PUT', `/v2/images/${img._id}`, { desc: 'Crack' })).json().desc).toBe('Crack');
    // The same change that worked on the tenant's own picture does not take on one they did not
    // add.
    expect((await call(t, wd.tenant, 'PUT', `/v2/images/${wd.image._id}`, { desc: 'Crack' })).json()).not.toHaveProperty('desc');
    // Approval is the agent's review, which waits until the tenants have submitted.
    expect((await call(t, wd.agent, 'PUT', `/v2/images/${img._id}`, { agentApproved: true })).statusCode).toBe(403);
    // Areas follow the rule for pictures: tenantCreated is sent as false and comes back true.
    const area = (await call(t, wd.tenant, 'POST', '/v2/area-checks', { inspection: wd.inspection._id, room: 'Kitchen', area: 'Oven', tenantCreated: false })).json();
    expect(area).toMatchObject({ tenantCreated: true, takenBy: wd.tenant.id });
    // Deleting works here because the tenant made these records; the matrix has 403 for the
    // agent's. The deletions come last, since the steps above still need the picture.
    expect((await call(t, wd.tenant, 'DELETE', `/v2/area-checks/${area._id}`)).statusCode).toBe(204);
    expect((await call(t, wd.tenant, 'DELETE', `/v2/images/${img._id}`)).statusCode).toBe(204);
  });

  it('closes tenant changes once the inspection is past the tenant stage', async () => {
    const wd = await world(t);
    // Sets the stage straight in the database, without going through the steps that lead there. It
    // replaces the whole data column, so the inspection keeps only these two values in it.
    await t.app.db.updateTable('inspections').set({ data: JSON.stringify({ typeName: 'Entry', agentTenantStage: 2 }) }).where('id', '=', wd.inspection._id).execute();
    const refused = await call(t, wd.tenant, 'PUT', `/v2/inspections/${wd.inspection._id}`, { notes: { tenantsComments: 'late' } });
    expect(refused.statusCode).toBe(403);
    expect((await call(t, wd.tenant, 'POST', '/v2/images', { inspection: wd.inspection._id, photo: fileUrl(wd.inspection._id) })).statusCode).toBe(403);
    // Only changes are closed; the tenant can still read the inspection.
    expect((await call(t, wd.tenant, 'GET', `/v2/inspections/${wd.inspection._id}`)).statusCode).toBe(200);
  });

  it('lets a tenant read the agent who invited them and co-tenants, but no stranger', async () => {
    // The password field is present but masked, so the stored value does not reach the reader.
    expect((await call(t, w.tenant, 'GET', `/v2/users/${w.agent.id}`)).json()).toMatchObject({ _id: w.agent.id, name: 'Agent A', password: '********' });
    expect((await call(t, w.tenant, 'GET', `/v2/users/${w.otherAgent.id}`)).statusCode).toBe(404);
    expect((await call(t, w.agent, 'GET', `/v2/users/${w.tenant.id}`)).json()).toMatchObject({ name: 'Tenant T' });
    // The limit holds in both directions: the agent can read their own tenant, but not the tenant
    // of another agent.
    expect((await call(t, w.agent, 'GET', `/v2/users/${w.otherTenant.id}`)).statusCode).toBe(404);
    expect((await call(t, w.tenant, 'GET', `/v2/users/${w.agent.id}`)).json()).not.toHaveProperty('account');
  });
});
