/*
 * Sends requests that are malformed, oversized, nested too deeply or over a field limit, and
 * checks that each gets a fitting status and a readable reason. Row counts taken before and after
 * a request show whether a refused one wrote anything. The first group shares one set of records,
 * while most of the limit tests create their own, as some of their requests are accepted and
 * change data. Paths are written with capital placeholders that are replaced by real ids once
 * those records exist.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, makeApp, world, type TestApp } from './helpers.js';

let t: TestApp;
let w: Awaited<ReturnType<typeof world>>;
beforeAll(async () => {
  t = await makeApp();
  w = await world(t);
});
afterAll(() => t.close());

/**
 * Gives the number of rows per table, for comparison before and after a request. It notices added
 * or removed rows but not edited ones, which is why the first group also compares a house's full
 * text.
 */
async function rowCounts(): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const table of ['houses', 'inspections', 'images', 'area_checks', 'acls', 'signatures', 'users'] as const) {
    // A count may arrive as a number or as text depending on the database driver, so it is
    // converted before it is compared.
    const row = await t.app.db.selectFrom(table).select((eb) => eb.fn.countAll<string | number>().as('n')).executeTakeFirstOrThrow();
    out[table] = Number(row.n);
  }
  return out;
}

/**
 * Payloads are sent as raw strings so that broken JSON is possible, which means the content type
 * has to be named by hand.
 */
const JSON_TYPE = { 'content-type': 'application/json' };

