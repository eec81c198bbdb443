// A seeded sweep of generated input over every route of the service, by every kind of caller:
// never a server error, always a readable {error} for a refusal, and a refused request writes
// nothing at all (the database's digest is the same before and after it).
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, call, fileUrl, makeApp, world, type Person, type TestApp } from './helpers.js';

type World = Awaited<ReturnType<typeof world>>;
let t: TestApp;
let w: World;

beforeAll(async () => {
  t = await makeApp();
  w = await world(t);
});
afterAll(() => t.close());

/** mulberry32: the same seed gives the same sweep. */
function random(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

const TABLES = ['accounts', 'users', 'houses', 'inspections', 'area_checks', 'images', 'acls', 'signatures', 'email_tokens', 'file_refs'] as const;

/** Rows, their newest change and the size of their data, per table: any write moves one of them. */
async function digest(): Promise<string> {
  // One statement for every table: a sweep of thousands stays quick on PostgreSQL too.
  const parts = TABLES.map((table) => {
    const cols = table === 'email_tokens'
      ? sql`count(*) || '/' || coalesce(max(expires), '') || '/' || coalesce(sum(used), 0)`
      : table === 'file_refs'
        ? sql`count(*) || '/' || coalesce(max(key), '') || '/' || coalesce(max(record_id), '')`
        : sql`count(*) || '/' || coalesce(max(last_updated), '') || '/' || coalesce(sum(length(data)), 0)`;
    return sql`select ${sql.lit(table)} as t, ${cols} as d from ${sql.table(table)}`;
  });
  const r = await sql<{ t: string; d: string }>`${sql.join(parts, sql` union all `)}`.execute(t.app.db);
  return r.rows.map((row) => `${row.t}:${row.d}`).join(' ');
}

describe('a sweep of generated input over every route', () => {
  it('answers 3,000 requests without a 5xx, refuses with a readable error, and never half writes', async () => {
    const rnd = random(20260101);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
    const ids = () => [w.house._id, w.inspection._id, w.image._id, w.areaCheck._id, w.acl._id, w.signature._id, w.agent.id, w.otherHouse._id];
    const oddIds = ['0'.repeat(24), 'x'.repeat(3000), '__proto__', 'constructor', '%E2%82', "1'%20OR%20'1'%3D'1", 'profile', '..%2F..%2Fetc', '%F0%9F%94%91', 'null'];
    const strings = [
      '', ' ', 'Kitchen', 'x'.repeat(12_000), 'Łódź 東京 🔑', '\u0000', 'a\u0000b', 'javascript:alert(1)', 'data:text/html,<b>', '<script>alert(1)</script>',
      "'; drop table users;--", '{{placeholder}}', '%00', '../../etc/passwd', 'http://169.254.169.254/latest', '/files/uploads/x', 'true', '2025-13-45T99:99:99Z',
    ];
    const fields = [
      'address', 'typeName', 'house', 'inspection', 'room', 'area', 'roomArea', 'comment', 'clean', 'working', 'grade', 'photo', 'photoSmall', 'image', 'name', 'email',
      'password', 'setPassword', 'currentPassword', 'notes', 'tenantFlagged', 'tenantFlagMessage', 'agentTenantStage', 'agentTenantLinked', 'scannedCopyURL', 'teanantUpfrontSig',
      'preview_image', '_id', 'account', 'isSubscribed', 'copyInspection', 'copyImages', 'desc', 'damageType', 'plan', '__proto__', 'constructor', 'type', 'size', 'token', 'confirmpassword',
    ];
    const value = (depth: number): unknown => {
      const r = rnd();
      if (r < 0.35) return pick(strings);
      if (r < 0.45) return pick(ids());
      if (r < 0.5) return fileUrl(pick([w.inspection._id, '0'.repeat(24)]));
      if (r < 0.6) return pick([0, -1, 1.5, 1e308, 2 ** 53 + 1, 5]);
      if (r < 0.7) return pick([true, false, null]);
      if (depth > 3) return 'deep';
      if (r < 0.85) return Array.from({ length: Math.floor(rnd() * 4) }, () => value(depth + 1));
      return object(depth + 1);
    };
    const object = (depth: number): Record<string, unknown> =>
      Object.fromEntries(Array.from({ length: 1 + Math.floor(rnd() * 5) }, () => [pick(fields), value(depth)]));
    const body = (): { payload?: string; type?: string } => {
      const r = rnd();
      if (r < 0.7) return { payload: JSON.stringify(object(0)), type: 'application/json' };
      if (r < 0.78) return { payload: pick(['null', '1', '"x"', '[]', '{', '{"a":' + '['.repeat(100) + ']'.repeat(100) + '}', '']), type: 'application/json' };
      if (r < 0.88) return { payload: new URLSearchParams(Object.entries(object(3)).map(([k, v]) => [k, String(v)])).toString(), type: 'application/x-www-form-urlencoded' };
      if (r < 0.94) return { payload: 'plain text', type: pick(['text/plain', 'application/xml', 'multipart/form-data; boundary=x']) };
      return {};
    };
    const id = () => (rnd() < 0.6 ? pick(ids()) : pick(oddIds));
    const query = () => (rnd() < 0.5 ? '' : `?${pick(['inspection', 'house', 'room', 'user', 'email', 'complete', 'tenant', 'owner', 'access', 'token', 'noPhotos', 'inspection[]'])}=${encodeURIComponent(String(value(4)))}`);
    const collections = ['houses', 'inspections', 'images', 'area-checks', 'acls', 'signatures', 'users', 'accounts', 'room-areas', 'entry-status-types'];
    const routes: (() => [string, string])[] = [
      () => ['GET', `/v2/${pick(collections)}${query()}`],
      () => ['GET', `/v2/${pick(collections)}/${id()}${query()}`],
      () => ['POST', `/v2/${pick(collections)}`],
      () => ['PUT', `/v2/${pick(collections)}/${id()}`],
      // Deletes aim at odd ids: a deleted fixture would leave the rest of the sweep nothing to hit.
      () => ['DELETE', `/v2/${pick(collections)}/${pick(oddIds)}`],
      () => ['GET', `/v2/inspections/${id()}/${pick(['pdf', 'pdf/tenant', 'pdf/owner', 'emailpdf', 'emailownerpdf', 'emailrandom'])}${query()}`],
      () => [pick(['POST', 'GET']), `/v2/sign${query()}`],
      () => ['POST', pick(['/v2/users/signin', '/v2/users', '/v2/users/forgetpw', '/v2/users/reset', '/v2/feedback', '/v1/feedback', '/files', '/files/homeproof'])],
      () => ['GET', `${pick(['/v2/users/confirm', '/v2/users/reset', '/files/uploads/x', '/v2/health'])}${query()}`],
    ];
    const callers: (Person | null)[] = [w.agent, w.tenant, w.otherAgent, w.otherTenant, null];

    const problems: string[] = [];
    const counts = { tried: 0, refused: 0 };
    let before = await digest();
    for (let n = 0; n < 3000; n++) {
      const [method, url] = pick(routes)();
      const who = pick(callers);
      const { payload, type } = method === 'GET' || method === 'DELETE' ? (rnd() < 0.1 ? body() : {}) : body();
      const res = await t.app.inject({
        method: method as 'GET', url, payload, remoteAddress: `10.77.${n % 250}.${(n >> 8) % 250 + 1}`,
        headers: { ...(who ? bearer(who.token) : {}), ...(type ? { 'content-type': type } : {}) },
      });
      counts.tried++;
      const after = await digest();
      const what = `#${n} ${method} ${url.slice(0, 120)} ${String(payload ?? '').slice(0, 160)} → ${res.statusCode}`;
      if (res.statusCode >= 500) problems.push(what);
      else if (res.statusCode >= 400) {
        counts.refused++;
        const isHtml = String(res.headers['content-type'] ?? '').startsWith('text/html') || String(res.headers['content-type'] ?? '').includes('xml');
        if (!isHtml && typeof (res.json() as { error?: unknown }).error !== 'string') problems.push(`${what} without an error text`);
        if (after !== before) problems.push(`${what} wrote: ${before} ⇒ ${after}`);
      }
      before = after;
    }
    expect(problems).toEqual([]);
    console.info(`fuzz sweep: ${counts.tried} requests, ${counts.refused} refused, 0 server errors`);
    // The fixture is still whole and readable.
    expect((await call(t, w.agent, 'GET', `/v2/inspections/${w.inspection._id}`)).statusCode).toBe(200);
  }, 240_000);
});
