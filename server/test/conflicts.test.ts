// Saves and deletes made on what a device last saw: a field someone else changed since then is
// never overwritten, the rest of the save applies, and a delete of a record changed since keeps it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, create, makeApp, signUp, type Person, type TestApp } from './helpers.js';

let t: TestApp;
let agent: Person;
/**
 * `house` and `inspection` are kept as they were created and are not read again. The test that
 * changes an address and a type name does so for good on the server, so the tests after it rely on
 * the ids alone.
 */
let house: Record<string, any>;
let inspection: Record<string, any>;

beforeAll(async () => {
  t = await makeApp();
  agent = await signUp(t, { agent: true });
  house = await create(t, agent, 'houses', { address: '9 Base Rd' });
  inspection = await create(t, agent, 'inspections', { house: house._id, typeName: 'Routine' });
});
afterAll(() => t.close());

/**
 * Makes a new record on each call, so one test's edits don't reach the next. 'as made' and 3 are
 * the values the bases in the table below repeat, and `working` is left unset, which the null base
 * case depends on.
 */
const area = (fields: Record<string, unknown> = {}) => create(t, agent, 'area-checks', { inspection: inspection._id, room: 'Kitchen', area: 'Oven', comment: 'as made', grade: 3, ...fields });
const get = async (collection: string, id: string) => (await call(t, agent, 'GET', `/v2/${collection}/${id}`)).json();

// Each row plays two devices: `elsewhere` is saved first, then `body`, whose `_base` holds the
// values its device last saw. A field is held back when the stored value differs both from its
// base and from the new value. In the third row the stored comment is 'office, later' against a
// base of 'as made', so it stays; the stored grade is still 3, equal to its base, so 5 is applied
// and `conflicts` is ['comment'].
describe('a save carrying the values it was made on', () => {
  it.each([
    {
      name: 'applies every field when nothing moved since',
      elsewhere: {},
      body: { comment: 'mine', grade: 4, _base: { comment: 'as made', grade: 3 } },
      stored: { comment: 'mine', grade: 4 },
      conflicts: undefined,
    },
    {
      name: 'merges a field someone else changed that this save does not touch',
      elsewhere: { grade: 1 },
      body: { comment: 'mine', _base: { comment: 'as made' } },
      stored: { comment: 'mine', grade: 1 },
      conflicts: undefined,
    },
    {
      name: 'keeps the newer value of a field changed since, and applies the rest',
      elsewhere: { comment: 'office, later' },
      body: { comment: 'phone, older', grade: 5, _base: { comment: 'as made', grade: 3 } },
      stored: { comment: 'office, later', grade: 5 },
      conflicts: ['comment'],
    },
    {
      name: 'holds both fields when both moved',
      elsewhere: { comment: 'office', grade: 1 },
      body: { comment: 'phone', grade: 5, _base: { comment: 'as made', grade: 3 } },
      stored: { comment: 'office', grade: 1 },
      conflicts: ['comment', 'grade'],
    },
    {
      name: 'is no conflict when both made the same change',
      elsewhere: { comment: 'same words' },
      body: { comment: 'same words', _base: { comment: 'as made' } },
      stored: { comment: 'same words' },
      conflicts: undefined,
    },
    {
      name: 'counts a field filled in since it was empty on the device (null base)',
      elsewhere: { working: 'No' },
      body: { working: 'Yes', _base: { working: null } },
      stored: { working: 'No' },
      conflicts: ['working'],
    },
    {
      name: 'overwrites as before when the body carries no base',
      elsewhere: { comment: 'office' },
      body: { comment: 'phone' },
      stored: { comment: 'phone' },
      conflicts: undefined,
    },
  ])('$name', async ({ elsewhere, body, stored, conflicts }) => {
    const rec = await area();
    // An empty `elsewhere` sends no request at all, so nothing touches the record between its
    // creation and the save.
    if (Object.keys(elsewhere).length) expect((await call(t, agent, 'PUT', `/v2/area-checks/${rec._id}`, elsewhere)).statusCode).toBe(200);
    const res = await call(t, agent, 'PUT', `/v2/area-checks/${rec._id}`, body);
    expect(res.statusCode, res.body).toBe(200);
    const reply = res.json();
    // A held field does not fail the save: the status is 200 either way, and `_conflicts` is what
    // tells the device. Where undefined is expected, the reply must not carry the key, not even as
    // an empty list.
    expect(reply._conflicts).toEqual(conflicts);
    expect(reply).toMatchObject(stored);
    // The record is read again because the reply alone would not prove what was stored.
    const now = await get('area-checks', rec._id);
    expect(now).toMatchObject(stored);
    // The reserved keys are never stored as fields.
    expect(now._base).toBeUndefined();
    expect(now._conflicts).toBeUndefined();
  });

  // The ids are functions because this table is built while the tests are collected, before
  // beforeAll has filled `house` and `inspection`; reading `house._id` directly here would throw.
  it.each([
    ['houses', () => house._id, 'address', '9 Base Rd'],
    ['inspections', () => inspection._id, 'typeName', 'Routine'],
  ])('keeps a %s field changed since the device saw it', async (collection, id, field, original) => {
    expect((await call(t, agent, 'PUT', `/v2/${collection}/${id()}`, { [field]: 'Changed online' })).statusCode).toBe(200);
    const res = await call(t, agent, 'PUT', `/v2/${collection}/${id()}`, { [field]: 'Changed offline', _base: { [field]: original } });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()._conflicts).toEqual([field]);
    expect((await get(collection, id()))[field]).toBe('Changed online');
  });

  it('refuses a base that is not an object of values', async () => {
    const rec = await area();
    const res = await call(t, agent, 'PUT', `/v2/area-checks/${rec._id}`, { comment: 'x', _base: ['comment'] });
    expect(res.statusCode).toBe(400);
    // The save is refused as a whole: the comment sent beside the malformed base is not applied
    // either.
    expect((await get('area-checks', rec._id)).comment).toBe('as made');
  });
});

