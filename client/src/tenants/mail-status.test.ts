/*
 * Checks `createMailStatus` against a fake back-end: `load` fills the list, `latestTo` searches it
 * by address and `sendAgain` swaps in the entry the back-end answers with. Both tests load the
 * same two mails first, since the lookups and the resend work on the loaded list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeFetch } from '../testing/fake-fetch';
import { setRequestFetch } from '../frame/api/request';
import { publishHostname, publishToken } from '../frame/globals';
import { createMailStatus } from './mail-status';

let backend: ReturnType<typeof fakeFetch>;
/**
 * The capitals in the address matter: the lookup below uses lower case and a leading space, and
 * must still find this mail.
 */
const SENT = { id: 'm1', kind: 'invitation', to: 'Ann@Example.com', created: '2027-01-02T10:00:00Z', sentAt: '2027-01-02T10:00:01Z', state: 'sent', label: 'Sent', canSendAgain: false };
const FAILED = { id: 'm2', kind: 'invitation', to: 'bob@example.com', created: '2027-01-02T10:00:00Z', sentAt: null, state: 'failed', label: 'Failed: the mail server answered 550 No such user', canSendAgain: true };

beforeEach(() => {
  backend = fakeFetch('https://api.test/v2');
  setRequestFetch(backend.fetch);
  publishHostname('https://api.test/v2');
  publishToken('T');
});

describe('delivery status of invitation mails', () => {
  it('reads the invitation and reminder mails of the inspection and finds the latest per address', async () => {
    const status = createMailStatus(() => 'insp1');
    backend.reply('GET /inspections/insp1/mails', { body: [SENT, FAILED] });
    await status.load();
    // The comma between the two default kinds is encoded as %2C, and the recorded path includes
    // the query.
    expect(backend.calls[0].path).toBe('/inspections/insp1/mails?kind=invitation%2Creminder');
    expect(backend.calls[0].headers.Authorization).toBe('Bearer T');
    expect([status.latestTo(' ann@example.com')?.label, status.latestTo('bob@example.com')?.label, status.latestTo('carl@example.com')]).toEqual([
      'Sent',
      'Failed: the mail server answered 550 No such user',
      undefined,
    ]);
  });

  it('"Send again" shows the answer\'s state in place; a refusal says why and keeps the list', async () => {
    const status = createMailStatus(() => 'insp1');
    backend.reply('GET /inspections/insp1/mails', { body: [SENT, FAILED] });
    await status.load();
    backend.reply('POST /mails/m2/send-again', { body: { ...FAILED, state: 'queued', label: 'Queued', canSendAgain: false } });
    await status.sendAgain(status.state.mails[1]);
    // Only the entry with the answer's id, m2, is replaced; m1 keeps its place and label.
    expect(status.state.mails.map((m) => m.label)).toEqual(['Sent', 'Queued']);
    // `sendAgain` does not look at `canSendAgain`, so the request for the sent mail goes out and
    // the back-end's refusal is what gets tested.
    backend.reply('POST /mails/m1/send-again', { status: 409, body: { error: 'This mail was sent; there is nothing to send again.' } });
    await status.sendAgain(status.state.mails[0]);
    expect(status.state.error).toBe('The mail could not be sent again: This mail was sent; there is nothing to send again.');
    expect(status.state.mails).toHaveLength(2);
  });
});