describe('bad input', () => {
  // Each row holds a label, method, path, request builder and expected status. The builders are
  // functions because `w` is still unset when the table is made; they read it when the test runs.
  const cases: [string, string, string, () => { headers?: Record<string, string>; payload?: string }, number][] = [
    ['malformed JSON', 'POST', '/v2/houses', () => ({ headers: JSON_TYPE, payload: '{"address": ' }), 400],
    ['a JSON array', 'POST', '/v2/houses', () => ({ headers: JSON_TYPE, payload: '[{"address":"x"}]' }), 400],
    ['a JSON text', 'PUT', `/v2/houses/HOUSE`, () => ({ headers: JSON_TYPE, payload: '"just text"' }), 400],
    ['an oversize body', 'POST', '/v2/houses', () => ({ headers: JSON_TYPE, payload: JSON.stringify({ address: 'x'.repeat(1024 * 1024 + 10) }) }), 413],
    ['a plain-text body', 'POST', '/v2/houses', () => ({ headers: { 'content-type': 'text/plain' }, payload: 'address=x' }), 400],
    ['an unknown content type', 'POST', '/v2/houses', () => ({ headers: { 'content-type': 'application/xml' }, payload: '<address/>' }), 415],
    ['an unknown id', 'PUT', '/v2/houses/0123456789abcdef01234567', () => ({ headers: JSON_TYPE, payload: '{"address":"x"}' }), 404],
    ['a malformed id', 'GET', "/v2/inspections/1'%20OR%20'1'='1", () => ({}), 404],
    ['an inspection without a house', 'POST', '/v2/inspections', () => ({ headers: JSON_TYPE, payload: '{"typeName":"Entry"}' }), 400],
    ['an inspection in a house given as an object', 'POST', '/v2/inspections', () => ({ headers: JSON_TYPE, payload: '{"house":{"$ne":null},"typeName":"Entry"}' }), 404],
    ['an inspection type that is not a text', 'POST', '/v2/inspections', () => ({ headers: JSON_TYPE, payload: JSON.stringify({ house: w.house._id, typeName: 5 }) }), 400],
    ['an image without its inspection', 'POST', '/v2/images', () => ({ headers: JSON_TYPE, payload: '{"photo":"p"}' }), 400],
    ['an acl without an e-mail address', 'POST', '/v2/acls', () => ({ headers: JSON_TYPE, payload: JSON.stringify({ inspection: w.inspection._id, name: 'N' }) }), 400],
    ['a repeated query parameter', 'GET', '/v2/area-checks?inspection=a&inspection=b', () => ({}), 400],
    ['a user name that is not a text', 'PUT', '/v2/users/SELF', () => ({ headers: JSON_TYPE, payload: '{"name":{"first":"x"}}' }), 400],
    ['an unknown route', 'GET', '/v2/nothing-here', () => ({}), 404],
  ];

  it.each(cases)('answers %s with a readable 4xx and writes nothing', async (_name, method, rawUrl, make, status) => {
    const url = rawUrl.replace('HOUSE', w.house._id).replace('SELF', w.agent.id);
    const before = await rowCounts();
    const houseBefore = (await t.app.inject({ method: 'GET', url: `/v2/houses/${w.house._id}`, headers: bearer(w.agent.token) })).body;
    const { headers = {}, payload } = make();
    // The row's headers are spread after the token, so every case is signed in and a 4xx here is
    // not about a missing session.
    const res = await t.app.inject({ method: method as any, url, headers: { ...bearer(w.agent.token), ...headers }, payload });
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe('string');
    // A minimum length rules out an empty or token error text.
    expect(res.json().error.length).toBeGreaterThan(5);
    expect(await rowCounts()).toEqual(before);
    expect((await t.app.inject({ method: 'GET', url: `/v2/houses/${w.house._id}`, headers: bearer(w.agent.token) })).body).toBe(houseBefore);
  });

  // Builds the nesting as text: deep(2) gives {"notes":[[]]}. At 5,000 levels that is 10,010
  // characters, far below the body size limit, so depth is the reason for the refusal.
  const deep = (n: number) => `{"notes":${'['.repeat(n)}${']'.repeat(n)}}`;
  const ROUTES: [string, string][] = [
    ['POST', '/v2/houses'], ['PUT', '/v2/houses/HOUSE'], ['POST', '/v2/inspections'], ['PUT', '/v2/inspections/INSP'],
    ['POST', '/v2/images'], ['PUT', '/v2/images/IMAGE'], ['POST', '/v2/area-checks'], ['PUT', '/v2/area-checks/CHECK'],
    ['POST', '/v2/signatures'], ['PUT', '/v2/signatures/SIG'], ['POST', '/v2/acls'], ['PUT', '/v2/acls/ACL'],
    ['PUT', '/v2/users/SELF'], ['PUT', '/v2/accounts/ACCOUNT'], ['POST', '/v2/users/signin'], ['POST', '/v2/users'], ['POST', '/v2/sign'], ['POST', '/v2/feedback'],
  ];
  it.each(ROUTES)('refuses JSON nested 5,000 deep on %s %s with a 400 and writes nothing', async (method, rawUrl) => {
    // The account id is made up. That does not matter, as the body has to be refused for its depth
    // whatever the path names.
    const url = rawUrl.replace('HOUSE', w.house._id).replace('INSP', w.inspection._id).replace('IMAGE', w.image._id).replace('CHECK', w.areaCheck._id)
      .replace('SIG', w.signature._id).replace('ACL', w.acl._id).replace('SELF', w.agent.id).replace('ACCOUNT', '0'.repeat(24));
    const before = await rowCounts();
    const res = await t.app.inject({ method: method as 'PUT', url, headers: { ...bearer(w.agent.token), ...JSON_TYPE }, payload: deep(5000) });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/nested too deeply/);
    expect(await rowCounts()).toEqual(before);
  });

  it('takes ordinary nesting and strips NUL characters from every text it stores, feedback included', async () => {
    // JSON.stringify writes the NUL as an escape, so the body is valid JSON and the character
    // appears only once it is parsed. One sits in a plain field and one inside nested lists, to
    // show that stripping goes all the way down.
    const ok = await t.app.inject({ method: 'PUT', url: `/v2/houses/${w.house._id}`, headers: { ...bearer(w.agent.token), ...JSON_TYPE }, payload: JSON.stringify({ address: '12 Main\u0000 St', extra: { a: [[{ b: 'x\u0000' }]] } }) });
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toMatchObject({ address: '12 Main St', extra: { a: [[{ b: 'x' }]] } });
    // The same message goes in as JSON and as a form, where %00 is the encoded NUL, because the
    // two are parsed differently.
    for (const [url, headers, payload] of [
      ['/v2/feedback', JSON_TYPE, '{"name":"Hello\\u0000 there"}'],
      ['/v1/feedback', { 'content-type': 'application/x-www-form-urlencoded' }, 'name=Hello%00%20there'],
    ] as const) {
      const res = await t.app.inject({ method: 'POST', url, headers, payload });
      expect(res.statusCode, url).toBeLessThan(400);
    }
    const stored = await (t.app.db as any).selectFrom('feedback').select('message').execute() as { message: string }[];
    expect(stored.map((r) => r.message)).toEqual(expect.arrayContaining(['Hello there']));
    // Checks every stored message, so one route stripping the character cannot hide the other
    // keeping it.
    expect(stored.filter((r) => r.message.includes('\u0000'))).toEqual([]);
  });

  it('refuses a malformed sign-in body without a server error', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/v2/users/signin', headers: JSON_TYPE, payload: '{"email":' });
    expect(res.statusCode).toBe(400);
    // This is valid JSON with a list and an object where texts belong. It gets the ordinary
    // 'false' sign-in reply.
    const odd = await t.app.inject({ method: 'POST', url: '/v2/users/signin', headers: JSON_TYPE, payload: '{"email":["a"],"password":{"x":1}}' });
    expect(odd.json()).toMatchObject({ status: 'false' });
  });
});