describe('a delete carrying the record as the device last saw it', () => {
  it('deletes a record nobody changed since', async () => {
    const rec = await area();
    const res = await call(t, agent, 'DELETE', `/v2/area-checks/${rec._id}`, { _base: rec });
    expect(res.statusCode).toBe(204);
    expect((await call(t, agent, 'GET', `/v2/area-checks/${rec._id}`)).statusCode).toBe(404);
  });

  it('keeps a record edited since, answering 409 with the changed fields and the record', async () => {
    const rec = await area();
    expect((await call(t, agent, 'PUT', `/v2/area-checks/${rec._id}`, { comment: 'office edit', grade: 1 })).statusCode).toBe(200);
    const res = await call(t, agent, 'DELETE', `/v2/area-checks/${rec._id}`, { _base: rec });
    expect(res.statusCode).toBe(409);
    const body = res.json();
    expect(body.conflicts.sort()).toEqual(['comment', 'grade']);
    expect(body.record).toMatchObject({ _id: rec._id, comment: 'office edit', grade: 1 });
    expect(await get('area-checks', rec._id)).toMatchObject({ comment: 'office edit', grade: 1 });
    // A report still carries it: it is in the inspection.
    const insp = await get('inspections', inspection._id);
    expect(insp.areaCheckObjects.some((a: any) => a._id === rec._id)).toBe(true);
  });

  it('keeps a record whose empty field was filled in since', async () => {
    // Made without a comment, so the base has no text for it. A value that has appeared since must
    // still count as a change, although it replaced nothing.
    const rec = await create(t, agent, 'area-checks', { inspection: inspection._id, room: 'Hall', area: 'Door' });
    expect((await call(t, agent, 'PUT', `/v2/area-checks/${rec._id}`, { comment: 'filled in later' })).statusCode).toBe(200);
    const res = await call(t, agent, 'DELETE', `/v2/area-checks/${rec._id}`, { _base: rec });
    expect(res.statusCode).toBe(409);
    expect(res.json().conflicts).toEqual(['comment']);
  });

  it('deletes a record made on a device, whose base lacks what the server added to it', async () => {
    const rec = await area();
    // Takes four fields the server set itself out of the base. Their absence must not be read as a
    // change, unlike the comment in the test above, which came from an edit.
    const { takenBy: _t, tenantCreated: _c, created: _m, last_updated: _u, ...asMadeHere } = rec;
    expect((await call(t, agent, 'DELETE', `/v2/area-checks/${rec._id}`, { _base: asMadeHere })).statusCode).toBe(204);
  });

  it('deletes as before when no base is given', async () => {
    const rec = await area();
    // With `_base: rec` this edit would turn the delete into a 409; without a base it is not
    // looked at.
    await call(t, agent, 'PUT', `/v2/area-checks/${rec._id}`, { comment: 'office edit' });
    expect((await call(t, agent, 'DELETE', `/v2/area-checks/${rec._id}`)).statusCode).toBe(204);
  });
});

