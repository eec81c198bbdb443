// The smaller faults of the third security test, each refused: one row per fault, each run
// against a fresh world of two agencies and two tenants.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, create, makeApp, outbox, signUp, storedPng, world, type TestApp } from './helpers.js';

type World = Awaited<ReturnType<typeof world>>;

describe('smaller faults, each refused', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  // The world does not carry the account's id, so it is read from the agent's profile.
  const accountOf = async (w: World) => (await call(t, w.agent, 'GET', '/v2/users/profile')).json().account as string;

  // Each attempt returns a status and one telling detail, and refused is the exact pair expected.
  // A refusal need not be an error status: three rows expect 200 and show in the content that the
  // unwanted part was left out.
  const cases: { fault: string; attempt(w: World): Promise<{ status: number; detail?: unknown }>; refused: { status: number; detail?: unknown } }[] = [
    {
      fault: "a tenant fills their signature with the agent's photo of the inspection",
      // The file belongs to the right inspection and differs only in who uploaded it, so the
      // uploader is what this row puts to the test.
      attempt: async (w) => {
        const agentsPicture = await storedPng(t, w.inspection._id, w.agent);
        const res = await call(t, w.tenant, 'PUT', `/v2/signatures/${w.signature._id}`, { image: agentsPicture });
        return { status: res.statusCode, detail: res.json().error };
      },
      refused: { status: 400, detail: 'A signature must be a picture you uploaded for it.' },
    },
    {
      fault: "a tenant fills their signature with their own photo of a room (another record's file)",
      // Here the uploader is right. Posting the photo first ties the file to an image record, and
      // the 201 is asserted because an unattached file would make the attempt a different case.
      attempt: async (w) => {
        const own = await storedPng(t, w.inspection._id, w.tenant);
        expect((await call(t, w.tenant, 'POST', '/v2/images', { inspection: w.inspection._id, room: 'Kitchen', roomArea: 'Sink', photo: own })).statusCode).toBe(201);
        const res = await call(t, w.tenant, 'PUT', `/v2/signatures/${w.signature._id}`, { image: own });
        return { status: res.statusCode, detail: res.json().error };
      },
      refused: { status: 400, detail: 'A signature must be a picture you uploaded for it.' },
    },
    {
      fault: 'scannedCopyURL names a file uploaded for another inspection of the same account',
      // Agent and account are the same for both inspections, so a check on ownership alone would
      // let this through.
      attempt: async (w) => {
        const other = await create(t, w.agent, 'inspections', { house: w.house._id, typeName: 'Routine' });
        const photo = await storedPng(t, other._id, w.agent);
        expect((await call(t, w.agent, 'POST', '/v2/images', { inspection: other._id, room: 'Hall', photo })).statusCode).toBe(201);
        const res = await call(t, w.agent, 'PUT', `/v2/inspections/${w.inspection._id}`, { scannedCopyURL: photo });
        return { status: res.statusCode, detail: res.json().error };
      },
      refused: { status: 400, detail: 'This file was not uploaded for this inspection.' },
    },
    {
      fault: 'an account text keeps a picture at a relative address',
      // The update itself succeeds and the text is cleaned. Of four pictures, the three without a
      // full address go: a bare name, a path, and one starting with two slashes, which would take
      // the page's scheme. The https picture stays.
      attempt: async (w) => {
        const res = await call(t, w.agent, 'PUT', `/v2/accounts/${await accountOf(w)}`, {
          routineEmail: '<p>Hi</p><img src=x onerror=alert(1)><img src="/files/x.png"><img src="//evil.test/x.png"><img src="https://cdn.example.test/ok.png">',
        });
        return { status: res.statusCode, detail: res.json().routineEmail };
      },
      refused: { status: 200, detail: '<p>Hi</p><img src="https://cdn.example.test/ok.png" />' },
    },
    {
      fault: 'the page policy allows frames from www.youtube.com, which the cleaner never keeps',
      // The whole list is compared, so an added source fails the row as surely as a missing one.
      // The status is a constant because only the header matters here.
      attempt: async () => {
        const csp = String((await t.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
        return { status: 200, detail: /frame-src ([^;]*)/.exec(csp)?.[1].split(' ') };
      },
      refused: { status: 200, detail: ["'self'", 'https://www.youtube-nocookie.com', 'https://player.vimeo.com'] },
    },
    {
      fault: 'an agent with an unconfirmed address e-mails a report to any address',
      // The row relies on the world's agent not having confirmed their address. The recipient is
      // encoded because it travels in the query string.
      attempt: async (w) => {
        const res = await call(t, w.agent, 'GET', `/v2/inspections/${w.inspection._id}/emailrandom?email=${encodeURIComponent('victim@else.test')}`);
        return { status: res.statusCode, detail: res.json().error };
      },
      refused: { status: 403, detail: 'Please confirm your e-mail address (open the link we sent you) before sending reports to others.' },
    },
    {
      fault: 'the invitation page tells whether the invited address has an account, and stays readable after acceptance',
      attempt: async (w) => {
        const email = `invited-${Date.now()}@example.test`;
        await create(t, w.agent, 'acls', { inspection: w.inspection._id, name: 'Ivy', email });
        // The newest mail to this address holds the link. The address contains the current time,
        // which keeps mails of other rows out of the search.
        const token = /#\/invitation\/([\w-]+)/.exec(
          outbox(t).filter((m) => m.to.includes(email)).pop()!.body,
        )![1];
        const page = async () => (await call(t, null, 'GET', `/v2/invitations/${token}`)).json();
        const before = await page();
        const ivy = await signUp(t, { email, name: 'Ivy' });
        // This reading must come after the sign-up and before the acceptance, since acceptance
        // replaces the page with a short notice. Comparing the two as JSON text catches a changed
        // value as well as an added field.
        const registered = await page();
        await call(t, ivy, 'POST', `/v2/invitations/${token}/accept`);
        return { status: 200, detail: { sameBeforeAndAfterSignUp: JSON.stringify(before) === JSON.stringify(registered), keys: Object.keys(before).sort(), afterAcceptance: await page() } };
      },
      refused: {
        status: 200,
        detail: { sameBeforeAndAfterSignUp: true, keys: ['address', 'dueDate', 'email', 'inspection', 'name'], afterAcceptance: { used: true, message: 'This invitation has been used' } },
      },
    },
  ];

  it.each(cases)('$fault', async ({ attempt, refused }) => {
    // Attempts upload files, sign people up and change records, so each row gets a world of its
    // own and cannot depend on the row before.
    const w = await world(t);
    expect(await attempt(w)).toEqual(refused);
  });
});
