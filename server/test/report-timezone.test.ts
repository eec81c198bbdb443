import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeApp, world, type TestApp } from './helpers.js';

let t: TestApp;
let w: Awaited<ReturnType<typeof world>>;
beforeAll(async () => {
  t = await makeApp();
  w = await world(t);
});
afterAll(() => t.close());

const zoneOf = async (who: typeof w.agent) => (await call(t, who, 'GET', `/v2/inspections/${w.inspection._id}`)).json().reportTimezone;

describe('the zone an inspection\'s times are shown in', () => {
  it.each([
    ['no zone chosen: the report prints UTC', '', 0],
    ['a whole-hour zone', '10.0', 10],
    ['a half-hour zone west of UTC', '-5.5', -5.5],
    ['nonsense counts as UTC, as in the report', 'Mars', 0],
  ])('%s → %s', async (_label, setting, hours) => {
    const put = await call(t, w.agent, 'PUT', '/v2/users/profile', { timezone_gmt_offset: setting });
    expect(put.statusCode).toBe(200);
    // The agent's reply and the tenant's carry the zone of the agent who runs the inspection,
    // at once after the change (a kept reply of the old zone is not sent).
    expect(await zoneOf(w.agent)).toBe(hours);
    expect(await zoneOf(w.tenant)).toBe(hours);
  });

  it('is the server\'s to say: a body cannot store one', async () => {
    await call(t, w.agent, 'PUT', '/v2/users/profile', { timezone_gmt_offset: '8' });
    const put = await call(t, w.agent, 'PUT', `/v2/inspections/${w.inspection._id}`, { reportTimezone: -11 });
    expect(put.statusCode).toBe(200);
    expect(await zoneOf(w.agent)).toBe(8);
  });
});