// In both cases `touch` adds something inside the record while `elsewhere` edits the record
// itself, and only the edit may stop a delete. `inside` counts what `touch` added directly under
// the record, which is one inspection for a property and one area check for an inspection.
describe('a delete of a property or an inspection carrying it as the device last saw it', () => {
  // Each makes a fresh record to delete, and names an edit made elsewhere and the list it is in.
  const cases = [
    {
      what: 'property',
      make: () => create(t, agent, 'houses', { address: '3 Gone St' }),
      elsewhere: { address: '3 Gone Street (office)' },
      changed: ['address'],
      path: (id: string) => `/v2/houses/${id}`,
      // An area added inside moves what the server keeps itself (its time), no one's edit of it.
      touch: async (rec: any) => {
        const insp = await create(t, agent, 'inspections', { house: rec._id, typeName: 'Routine' });
        await create(t, agent, 'area-checks', { inspection: insp._id, room: 'Hall', area: 'Floor' });
      },
      inside: async (rec: any) => ((await call(t, agent, 'GET', `/v2/inspections?house=${rec._id}`)).json() as any[]).length,
    },
    {
      what: 'inspection',
      make: () => create(t, agent, 'inspections', { house: house._id, typeName: 'Entry' }),
      elsewhere: { typeName: 'Exit' },
      changed: ['typeName'],
      path: (id: string) => `/v2/inspections/${id}`,
      touch: (rec: any) => create(t, agent, 'area-checks', { inspection: rec._id, room: 'Hall', area: 'Floor' }),
      // This request asks for area checks without naming an inspection, so those made by other
      // tests have to be filtered out before counting.
      inside: async (rec: any) => ((await call(t, agent, 'GET', '/v2/area-checks')).json() as any[]).filter((a) => a.inspection === rec._id).length,
    },
  ];

  it.each(cases)('deletes a $what nobody edited since, also when the server moved its own fields', async ({ make, path, touch }) => {
    const rec = await make();
    // The base must be read before `touch` runs: that way it is out of date on what the server
    // keeps itself, yet still matches on the fields people edit.
    const seen = (await call(t, agent, 'GET', path(rec._id))).json();
    await touch(rec);
    const res = await call(t, agent, 'DELETE', path(rec._id), { _base: seen });
    expect(res.statusCode, res.body).toBe(204);
    expect((await call(t, agent, 'GET', path(rec._id))).statusCode).toBe(404);
  });

  it('deletes a copy whose base still carries the options it was copied with (never kept)', async () => {
    const source = await create(t, agent, 'inspections', { house: house._id, typeName: 'Entry' });
    const made = { house: house._id, typeName: 'Routine', copyInspection: source._id, copyRooms: true, copyAreaChecks: false };
    const copy = await create(t, agent, 'inspections', made);
    // Laying `made` over the copy puts copyInspection, copyRooms and copyAreaChecks into the base,
    // as on a device that kept its own request. The stored record has no such fields, and that
    // difference must not block the delete.
    const res = await call(t, agent, 'DELETE', `/v2/inspections/${copy._id}`, { _base: { ...copy, ...made } });
    expect(res.statusCode, res.body).toBe(204);
  });

  it.each(cases)('keeps a $what edited since, answering 409 with the changed fields and the record', async ({ make, path, elsewhere, changed, touch, inside }) => {
    const rec = await make();
    const seen = (await call(t, agent, 'GET', path(rec._id))).json();
    await touch(rec);
    expect((await call(t, agent, 'PUT', path(rec._id), elsewhere)).statusCode).toBe(200);
    const res = await call(t, agent, 'DELETE', path(rec._id), { _base: seen });
    expect(res.statusCode, res.body).toBe(409);
    // The list is compared exactly, so a time the server moved during `touch` would show up as an
    // extra entry and fail here.
    expect(res.json().conflicts).toEqual(changed);
    expect(res.json().record).toMatchObject({ _id: rec._id, ...elsewhere });
    // Kept whole: the record as edited and what is in it.
    const now = await call(t, agent, 'GET', path(rec._id));
    expect(now.statusCode).toBe(200);
    expect(now.json()).toMatchObject(elsewhere);
    // A refused delete must not have removed the contents before it noticed the conflict: the one
    // entry made by `touch` is still there.
    expect(await inside(rec)).toBe(1);
    // Without a base the delete goes through as it always has.
    expect((await call(t, agent, 'DELETE', path(rec._id))).statusCode).toBe(204);
  });
});
