/*
 * Sends creates with an idempotency-key header to a real app and checks both the reply and the
 * number of records left behind. In these cases 201 means a record was made, 200 that a repeat got
 * the earlier one, 503 that the key is still claimed, and 400 that the request was refused. The
 * cases share one app and the house and inspection set up before them, so each uses its own key
 * and its own address, type or room. That lets the count through the list endpoint see that case's
 * records alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, call, create, makeApp, signUp, type Person, type TestApp } from './helpers.js';

let t: TestApp;
let agent: Person;
let other: Person;
let house: Record<string, any>;
let inspection: Record<string, any>;

beforeAll(async () => {
  t = await makeApp();
  agent = await signUp(t, { agent: true });
  other = await signUp(t, { agent: true });
  // The house comes first because the inspection below is created with its id.
  house = await create(t, agent, 'houses', { address: '1 Key St' });
  inspection = await create(t, agent, 'inspections', { house: house._id, typeName: 'Routine' });
});
afterAll(() => t.close());

/**
 * With no key the header is left out altogether rather than sent empty, which is what the last
 * case relies on.
 */
function post(who: Person, url: string, payload: unknown, key?: string) {
  return t.app.inject({ method: 'POST', url, payload: payload as any, headers: { ...bearer(who.token), ...(key ? { 'idempotency-key': key } : {}) } });
}

async function count(who: Person, url: string, match: (r: any) => boolean): Promise<number> {
  const res = await call(t, who, 'GET', url);
  return (res.json() as any[]).filter(match).length;
}

