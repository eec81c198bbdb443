// Delivery status of the mails an agent's changes caused, per inspection and property, with
// "Send again" for a failed one; only the account's agents see it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, create, makeApp, signUp, type Person, type TestApp } from './helpers.js';
import { startSmtp, type Refusal } from './mail-fixture.js';

describe('delivery status', () => {
  let t: TestApp;
  let smtp: Awaited<ReturnType<typeof startSmtp>>;
  // The fixture server looks each recipient up here when a mail arrives, so adding or removing an
  // entry changes what happens to later mails without a restart. An address with no entry gives
  // null, meaning no refusal.
  const refuse = new Map<string, Refusal>();
  let agent: Person;
  let otherAgent: Person;
  let tenant: Person;
  let house: Record<string, any>;
  let inspection: Record<string, any>;

  beforeAll(async () => {
    smtp = await startSmtp({ refuse: (to) => refuse.get(to) ?? null });
    t = await makeApp({ SMTP_URL: smtp.url, MAIL_POLL_SECONDS: '0' });
    agent = await signUp(t, { agent: true, name: 'Agent' });
    otherAgent = await signUp(t, { agent: true, name: 'Other' });
    tenant = await signUp(t, { name: 'Tenant' });
    house = await create(t, agent, 'houses', { address: '3 Status St' });
    inspection = await create(t, agent, 'inspections', { house: house._id, typeName: 'Entry' });
    await create(t, agent, 'acls', { inspection: inspection._id, name: 'Tenant', email: tenant.email });
    // Must come before the next line: creating the acl is what causes the invitation, and the
    // refusal has to be in place when that mail is tried. The tenant's invitation above has no
    // entry and goes through.
    refuse.set('nobody@bounce.test', { code: 550, message: 'No such mailbox' });
    await create(t, agent, 'acls', { inspection: inspection._id, name: 'Nobody', email: 'nobody@bounce.test' });
  });
  afterAll(async () => {
    await t.close();
    await smtp.close();
  });

  it('lists each invitation with its recipient and state, for the inspection and for the property', async () => {
    for (const url of [`/v2/inspections/${inspection._id}/mails`, `/v2/houses/${house._id}/mails`, `/v2/inspections/${inspection._id}/mails?kind=invitation`]) {
      const res = await call(t, agent, 'GET', url);
      expect(res.statusCode).toBe(200);
      // Keyed by recipient, so the order of the list does not matter here. Two mails to one
      // address would collapse into the later one.
      const byTo = Object.fromEntries(res.json().map((m: any) => [m.to, [m.kind, m.label, m.canSendAgain]]));
      expect(byTo).toEqual({
        [tenant.email]: ['invitation', 'Sent', false],
        'nobody@bounce.test': ['invitation', 'Failed: the mail server answered 550 No such mailbox', true],
      });
    }
    // A kind that has no mails gives an empty list and not an error.
    expect((await call(t, agent, 'GET', `/v2/inspections/${inspection._id}/mails?kind=reminder`)).json()).toEqual([]);
    const trail = (await call(t, agent, 'GET', `/v2/inspections/${inspection._id}/audit`)).json();
    // Unlike the lists above, the trail is compared in order: the tenant's entry comes first
    // because that acl was created first. Entries for other actions are filtered out.
    expect(trail.filter((e: any) => e.action.startsWith('mail')).map((e: any) => [e.action, e.detail])).toEqual([
      ['mail sent', `Invitation sent to ${tenant.email}`],
      ['mail failed', 'Invitation to nobody@bounce.test could not be sent: the mail server answered 550 No such mailbox'],
    ]);
  });

  it('shows nothing to tenants, other agencies or strangers, and refuses bad filters', async () => {
    // Each row is person, method, address and expected status. A signed-in person without access
    // gets 404, the same as for something that does not exist; no token at all gives 401, and a
    // malformed filter from the rightful agent 400.
    const cases: [Person | null, string, string, number][] = [
      [tenant, 'GET', `/v2/houses/${house._id}/mails`, 404],
      [otherAgent, 'GET', `/v2/inspections/${inspection._id}/mails`, 404],
      [otherAgent, 'GET', `/v2/houses/${house._id}/mails`, 404],
      [null, 'GET', `/v2/inspections/${inspection._id}/mails`, 401],
      [agent, 'GET', `/v2/inspections/${inspection._id}/mails?kind=DROP TABLE`, 400],
      [agent, 'GET', `/v2/inspections/${inspection._id}/mails?before=yesterday`, 400],
    ];
    // The requests run side by side, but Promise.all keeps the order of the rows, so the codes
    // line up with the expected column.
    const got = await Promise.all(cases.map(async ([who, method, url]) => (await call(t, who, method, url)).statusCode));
    expect(got).toEqual(cases.map((c) => c[3]));
  });

  it('"Send again" sends a failed mail once it can go, for the account\'s agents only', async () => {
    // Relies on the two invitations from the setup still being in their first states: one failed,
    // one sent.
    const failed = (await call(t, agent, 'GET', `/v2/inspections/${inspection._id}/mails`)).json().find((m: any) => m.state === 'failed');
    const sent = (await call(t, agent, 'GET', `/v2/inspections/${inspection._id}/mails`)).json().find((m: any) => m.state === 'sent');
    expect((await call(t, otherAgent, 'POST', `/v2/mails/${failed.id}/send-again`)).statusCode).toBe(404);
    expect((await call(t, tenant, 'POST', `/v2/mails/${failed.id}/send-again`)).statusCode).toBe(404);
    expect((await call(t, agent, 'POST', `/v2/mails/${sent.id}/send-again`)).statusCode).toBe(409);
    // Lifted only after the refused callers have had their turn, so that the agent's own attempt
    // below is the first that can succeed.
    refuse.delete('nobody@bounce.test');
    const again = await call(t, agent, 'POST', `/v2/mails/${failed.id}/send-again`);
    expect(again.statusCode).toBe(200);
    // Found by id, as its state has changed: the retry updates the same mail and does not add
    // another.
    const now = (await call(t, agent, 'GET', `/v2/inspections/${inspection._id}/mails`)).json().find((m: any) => m.id === failed.id);
    expect(now.label).toBe('Sent');
    // One message, although two deliveries were tried: the refused one left nothing in the
    // server's list.
    expect(smtp.messages.filter((m) => m.to.includes('nobody@bounce.test'))).toHaveLength(1);
    // Now that it is sent, the mail answers 409 like the one that went through at once, so a
    // second press cannot mail the recipient twice.
    expect((await call(t, agent, 'POST', `/v2/mails/${failed.id}/send-again`)).statusCode).toBe(409);
  });
});