describe('limits on sizes and counts', () => {
  const long = (n: number) => 'x'.repeat(n);
  // Each row builds its request from the records made for that case. The flag text of 950,000
  // characters and the house of 60 × 9,000 = 540,000 stay below the size at which a body gets 413,
  // so the 400 comes from the limits on texts. The accepted rows show that those limits leave room
  // for long notes.
  const cases: [string, (wd: typeof w) => [string, string, Record<string, unknown>], number][] = [
    ['a tenant flag text of 0.95 MB', (wd) => ['PUT', `/v2/area-checks/${wd.areaCheck._id}`, { tenantFlagged: true, tenantFlagMessage: long(950_000) }], 400],
    ['a tenant flag text of 8,000 characters', (wd) => ['PUT', `/v2/area-checks/${wd.areaCheck._id}`, { tenantFlagged: true, tenantFlagMessage: long(8_000) }], 200],
    ['an area comment of 10,001 characters', (wd) => ['POST', '/v2/area-checks', { inspection: wd.inspection._id, room: 'Kitchen', area: 'Oven', comment: long(10_001) }], 400],
    ['a photo description nested in a list', (wd) => ['PUT', `/v2/images/${wd.image._id}`, { extra: [{ text: long(20_000) }] }], 400],
    ['inspection notes of 60,000 characters', (wd) => ['PUT', `/v2/inspections/${wd.inspection._id}`, { notes: { full: long(60_000) } }], 200],
    ['inspection notes of 150,000 characters', (wd) => ['PUT', `/v2/inspections/${wd.inspection._id}`, { notes: { full: long(150_000) } }], 400],
    ['a house with 60 fields of 9,000 characters', () => ['POST', '/v2/houses', Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`f${i}`, long(9_000)]))], 400],
    ['a profile field of 20,000 characters', (wd) => ['PUT', `/v2/users/${wd.agent.id}`, { timezone_gmt_offset: long(20_000) }], 400],
  ];
  it.each(cases)('%s → %i', async (_name, make, status) => {
    // Fresh records per case, so an accepted change cannot affect the next. They are created
    // before the rows are counted, or they would show up as writes.
    const wd = await world(t);
    const [method, url, body] = make(wd);
    // The flag requests are sent by the tenant, the others by the agent.
    const who = url.startsWith('/v2/area-checks/') && 'tenantFlagged' in body ? wd.tenant : wd.agent;
    const before = await rowCounts();
    const res = await t.app.inject({ method: method as 'PUT', url, headers: { ...bearer(who.token), ...JSON_TYPE }, payload: JSON.stringify(body) });
    // The start of the reply is passed as the message, so a failure shows the app's reason without
    // printing a huge body.
    expect(res.statusCode, res.body.slice(0, 200)).toBe(status);
    if (status === 400) {
      expect(res.json().error).toMatch(/too (long|large)/);
      expect(await rowCounts()).toEqual(before);
    }
  });

  it('takes photos up to the most one inspection holds and refuses the next with a reason', async () => {
    const wd = await world(t);
    const now = new Date().toISOString();
    // Fills the inspection to just below its limit: 4,998 rows, the photo it already has and one
    // added through the route make 5,000. Ids are the index as 8 hex digits plus 16 times 'f', so
    // index 10 starts with 0000000a and no two are equal.
    const rows = Array.from({ length: 4_998 }, (_, i) => ({
      id: `${i.toString(16).padStart(8, '0')}${'f'.repeat(16)}`, account_id: wd.house.account, house_id: wd.house._id, inspection_id: wd.inspection._id,
      user_id: wd.agent.id, created: now, last_updated: now, data: '{}',
    }));
    // Inserted 500 at a time, because databases limit the values in one statement: 500 rows of 8
    // columns are 4,000 values. Going through the route thousands of times would be far slower.
    for (let i = 0; i < rows.length; i += 500) await t.app.db.insertInto('images').values(rows.slice(i, i + 500)).execute();
    const add = () => t.app.inject({ method: 'POST', url: '/v2/images', headers: { ...bearer(wd.agent.token), ...JSON_TYPE }, payload: JSON.stringify({ inspection: wd.inspection._id, room: 'Hall' }) });
    expect((await add()).statusCode).toBe(201);
    // The photo before this one was the last that fitted, so this request tests the exact
    // boundary.
    const refused = await add();
    expect(refused.statusCode).toBe(400);
    expect(refused.json().error).toMatch(/5,000 photos/);
  });

  it('checks the address of a report e-mail before it reads the inspection', async () => {
    // Both the id and the address are unusable here. The reason has to name the address, which
    // shows that it is checked first.
    const res = await t.app.inject({ method: 'GET', url: `/v2/inspections/${'0'.repeat(24)}/emailrandom?email=not-an-address`, headers: bearer(w.agent.token) });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/valid e-mail address/);
  });
});
