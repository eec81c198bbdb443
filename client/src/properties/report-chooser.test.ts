/*
 * Checks which report documents are offered, which e-mail requests the ticks produce, and what the
 * user is told once those requests settle. Links and requests come from plain functions called
 * directly. Sending receives its GET, alert and sign-out handlers as arguments, so one test runs
 * it through the real apiGet over a fake fetch, while the others settle each request by hand to
 * control the order of the answers.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../frame/api/errors';
import { apiGet, setRequestFetch } from '../frame/api/request';
import { publishHostname, publishToken } from '../frame/globals';
import { fakeFetch, flush } from '../testing/fake-fetch';
import {
  EMAILED, NO_RECIPIENT, chooserKey, emailRequests, initialChooserState, nextChooserNumber, reportLinks, sendReportEmails,
} from './report-chooser';

const HOST = 'https://api.test/v2';
/**
 * The plus sign is deliberate: left unescaped in a query string it would be read as a space, so
 * the links must carry it as %2B.
 */
const insp = { _id: 'i1', reportAccess: 'a.b+c' };

describe('report links', () => {
  it('agents get four documents, each with the access value', () => {
    expect(reportLinks(insp, HOST, true)).toEqual([
      { text: 'Full Report', href: `${HOST}/inspections/i1/pdf?access=a.b%2Bc` },
      { text: 'Full (no images)', href: `${HOST}/inspections/i1/pdf?access=a.b%2Bc&noPhotos=true` },
      { text: 'Tenant Issues', href: `${HOST}/inspections/i1/pdf/tenant?access=a.b%2Bc` },
      { text: 'Owner Issues', href: `${HOST}/inspections/i1/pdf/owner?access=a.b%2Bc` },
    ]);
  });

  // Columns are the case's name, the fields laid over the inspection, whether the user is an
  // agent, and whether the comparison is offered. Exit type, a linked entry and an agent are all
  // needed; each of the last three rows fails at least one of these.
  it.each([
    ['an exit compared with an entry', { typeName: 'Exit', entryInspection: 'e1' }, true, true],
    ['an exit with no entry', { typeName: 'Exit', entryInspection: null }, true, false],
    ['an entry', { typeName: 'Entry' }, true, false],
    ['a tenant (they open it from the claim)', { typeName: 'Exit', entryInspection: 'e1' }, false, false],
  ] as const)('the Exit Comparison report: %s', (_n, fields, agent, offered) => {
    // When the report is not offered, find gives undefined and so does the optional href, which
    // lets one expectation serve both outcomes.
    const link = reportLinks({ ...insp, ...fields }, HOST, agent).find((l) => l.text === 'Exit Comparison');
    expect(link?.href).toBe(offered ? `${HOST}/inspections/i1/pdf/comparison?access=a.b%2Bc` : undefined);
  });

  it('others get the two full reports', () => {
    expect(reportLinks(insp, HOST, false).map((l) => l.text)).toEqual(['Full Report', 'Full (no images)']);
  });

  // The scanned copy is returned before the agent check, and its address goes out unchanged,
  // without an access value.
  it.each([true, false])('a scanned copy replaces every generated report (agent: %s)', (agent) => {
    expect(reportLinks({ ...insp, scannedCopyURL: 'https://files.test/scan.pdf' }, HOST, agent))
      .toEqual([{ text: 'Full Report', href: 'https://files.test/scan.pdf' }]);
  });
});

describe('e-mail requests', () => {
  // Ticks are laid over the defaults, where only "you" is set; an empty object therefore still
  // yields emailpdf. The second row leaves randomEmail empty, and the request is made all the
  // same.
  it.each([
    ['agent, defaults', true, {}, ['emailpdf']],
    ['agent, owner and empty address without you', true, { you: false, owner: true, random: true }, ['emailownerpdf', 'emailrandom']],
    ['agent, all three', true, { owner: true, random: true }, ['emailpdf', 'emailownerpdf', 'emailrandom']],
    ['tenant cannot reach the owner', false, { owner: true, random: true }, ['emailpdf', 'emailrandom']],
    ['nobody ticked', true, { you: false }, []],
  ])('%s', (_n, agent, ticks, segments) => {
    const state = Object.assign(initialChooserState(), ticks);
    expect(emailRequests(state, agent).map((r) => r.segment)).toEqual(segments);
  });

  it('report kinds travel as they stand, the address exactly as typed', () => {
    // The user here is not an agent, yet filterOwner still travels as "true"; the spaces around
    // the address show that nothing trims it.
    const state = Object.assign(initialChooserState(), { random: true, randomEmail: ' Bo@x.test ', filterOwner: true });
    expect(emailRequests(state, false).map((r) => r.fields)).toEqual([
      { tenant: 'false', complete: 'true', owner: 'true' },
      { tenant: 'false', complete: 'true', owner: 'true', email: ' Bo@x.test ' },
    ]);
  });

  it('go out as bearer GETs with the fields form-encoded in order', async () => {
    const backend = fakeFetch(HOST);
    // apiGet is given neither host, token nor fetch as an argument, so all three must be in place
    // before the send.
    setRequestFetch(backend.fetch);
    publishHostname(HOST);
    publishToken('tok9');
    const state = Object.assign(initialChooserState(), { you: false, random: true, randomEmail: 'a b@x.test' });
    backend.reply('GET /inspections/i1/emailrandom', { body: { status: 'true' } });
    const alert = vi.fn();
    const ok = await sendReportEmails('i1', state, true, { get: (s, f) => apiGet(s, f, { auth: true }), alert, onUnauthorised: vi.fn() });
    expect(ok).toBe(true);
    // Form encoding writes the space as "+" and "@" as %40, whereas encodeURIComponent, used for
    // the links, would write the space as %20. The e-mail comes last because it is added after the
    // three report kinds.
    expect(backend.calls.map((c) => c.url)).toEqual([`${HOST}/inspections/i1/emailrandom?tenant=false&complete=true&owner=false&email=a+b%40x.test`]);
    expect(backend.calls[0].headers.Authorization).toBe('Bearer tok9');
    expect(alert).toHaveBeenCalledWith(EMAILED);
  });
});

