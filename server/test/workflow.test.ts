/*
 * Checks two workflows through the API: copying an inspection with selectable parts, and inviting
 * a tenant by e-mail. The setup enriches one seeded inspection with a tenant photo, a tenant flag
 * and an agent description, and the copy cases use it as their common source. Copies go into new
 * inspections, so the cases do not disturb one another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, create, makeApp, outbox, world, type TestApp } from './helpers.js';

let t: TestApp;
let w: Awaited<ReturnType<typeof world>>;
beforeAll(async () => {
  t = await makeApp();
  w = await world(t);
  // A tenant's photo and flag in the source.
  await call(t, w.tenant, 'POST', '/v2/images', { inspection: w.inspection._id, photo: 'tenant.jpg', room: 'Kitchen', desc: 'tenant desc' });
  // Flags the source check so that the copy tests can prove that the flag stays behind.
  await call(t, w.tenant, 'PUT', `/v2/area-checks/${w.areaCheck._id}`, { tenantFlagged: true, tenantFlagMessage: 'chipped' });
  // The agent's description, written before the tenant was invited (the photos are fixed after).
  const img = await t.app.db.selectFrom('images').select('data').where('id', '=', w.image._id).executeTakeFirstOrThrow();
  // The data column holds the record as JSON text and is replaced whole, so the old content is
  // spread in first; otherwise photo and room would be lost.
  await t.app.db.updateTable('images').set({ data: JSON.stringify({ ...JSON.parse(img.data), desc: 'agent desc' }) }).where('id', '=', w.image._id).execute();
});
afterAll(() => t.close());

describe('copying an inspection', () => {
  it.each([
    ['rooms only', { copyRooms: true }, { checks: [{ room: 'Kitchen', area: 'Sink' }], images: [] }],
    ['rooms with marks', { copyRooms: true, copyAreaChecks: true }, { checks: [{ room: 'Kitchen', area: 'Sink', clean: true }], images: [] }],
    ['images without descriptions or tenant photos', { copyImages: true }, { checks: [], images: [{ photo: 'http://x/p.jpg', room: 'Kitchen' }] }],
    ['images with descriptions and tenant photos', { copyImages: true, copyImageDescriptions: true, copyTenantImages: true }, {
      checks: [], images: [{ photo: 'http://x/p.jpg', desc: 'agent desc' }, { photo: 'tenant.jpg', desc: 'tenant desc', tenantTaken: true }],
    }],
  ])('copies %s', async (_name, options, want) => {
    const copy = await create(t, w.agent, 'inspections', { house: w.house._id, typeName: 'Routine', copyInspection: w.inspection._id, ...options });
    expect(copy).toMatchObject({ typeName: 'Routine', house: w.house._id });
    expect(copy).not.toHaveProperty('copyInspection');
    // toMatchObject ignores extra keys but the length check does not ignore extra records. The
    // index comparison also fixes the order: the agent's photo comes before the tenant's.
    expect(copy.areaCheckObjects).toHaveLength(want.checks.length);
    want.checks.forEach((c, i) => expect(copy.areaCheckObjects[i]).toMatchObject(c));
    expect(copy.imageObjects).toHaveLength(want.images.length);
    want.images.forEach((c, i) => expect(copy.imageObjects[i]).toMatchObject(c));
    for (const rec of [...copy.areaCheckObjects, ...copy.imageObjects]) {
      expect(rec).not.toHaveProperty('tenantFlagged');
      expect(rec.inspection).toBe(copy._id);
    }
    // Covers what the partial match cannot see: marks or descriptions copied without being asked
    // for. When nothing was copied, the empty object lets the check pass.
    if (!('copyAreaChecks' in options)) expect(copy.areaCheckObjects[0] ?? {}).not.toHaveProperty('clean');
    if (!('copyImageDescriptions' in options)) expect(copy.imageObjects[0] ?? {}).not.toHaveProperty('desc');
  });

  it("refuses to copy another account's inspection, and creates nothing", async () => {
    // The target house belongs to the caller, so the refusal must come from the source inspection.
    const mine = await create(t, w.otherAgent, 'houses', { address: 'Thief St' });
    const res = await call(t, w.otherAgent, 'POST', '/v2/inspections', { house: mine._id, typeName: 'Exit', copyInspection: w.inspection._id, copyImages: true });
    expect(res.statusCode).toBe(403);
    // The 403 must leave no half-made inspection in the house.
    expect((await call(t, w.otherAgent, 'GET', `/v2/houses/${mine._id}`)).json().inspectionObjects).toEqual([]);
  });
});

describe('inviting a tenant', () => {
  it('e-mails the invited address with a sign-up link and the property address', async () => {
    const house = await create(t, w.agent, 'houses', { address: '7 <Invite> Ave' });
    const insp = await create(t, w.agent, 'inspections', { house: house._id, typeName: 'Entry' });
    await create(t, w.agent, 'acls', { inspection: insp._id, name: 'Nina', email: 'nina@example.com' });
    // The outbox is read straight after the create, so the mail must be recorded before that
    // request is answered.
    const mail = outbox(t).find((m) => m.to.includes('nina@example.com'));
    expect(mail?.subject).toContain('7 <Invite> Ave');
    expect(mail?.body).toMatch(/http:\/\/homeproof\.test\/#\/invitation\/[\w-]{43}/);
    // The angle brackets in the address stay as typed in the subject, which is plain text, but
    // must be escaped in the HTML body.
    expect(mail?.body).toContain('7 &lt;Invite&gt; Ave');
  });
});
