/*
 * Drives the HTTP API of one running test app and checks what goes over the wire: status codes,
 * record shapes, embedded collections, list filters, cascading deletes, merging of saves and
 * timestamps. A single app and a single seeded set of records are built once and shared, so the
 * tests run in order against data that earlier ones have changed. A test that needs exact totals
 * signs up its own account, while others create throwaway records or compare against the seeded
 * ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, create, makeApp, signUp, world, type TestApp } from './helpers.js';

let t: TestApp;
let w: Awaited<ReturnType<typeof world>>;
// The app has to exist before the seeding, because the seeding takes it as its argument. Both run
// once for the whole file, so changes made by one test stay visible to the next.
beforeAll(async () => {
  t = await makeApp();
  w = await world(t);
});
afterAll(() => t.close());

describe('wire conventions', () => {
  it('creates with 201, a 24-hex _id, no root key, and keeps unknown fields through a round trip', async () => {
    // The mixed array, the nested object and the false value check that unknown or falsy data
    // survives storage with its type intact, including the null inside the array.
    const res = await call(t, w.agent, 'POST', '/v2/houses', { address: '1 Round Trip', lease_time: { months: 12 }, archive: false, custom: [1, 'two', null] });
    expect(res.statusCode).toBe(201);
    const house = res.json();
    expect(house._id).toMatch(/^[0-9a-f]{24}$/);
    expect(house).toMatchObject({ address: '1 Round Trip', lease_time: { months: 12 }, archive: false, custom: [1, 'two', null] });
    // Sends the whole record back with one field changed, as a client that edits what it has read
    // would do. The server-owned fields in that body must do no harm.
    const put = await call(t, w.agent, 'PUT', `/v2/houses/${house._id}`, { ...house, address: '2 Round Trip' });
    expect(put.json()).toMatchObject({ _id: house._id, address: '2 Round Trip', lease_time: { months: 12 }, custom: [1, 'two', null] });
    const got = (await call(t, w.agent, 'GET', `/v2/houses/${house._id}`)).json();
    expect(got).toMatchObject({ address: '2 Round Trip', archive: false, created: house.created });
  });

  it('ignores server-owned fields and embedded collections in bodies', async () => {
    // The ids, dates, stage, house and collections in this body must be dropped without an error,
    // while bondAmount in the same body is saved. A 400 for the unwanted fields would break
    // clients that send back a full record.
    const res = await call(t, w.agent, 'PUT', `/v2/inspections/${w.inspection._id}`, {
      _id: 'ffffffffffffffffffffffff', created: '2000-01-01T00:00:00.000Z', agentTenantStage: 3, house: w.otherHouse._id,
      reportAccess: 'forged', imageObjects: [], areaCheckObjects: [], acls: [], bondAmount: '1200',
    });
    expect(res.statusCode).toBe(200);
    const got = res.json();
    expect(got).toMatchObject({ _id: w.inspection._id, created: w.inspection.created, agentTenantStage: 1, house: w.house._id, bondAmount: '1200' });
    expect(got.reportAccess).not.toBe('forged');
    // The answer to a save still carries the acls, so the empty list that was sent can be checked
    // here. Photos and area checks are missing from that answer and need the separate read below.
    expect(got.acls.map((a: any) => a._id)).toEqual([w.acl._id]);
    const after = (await call(t, w.agent, 'GET', `/v2/inspections/${w.inspection._id}`)).json();
    expect(after.imageObjects.map((i: any) => i._id)).toEqual([w.image._id]);
    // Expects exactly the seeded area check, so this test must run before the filter test further
    // down, which adds a Bathroom check to the same inspection and leaves it there.
    expect(after.areaCheckObjects.map((a: any) => a._id)).toEqual([w.areaCheck._id]);
  });

  it('answers a save with the record alone: photos, areas and inspections are not sent back', async () => {
    const insp = (await call(t, w.agent, 'PUT', `/v2/inspections/${w.inspection._id}`, { bondAmount: '1300' })).json();
    expect(insp).toMatchObject({ _id: w.inspection._id, bondAmount: '1300' });
    expect(insp).not.toHaveProperty('imageObjects');
    expect(insp).not.toHaveProperty('areaCheckObjects');
    const house = (await call(t, w.agent, 'PUT', `/v2/houses/${w.house._id}`, { ownerName: 'Olive Owner' })).json();
    // The body held just ownerName, yet the address is still there: a PUT merges the sent fields
    // into the record instead of replacing it.
    expect(house).toMatchObject({ _id: w.house._id, ownerName: 'Olive Owner', address: w.house.address });
    expect(house).not.toHaveProperty('inspectionObjects');
  });

  it('keeps both of two saves of different fields sent at the same time', async () => {
    // The four requests start without waiting for one another, two for each record. If a save read
    // the record, merged and wrote it back without protection, the later write could drop the
    // other's field. Promise.all keeps the order of the calls, so the status codes line up with
    // them.
    const rounds = await Promise.all([
      call(t, w.agent, 'PUT', `/v2/houses/${w.house._id}`, { ownerName: 'Both One' }),
      call(t, w.agent, 'PUT', `/v2/houses/${w.house._id}`, { ownerEmail: 'both@example.com' }),
      call(t, w.agent, 'PUT', `/v2/inspections/${w.inspection._id}`, { bondAmount: '1400' }),
      call(t, w.agent, 'PUT', `/v2/inspections/${w.inspection._id}`, { rentAmount: '520' }),
    ]);
    expect(rounds.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
    const house = (await call(t, w.agent, 'GET', `/v2/houses/${w.house._id}`)).json();
    expect(house).toMatchObject({ ownerName: 'Both One', ownerEmail: 'both@example.com' });
    const insp = (await call(t, w.agent, 'GET', `/v2/inspections/${w.inspection._id}`)).json();
    expect(insp).toMatchObject({ bondAmount: '1400', rentAmount: '520' });
  });

  it('embeds one level in the house list and everything in one inspection', async () => {
    const list = (await call(t, w.agent, 'GET', '/v2/houses')).json();
    const house = list.find((h: any) => h._id === w.house._id);
    const insp = house.inspectionObjects.find((i: any) => i._id === w.inspection._id);
    // The house list goes as deep as an inspection's acls and stops there; photos and area checks
    // appear when the inspection is read by itself.
    expect(insp.acls).toHaveLength(1);
    expect(insp).not.toHaveProperty('imageObjects');
    expect(insp).not.toHaveProperty('areaCheckObjects');
    const one = (await call(t, w.agent, 'GET', `/v2/inspections/${w.inspection._id}`)).json();
    expect(one.imageObjects[0]).toMatchObject({ _id: w.image._id, inspection: w.inspection._id, room: 'Kitchen', tenantTaken: false });
    expect(typeof one.reportAccess).toBe('string');
  });

  it('lists long accounts with the same records as reading each house alone', async () => {
    // A new account keeps the list down to the two houses made here, so the comparison of ids can
    // be exact. One house stays without inspections to cover the empty case.
    const agent = await signUp(t, { agent: true });
    const empty = await create(t, agent, 'houses', {});
    const house = await create(t, agent, 'houses', { address: 'Long "List" St', nested: { a: [1] } });
    for (let i = 0; i < 22; i++) {
      const insp = await create(t, agent, 'inspections', { house: house._id, typeName: i % 2 ? 'Entry' : 'Routine', n: i });
      // For i from 0 to 21 the condition holds at 0, 5, 10, 15 and 20, which gives the five
      // inspections with one acl counted below.
      if (i % 5 === 0) await create(t, agent, 'acls', { inspection: insp._id, name: `T${i}`, email: `t${i}@example.com` });
    }
    const list = (await call(t, agent, 'GET', '/v2/houses')).json();
    expect(list.map((h: any) => h._id).sort()).toEqual([empty._id, house._id].sort());
    // Ids are unique, so the comparator needs no result for equal values.
    const byId = (a: any, b: any) => (a._id < b._id ? -1 : 1);
    for (const h of list) {
      const alone = (await call(t, agent, 'GET', `/v2/houses/${h._id}`)).json();
      // The order of inspections may differ between the list and the single read, and toEqual
      // compares arrays by position, so both sides are sorted first. Sorting copies leaves the
      // parsed answers as they came.
      expect({ ...h, inspectionObjects: [...h.inspectionObjects].sort(byId) }).toEqual({ ...alone, inspectionObjects: [...alone.inspectionObjects].sort(byId) });
    }
    const long = list.find((h: any) => h._id === house._id);
    expect(long.inspectionObjects).toHaveLength(22);
    expect(long.inspectionObjects.filter((i: any) => i.acls.length === 1)).toHaveLength(5);
    // The quotes and spaces in the address must be encoded for the URL, and they check that the
    // filter matches such a value literally.
    const filtered = (await call(t, agent, 'GET', `/v2/houses?address=${encodeURIComponent('Long "List" St')}`)).json();
    expect(filtered.map((h: any) => h._id)).toEqual([house._id]);
    expect(filtered[0].inspectionObjects).toHaveLength(22);
  });

  it('filters lists by query parameters', async () => {
    await create(t, w.agent, 'area-checks', { inspection: w.inspection._id, room: 'Bathroom', area: 'Shower' });
    const res = await call(t, w.agent, 'GET', `/v2/area-checks?inspection=${w.inspection._id}&room=Bathroom`);
    expect(res.json().map((a: any) => a.area)).toEqual(['Shower']);
    // Parameters combine with AND: the Bathroom check exists, but its area is Shower, so adding
    // area=Bath leaves an empty list with no error.
    const none = await call(t, w.agent, 'GET', `/v2/area-checks?inspection=${w.inspection._id}&room=Bathroom&area=Bath`);
    expect(none.json()).toEqual([]);
  });

  it('DELETE answers 204 and ignores a body; a house takes its inspections and their children along', async () => {
    const house = await create(t, w.agent, 'houses', { address: 'Doomed' });
    const insp = await create(t, w.agent, 'inspections', { house: house._id, typeName: 'Routine' });
    const img = await create(t, w.agent, 'images', { inspection: insp._id, photo: 'p' });
    // Injects the request directly to control the raw payload and the content type of a DELETE.
    const res = await t.app.inject({ method: 'DELETE', url: `/v2/houses/${house._id}`, headers: { authorization: `Bearer ${w.agent.token}`, 'content-type': 'application/json' }, payload: '{"whatever":1}' });
    expect(res.statusCode).toBe(204);
    expect(res.body).toBe('');
    for (const url of [`/v2/houses/${house._id}`, `/v2/inspections/${insp._id}`, `/v2/images/${img._id}`]) {
      // Reading all three levels shows that the delete reached the image, two steps below the
      // house.
      expect((await call(t, w.agent, 'GET', url)).statusCode).toBe(404);
    }
  });

  it.each([
    ['empty JSON', 'application/json', ''],
    ['broken JSON', 'application/json', '{bad'],
    ['no content type', undefined, 'raw bytes'],
    ['an odd content type', 'application/octet-stream', 'zz'],
  ])('DELETE ignores a body of %s', async (_name, type, payload) => {
    const img = await create(t, w.agent, 'images', { inspection: w.inspection._id, photo: 'x' });
    // With an undefined type the header is left out altogether rather than sent empty, which is
    // the case of a body without a content type.
    const res = await t.app.inject({ method: 'DELETE', url: `/v2/images/${img._id}`, headers: { authorization: `Bearer ${w.agent.token}`, ...(type ? { 'content-type': type } : {}) }, payload });
    expect(res.statusCode).toBe(204);
    expect((await call(t, w.agent, 'GET', `/v2/images/${img._id}`)).statusCode).toBe(404);
  });

  it('moves last_updated of the inspection and the house when an image changes', async () => {
    const before = (await call(t, w.agent, 'GET', `/v2/houses/${w.house._id}`)).json().last_updated;
    // Without a pause both stamps could fall in the same millisecond, and the strict comparison
    // below would fail.
    await new Promise((r) => setTimeout(r, 5));
    // The tenant's comment: the agent's photos of a linked entry are fixed.
    await call(t, w.tenant, 'PUT', `/v2/images/${w.image._id}`, { tenantFlagged: true, tenantFlagMessage: 'Scratch on the sink' });
    const house = (await call(t, w.agent, 'GET', `/v2/houses/${w.house._id}`)).json();
    const insp = house.inspectionObjects.find((i: any) => i._id === w.inspection._id);
    expect(house.last_updated > before).toBe(true);
    // One change gives the inspection and its house the same stamp, so the two must be equal and
    // not merely both newer.
    expect(insp.last_updated).toBe(house.last_updated);
  });

  it('merges notes by role so the agent and the tenant never erase each other', async () => {
    const url = `/v2/inspections/${w.inspection._id}`;
    await call(t, w.tenant, 'PUT', url, { notes: { full: 'tenant tries to overwrite', tenantsComments: 'Oven was dirty' } });
    // Both sides send both keys. The tenant's full text is dropped, and the agent's empty
    // tenantsComments does not clear what the tenant wrote.
    await call(t, w.agent, 'PUT', url, { notes: { full: 'Agent text v2', tenantsComments: '' } });
    const notes = (await call(t, w.agent, 'GET', url)).json().notes;
    expect(notes).toEqual({ full: 'Agent text v2', tenantsComments: 'Oven was dirty' });
  });

  it('answers room areas from the catalogue with ids that are stable and readable one by one', async () => {
    const agent = await signUp(t);
    const a = (await call(t, agent, 'GET', '/v2/room-areas?room=Kitchen')).json();
    const b = (await call(t, agent, 'GET', '/v2/room-areas?room=Kitchen')).json();
    expect(a.map((x: any) => x.title)).toContain('Oven');
    // Two separate requests must agree in ids, order and content, so a client can keep an id and
    // read that area later.
    expect(a).toEqual(b);
    const one = await call(t, agent, 'GET', `/v2/room-areas/${a[0]._id}`);
    expect(one.json()).toEqual(a[0]);
    const free = (await call(t, agent, 'GET', '/v2/room-areas?room=Wine%20Cellar')).json();
    // A room such as Wine Cellar gets this general set, in this order, instead of an empty list or
    // an error.
    expect(free.map((x: any) => x.title)).toEqual(['Walls', 'Floor', 'Ceiling', 'Windows', 'Doors', 'Lighting']);
  });

  it('creates an acl linked at once to a proved user (status In Progress) and starts the tenant stage', async () => {
    const acl = (await call(t, w.agent, 'GET', `/v2/acls/${w.acl._id}`)).json();
    expect(acl).toMatchObject({ user: w.tenant.id, inspection: w.inspection._id, house: w.house._id, email: w.tenant.email });
    // The acl stores its status as an id, so the name and stage come from a second read, made here
    // as the tenant.
    const status = (await call(t, w.tenant, 'GET', `/v2/entry-status-types/${acl.status}`)).json();
    expect(status).toMatchObject({ name: 'In Progress', stage: 1 });
    expect((await call(t, w.agent, 'GET', `/v2/inspections/${w.inspection._id}`)).json()).toMatchObject({ agentTenantStage: 1, agentTenantLinked: true });
  });
});