describe('sending', () => {
  function deps() {
    const pending: { segment: string; resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
    // Each call parks its resolve and reject in call order, so a test decides when and how every
    // request ends. The third path segment is the e-mail kind, after "inspections" and the id.
    const get = vi.fn((segments: string[]) => new Promise((resolve, reject) => pending.push({ segment: segments[2], resolve, reject })));
    return { pending, d: { get, alert: vi.fn(), onUnauthorised: vi.fn() } };
  }

  it('says "Report Emailed!" only once the back-end has accepted every request', async () => {
    const { pending, d } = deps();
    const state = Object.assign(initialChooserState(), { owner: true });
    const done = sendReportEmails('i1', state, true, d);
    await flush();
    // Both requests are pending before either has been answered, which proves they go out side by
    // side and not one after the other.
    expect(pending.map((p) => p.segment)).toEqual(['emailpdf', 'emailownerpdf']);
    pending[0].resolve({ status: 'true' });
    await flush();
    // With one of two requests accepted the outcome is still open, so an alert here would promise
    // more than has happened.
    expect(d.alert).not.toHaveBeenCalled();
    pending[1].resolve({ status: 'true' });
    expect(await done).toBe(true);
    expect(d.alert).toHaveBeenCalledExactlyOnceWith(EMAILED);
  });

  it("tells what went wrong in the back-end's words, and what was sent", async () => {
    const { pending, d } = deps();
    const state = Object.assign(initialChooserState(), { owner: true });
    const done = sendReportEmails('i1', state, true, d);
    await flush();
    pending[0].resolve({ status: 'true' });
    pending[1].reject(new ApiError(400, 'This property has no valid owner e-mail address.'));
    expect(await done).toBe(false);
    // The line about what was sent is put ahead of the failures, and the result is false even
    // though one e-mail went out.
    expect(d.alert).toHaveBeenCalledExactlyOnceWith('Report emailed to you.\nNot sent to the owner: This property has no valid owner e-mail address.');
  });

  it('an expired session signs out instead of showing a message', async () => {
    const { pending, d } = deps();
    const done = sendReportEmails('i1', initialChooserState(), true, d);
    await flush();
    const expired = new ApiError(401, 'Please sign in.');
    pending[0].reject(expired);
    expect(await done).toBe(false);
    // The handler must get the very error that rejected the request. Expiry is checked before the
    // failure lines are built, so no alert follows.
    expect(d.onUnauthorised).toHaveBeenCalledWith(expired);
    expect(d.alert).not.toHaveBeenCalled();
  });

  it('with no recipient ticked sends nothing and says so', async () => {
    const { d } = deps();
    // Owner and random are off by default, so clearing "you" leaves an empty request list and the
    // function returns before any GET.
    expect(await sendReportEmails('i1', Object.assign(initialChooserState(), { you: false }), true, d)).toBe(false);
    expect(d.get).not.toHaveBeenCalled();
    expect(d.alert).toHaveBeenCalledWith(NO_RECIPIENT);
  });
});

describe('dialog keys', () => {
  it('two choosers of one inspection never share a key', () => {
    const a = chooserKey('i1', nextChooserNumber());
    const b = chooserKey('i1', nextChooserNumber());
    // Only digits are required after the id, not a fixed number, because the counter is shared by
    // the whole module and its value depends on earlier calls.
    expect(a).toMatch(/^reportMeSillyi1\d+$/);
    expect(b).toMatch(/^reportMeSillyi1\d+$/);
    expect(a).not.toBe(b);
  });
});