describe('a create repeated with the same request key', () => {
  // Bodies are functions because the table is built before beforeAll runs, when house and
  // inspection are still undefined. For the same reason the inspections URL carries the marker
  // HOUSE, swapped for the real id inside the test.
  it.each([
    ['houses', () => ({ address: 'Repeated Rd' }), '/v2/houses', (r: any) => r.address === 'Repeated Rd'],
    ['inspections', () => ({ house: house._id, typeName: 'Exit' }), `/v2/inspections?house=${'HOUSE'}`, (r: any) => r.typeName === 'Exit'],
    ['area-checks', () => ({ inspection: inspection._id, room: 'Attic', area: 'Walls' }), '/v2/area-checks', (r: any) => r.room === 'Attic'],
  ])('makes one %s record and answers the repeat with it', async (collection, body, listUrl, match) => {
    const key = `key-${collection}-0001`;
    const first = await post(agent, `/v2/${collection}`, body(), key);
    expect(first.statusCode).toBe(201);
    const again = await post(agent, `/v2/${collection}`, body(), key);
    expect(again.statusCode).toBe(200);
    expect(again.json()._id).toBe(first.json()._id);
    expect(await count(agent, listUrl.replace('HOUSE', house._id), match)).toBe(1);
  });

  it('makes one record when the repeat arrives while the first is still running', async () => {
    const key = 'at-once-0001';
    const replies = await Promise.all([1, 2, 3].map(() => post(agent, '/v2/houses', { address: 'At Once' }, key)));
    expect(replies.filter((r) => r.statusCode === 201)).toHaveLength(1);
    // A repeat gets 200 if the first create has finished by then and 503 if it is still running.
    // Timing decides which, so both pass, but exactly one reply may be 201.
    for (const r of replies) expect([200, 201, 503], r.body).toContain(r.statusCode);
    expect(await count(agent, '/v2/houses', (r) => r.address === 'At Once')).toBe(1);
  });

  it('is the user\'s own: another user with the same key makes their own record', async () => {
    const key = 'shared-key-0001';
    const a = await post(agent, '/v2/houses', { address: 'Mine' }, key);
    const b = await post(other, '/v2/houses', { address: 'Theirs' }, key);
    expect(a.statusCode).toBe(201);
    expect(b.statusCode).toBe(201);
    expect(b.json()._id).not.toBe(a.json()._id);
    expect(b.json().address).toBe('Theirs');
  });

  it('may try again after a refused create, and refuses a malformed key or one used elsewhere', async () => {
    const key = 'retry-after-refusal';
    const refused = await post(agent, '/v2/area-checks', { room: 'No inspection' }, key);
    expect(refused.statusCode).toBe(400);
    const made = await post(agent, '/v2/area-checks', { inspection: inspection._id, room: 'Cellar' }, key);
    expect(made.statusCode).toBe(201);
    // The key now belongs to an area check, so using it for a house is refused.
    expect((await post(agent, '/v2/houses', { address: 'Elsewhere' }, key)).statusCode).toBe(400);
    expect((await post(agent, '/v2/houses', { address: 'Bad key' }, 'x y')).statusCode).toBe(400);
  });

  it('is free at once after a restart when the request that claimed it died with the server', async () => {
    // A create was under way when the process was killed: its claim has no record.
    const key = 'died-with-the-server';
    // A null record_id is a claim whose create never finished. The running server cannot tell it
    // from a live one, so the next post gets 503.
    await (t.app.db as any).insertInto('request_keys').values({ user_id: agent.id, request_key: key, collection: 'houses', record_id: null, created: new Date().toISOString(), claim: 'dead' }).execute();
    expect((await post(agent, '/v2/houses', { address: 'Crashed Close' }, key)).statusCode).toBe(503);
    // The second app opens the same data directory and database, so it finds the dead claim and
    // accepts the agent's token.
    const restarted = await makeApp({ DATA_DIR: t.dataDir, DATABASE_URL: t.app.settings.databaseUrl });
    try {
      const res = await restarted.app.inject({ method: 'POST', url: '/v2/houses', payload: { address: 'Crashed Close' }, headers: { ...bearer(agent.token), 'idempotency-key': key } });
      expect(res.statusCode, res.body).toBe(201);
      const again = await restarted.app.inject({ method: 'POST', url: '/v2/houses', payload: { address: 'Crashed Close' }, headers: { ...bearer(agent.token), 'idempotency-key': key } });
      expect(again.json()._id).toBe(res.json()._id);
    } finally {
      await restarted.app.close();
    }
    expect(await count(agent, '/v2/houses', (r) => r.address === 'Crashed Close')).toBe(1);
  });

  it.each([
    ['houses', () => ({ address: 'Taken Over Terrace' }), (r: any): boolean => r.address === 'Taken Over Terrace', (): string => '/v2/houses'],
    ['inspections', () => ({ house: house._id, typeName: 'Check-in' }), (r: any): boolean => r.typeName === 'Check-in', (): string => `/v2/inspections?house=${house._id}`],
    ['area-checks', () => ({ inspection: inspection._id, room: 'Boot Room', area: 'Floor' }), (r: any): boolean => r.room === 'Boot Room', (): string => '/v2/area-checks'],
  ])('answers a %s create whose claim was taken over meanwhile 503 with its reason, and makes no record', async (collection, body, match, listUrl) => {
    // The create was thought dead while it ran: another request took its claim over just as
    // its transaction began, so it cannot link the key and its record is rolled back.
    const key = `taken-over-${collection}`;
    const db = t.app.db as any;
    const transaction = db.transaction;
    // Wraps the app's own transaction method so that the claim changes hands at one exact moment,
    // which real timing could not guarantee.
    db.transaction = function (this: unknown, ...args: unknown[]) {
      const builder = transaction.apply(db, args);
      const execute = builder.execute.bind(builder);
      builder.execute = async (fn: unknown) => {
        // Runs on db, not inside the transaction, and is awaited first. The new claim is therefore
        // already stored when the create's own work begins.
        await db.updateTable('request_keys').set({ claim: 'someone-else' }).where('user_id', '=', agent.id).where('request_key', '=', key).execute();
        return execute(fn);
      };
      return builder;
    };
    let res: Awaited<ReturnType<typeof post>>;
    try {
      res = await post(agent, `/v2/${collection}`, body(), key);
    } finally {
      // Later cases use the same db object, so the real method must come back even if the post
      // throws.
      db.transaction = transaction;
    }
    expect(res.statusCode, res.body).toBe(503);
    expect(res.json().error).toBe('The same request is being handled; try again shortly.');
    expect(res.headers['retry-after']).toBe('2');
    // Zero shows the record was rolled back along with the failed claim, not just hidden behind
    // the 503.
    expect(await count(agent, listUrl(), match)).toBe(0);
  });

  it('answers without a key as before: each request makes a record', async () => {
    await post(agent, '/v2/houses', { address: 'Twice Ave' });
    await post(agent, '/v2/houses', { address: 'Twice Ave' });
    expect(await count(agent, '/v2/houses', (r) => r.address === 'Twice Ave')).toBe(2);
  });
});
