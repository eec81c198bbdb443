import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, makeApp, world, type TestApp } from './helpers.js';

let t: TestApp;
let w: Awaited<ReturnType<typeof world>>;
beforeAll(async () => {
  t = await makeApp();
  w = await world(t);
});
afterAll(() => t.close());

async function rowCounts(): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const table of ['houses', 'inspections', 'images', 'area_checks', 'acls', 'signatures', 'users'] as const) {
    const row = await t.app.db.selectFrom(table).select((eb) => eb.fn.countAll<string | number>().as('n')).executeTakeFirstOrThrow();
    out[table] = Number(row.n);
  }
  return out;
}

const JSON_TYPE = { 'content-type': 'application/json' };

describe('bad input', () => {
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
    const res = await t.app.inject({ method: method as any, url, headers: { ...bearer(w.agent.token), ...headers }, payload });
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe('string');
    expect(res.json().error.length).toBeGreaterThan(5);
    expect(await rowCounts()).toEqual(before);
    expect((await t.app.inject({ method: 'GET', url: `/v2/houses/${w.house._id}`, headers: bearer(w.agent.token) })).body).toBe(houseBefore);
  });

  const deep = (n: number) => `{"notes":${'['.repeat(n)}${']'.repeat(n)}}`;
  const ROUTES: [string, string][] = [
    ['POST', '/v2/houses'], ['PUT', '/v2/houses/HOUSE'], ['POST', '/v2/inspections'], ['PUT', '/v2/inspections/INSP'],
    ['POST', '/v2/images'], ['PUT', '/v2/images/IMAGE'], ['POST', '/v2/area-checks'], ['PUT', '/v2/area-checks/CHECK'],
    ['POST', '/v2/signatures'], ['PUT', '/v2/signatures/SIG'], ['POST', '/v2/acls'], ['PUT', '/v2/acls/ACL'],
    ['PUT', '/v2/users/SELF'], ['PUT', '/v2/accounts/ACCOUNT'], ['POST', '/v2/users/signin'], ['POST', '/v2/users'], ['POST', '/v2/sign'], ['POST', '/v2/feedback'],
  ];
  it.each(ROUTES)('refuses JSON nested 5,000 deep on %s %s with a 400 and writes nothing', async (method, rawUrl) => {
    const url = rawUrl.replace('HOUSE', w.house._id).replace('INSP', w.inspection._id).replace('IMAGE', w.image._id).replace('CHECK', w.areaCheck._id)
      .replace('SIG', w.signature._id).replace('ACL', w.acl._id).replace('SELF', w.agent.id).replace('ACCOUNT', '0'.repeat(24));
    const before = await rowCounts();
    const res = await t.app.inject({ method: method as 'PUT', url, headers: { ...bearer(w.agent.token), ...JSON_TYPE }, payload: deep(5000) });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/nested too deeply/);
    expect(await rowCounts()).toEqual(before);
  });

  it('takes ordinary nesting and strips NUL characters from every text it stores, feedback included', async () => {
    const ok = await t.app.inject({ method: 'PUT', url: `/v2/houses/${w.house._id}`, headers: { ...bearer(w.agent.token), ...JSON_TYPE }, payload: JSON.stringify({ address: '12 Main\u0000 St', extra: { a: [[{ b: 'x\u0000' }]] } }) });
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toMatchObject({ address: '12 Main St', extra: { a: [[{ b: 'x' }]] } });
    for (const [url, headers, payload] of [
      ['/v2/feedback', JSON_TYPE, '{"name":"Hello\\u0000 there"}'],
      ['/v1/feedback', { 'content-type': 'application/x-www-form-urlencoded' }, 'name=Hello%00%20there'],
    ] as const) {
      const res = await t.app.inject({ method: 'POST', url, headers, payload });
      expect(res.statusCode, url).toBeLessThan(400);
    }
    const stored = await (t.app.db as any).selectFrom('feedback').select('message').execute() as { message: string }[];
    expect(stored.map((r) => r.message)).toEqual(expect.arrayContaining(['Hello there']));
    expect(stored.filter((r) => r.message.includes('\u0000'))).toEqual([]);
  });

  it('refuses a malformed sign-in body without a server error', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/v2/users/signin', headers: JSON_TYPE, payload: '{"email":' });
    expect(res.statusCode).toBe(400);
    const odd = await t.app.inject({ method: 'POST', url: '/v2/users/signin', headers: JSON_TYPE, payload: '{"email":["a"],"password":{"x":1}}' });
    expect(odd.json()).toMatchObject({ status: 'false' });
  });
});
