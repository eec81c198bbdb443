// The mail queue core: a mail is sent only when the transaction that queued it commits, exactly
// once however many workers look, with its row's Message-ID; failures are retried with back-off
// and end as "Failed: <reason>"; a claim left by a dead process is taken over after its lease.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { buildApp } from '../src/app.js';
import { defineMailKind, PermanentMailError } from '../src/mail/kinds.js';
import { claimDue, mailStatuses, queueMail, sendAgain } from '../src/mail/queue.js';
import { backoffMs } from '../src/mail/worker.js';
import { FAST_HASH, makeApp, outbox, type TestApp } from './helpers.js';
import { header, startSmtp, type Refusal } from './mail-fixture.js';

/**
 * Ids in the order they were rendered, shared by all tests of this module; the test with several
 * workers empties it before counting.
 */
const rendered: string[] = [];
// Registered when the module loads, before an app is made. The payload steers it: "vanished" makes
// rendering fail for good, "n" goes into the subject, and a token from the secrets goes into the
// text.
defineMailKind('queue-test', {
  async render(mail) {
    rendered.push(mail.id);
    if (mail.payload.vanished) throw new PermanentMailError('the inspection was deleted');
    return { subject: `Note ${String(mail.payload.n)}`, text: `Open ${mail.secrets.token ?? 'nothing'}` };
  },
});

/**
 * Resolves after the commit, so the mail is visible to a worker as soon as the id is returned. The
 * fixed inspection and house ids are what the tests look statuses up by.
 */
async function queueOne(t: TestApp, to: string, payload: Record<string, unknown> = {}, secrets?: Record<string, string>): Promise<string> {
  return t.app.db.transaction().execute((trx) => queueMail(trx, { kind: 'queue-test', to, inspectionId: 'insp1', houseId: 'house1', payload, secrets }, t.app.settings));
}

const row = (t: TestApp, id: string) => t.app.db.selectFrom('mail_queue').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('mail queue with the outbox', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The tests need mails to stay queued until they call drain() themselves: they read the
    // "Queued" label and claim rows by hand in between.
    t = await makeApp({ MAIL_POLL_SECONDS: '0' }, { settleMail: false });
  });
  afterAll(() => t.close());

  it('sends a mail only when its transaction commits, once, with the row\'s Message-ID', async () => {
    const before = outbox(t).length;
    await expect(
      t.app.db.transaction().execute(async (trx) => {
        await queueMail(trx, { kind: 'queue-test', to: 'gone@example.test', payload: { n: 0 } }, t.app.settings);
        throw new Error('the change failed');
      }),
    ).rejects.toThrow('the change failed');
    const id = await queueOne(t, 'kept@example.test', { n: 1 });
    expect((await mailStatuses(t.app.db, { inspectionId: 'insp1' })).find((m) => m.id === id)?.label).toBe('Queued');
    await t.app.mailWorker.drain();
    // A second pass must find nothing to do; a repeated send would show up as a second recipient
    // below.
    await t.app.mailWorker.drain();
    const mails = outbox(t).slice(before);
    expect(mails.map((m) => m.to)).toEqual(['kept@example.test']);
    const stored = await row(t, id);
    expect(mails[0].body).toContain(`Message-ID: ${stored.message_id}`);
    expect(stored).toMatchObject({ state: 'sent', attempts: 1, claim: null });
    expect((await mailStatuses(t.app.db, { houseId: 'house1' })).find((m) => m.id === id)).toMatchObject({ label: 'Sent', canSendAgain: false });
  });

  it('keeps a link token sealed in the database, gives it to the renderer, and erases it once sent', async () => {
    const token = 'tok_' + 'x'.repeat(40);
    const id = await queueOne(t, 'secret@example.test', { n: 2 }, { token });
    const queued = await row(t, id);
    // Searches the whole row as JSON, so the plain token would be noticed in any column.
    expect(JSON.stringify(queued)).not.toContain(token);
    await t.app.mailWorker.drain();
    expect(outbox(t).find((m) => m.to === 'secret@example.test')?.body).toContain(token);
    expect((await row(t, id)).secrets).toBeNull();
  });

  it('sends a claim whose process died again after its lease, as the same file and Message-ID', async () => {
    const id = await queueOne(t, 'crashed@example.test', { n: 3 });
    // A worker that claimed the row and wrote the mail, then died before marking it.
    const [claimed] = await claimDue(t.app.db, t.app.dbKind, 10, new Date(Date.now() - 1000));
    // The lease given to the claim ended a second ago, so the row can be taken over at once.
    // Checking the id makes sure the claim picked up this mail and not one left by an earlier
    // test.
    expect(claimed.id).toBe(id);
    // Uses the row's own Message-ID and creation time, so the worker's later send lands on the
    // same outbox file and leaves one copy instead of two.
    await t.app.mailer.send({ to: claimed.recipient, subject: 'Note 3', text: 'x', messageId: claimed.message_id, date: new Date(claimed.created) });
    await t.app.mailWorker.drain();
    const copies = outbox(t).filter((m) => m.to === 'crashed@example.test');
    expect(copies).toHaveLength(1);
    // The abandoned claim counts as the first attempt and the worker's takeover as the second.
    expect(await row(t, id)).toMatchObject({ state: 'sent', attempts: 2 });
  });

  it('leaves a claim that is still within its lease alone', async () => {
    const id = await queueOne(t, 'busy@example.test', { n: 4 });
    // This lease runs for another minute, so the drain has to pass the row by. The state remains
    // "queued", because a claim does not change it.
    await claimDue(t.app.db, t.app.dbKind, 10, new Date(Date.now() + 60_000));
    await t.app.mailWorker.drain();
    expect(outbox(t).filter((m) => m.to === 'busy@example.test')).toHaveLength(0);
    expect((await row(t, id)).state).toBe('queued');
  });

  it('refuses an address that is empty or could add a header', async () => {
    // Covers an empty and a blank address, a line break that would start a Bcc header, and an
    // overlong string.
    for (const to of ['', '  ', 'a@b.test\r\nBcc: all@x.test', 'x'.repeat(400)]) {
      await expect(queueOne(t, to)).rejects.toThrow('needs one e-mail address');
    }
  });
});

describe('mail queue failures and retries over SMTP', () => {
  let t: TestApp;
  let smtp: Awaited<ReturnType<typeof startSmtp>>;
  // Answers still to be given per recipient. Each RCPT takes one from the front, and once the list
  // is empty or absent the mail is accepted: with a single 451 the first attempt is refused and
  // the second goes through.
  const refusals = new Map<string, Refusal[]>();
  beforeAll(async () => {
    smtp = await startSmtp({ refuse: (to) => refusals.get(to)?.shift() ?? null });
    t = await makeApp({ SMTP_URL: smtp.url, MAIL_POLL_SECONDS: '0', MAIL_MAX_ATTEMPTS: '3', MAIL_RETRY_SECONDS: '60' }, { settleMail: false });
  });
  afterAll(async () => {
    await t.close();
    await smtp.close();
  });

  /** Makes every retrying mail due now, as the passing of its back-off would. */
  const passTime = () => t.app.db.updateTable('mail_queue').set({ next_attempt: new Date(0).toISOString() }).where('state', '=', 'retrying').execute();

  // states holds the label expected after each drain, so its length is also the number of passes.
  // Three 421 answers match MAIL_MAX_ATTEMPTS, which turns the third one into a failure, while a
  // 550 ends the mail on the first.
  const cases: { name: string; answers: Refusal[]; payload?: Record<string, unknown>; states: string[]; received: number }[] = [
    { name: 'a busy server (451) is tried again and then takes it', answers: [{ code: 451, message: 'Try again later' }], states: ['Retrying', 'Sent'], received: 1 },
    { name: 'an unknown mailbox (550) fails at once with the server\'s words', answers: [{ code: 550, message: 'No such user here' }], states: ['Failed: the mail server answered 550 No such user here'], received: 0 },
    {
      name: 'a server busy at every attempt fails after the last one',
      answers: [1, 2, 3].map(() => ({ code: 421, message: 'Too busy' })),
      states: ['Retrying', 'Retrying', 'Failed: the mail server answered 421 Too busy'],
      received: 0,
    },
    { name: 'a renderer that says it cannot be made fails at once', answers: [], payload: { vanished: true }, states: ['Failed: the inspection was deleted'], received: 0 },
  ];

  it.each(cases)('$name', async ({ answers, payload, states, received }) => {
    // A fresh address per case keeps its refusals and received messages apart from those of the
    // other cases.
    const to = `r${Math.random().toString(36).slice(2, 8)}@example.test`;
    // Copied, because the SMTP server removes answers from the list as it uses them.
    refusals.set(to, [...answers]);
    const id = await queueOne(t, to, payload ?? {});
    const seen: string[] = [];
    for (let i = 0; i < states.length; i++) {
      // Without this the next drain would skip the mail, whose retry is about a minute away. On
      // the first pass the new mail is still queued and is not touched.
      await passTime();
      await t.app.mailWorker.drain();
      seen.push((await mailStatuses(t.app.db, { inspectionId: 'insp1' })).find((m) => m.id === id)!.label);
    }
    expect(seen).toEqual(states);
    const got = smtp.messages.filter((m) => m.to.includes(to));
    expect(got).toHaveLength(received);
    if (received) expect(header(got[0].raw, 'Message-ID')).toBe((await row(t, id)).message_id);
    const last = await row(t, id);
    if (last.state === 'retrying') expect(Date.parse(last.next_attempt)).toBeGreaterThan(Date.now() + 50_000);
  });

  it('"Send again" queues a failed mail anew and it goes out with the same Message-ID', async () => {
    const to = 'again@example.test';
    // One refusal only: the first drain fails for good on the 550, and the drain after sending
    // again finds the mailbox accepting.
    refusals.set(to, [{ code: 550, message: 'Mailbox full' }]);
    const id = await queueOne(t, to, { n: 5 });
    await t.app.mailWorker.drain();
    const failed = await row(t, id);
    expect(failed.state).toBe('failed');
    expect(await sendAgain(t.app.db, id)).toBe(true);
    // The first call has already put the mail back in the queue, so it is no longer failed and
    // cannot be queued twice. The call after delivery is refused as well.
    expect(await sendAgain(t.app.db, id)).toBe(false);
    await t.app.mailWorker.drain();
    expect(await row(t, id)).toMatchObject({ state: 'sent', message_id: failed.message_id });
    expect(await sendAgain(t.app.db, id)).toBe(false);
    expect(smtp.messages.filter((m) => m.to.includes(to))).toHaveLength(1);
  });
});

describe('several workers on one database', () => {
  it('send each of 120 mails exactly once', async () => {
    const first = await makeApp({ MAIL_POLL_SECONDS: '0' }, { settleMail: false });
    const settings = { ...first.app.settings };
    // A second server process on the same database and outbox (a second app in this process).
    const second = await buildApp(loadSettings({ DATA_DIR: first.dataDir, DATABASE_URL: settings.databaseUrl, PUBLIC_URL: settings.publicUrl, SIGNING_SECRET: 'test-secret', LOG_LEVEL: 'silent', MAIL_POLL_SECONDS: '0', CLIENT_DIR: settings.clientDir }), { hashCost: FAST_HASH, logger: false });
    await second.ready();
    try {
      // Earlier tests have rendered mails too; their ids would spoil the comparison with ids
      // below.
      rendered.length = 0;
      const ids: string[] = [];
      for (let i = 0; i < 120; i++) ids.push(await queueOne(first, `many${i}@example.test`, { n: i }));
      // Four drains run at once, two in each app, and compete for the same 120 rows.
      await Promise.all([first.app.mailWorker.drain(), second.mailWorker.drain(), first.app.mailWorker.drain(), second.mailWorker.drain()]);
      const sent = outbox(first).filter((m) => m.to.startsWith('many'));
      expect(sent).toHaveLength(120);
      // Together with the length above this rules out both a lost and a doubled mail: 119
      // recipients with one of them served twice would give 120 mails but 119 addresses.
      expect(new Set(sent.map((m) => m.to)).size).toBe(120);
      // Sorted because the workers finish in no fixed order. Each id must appear once, so a mail
      // rendered by two workers is caught even if a single copy reached the outbox.
      expect([...rendered].sort()).toEqual([...ids].sort());
    } finally {
      // The second app goes first, as it works on the database and data folder of the first.
      await second.close();
      await first.close();
    }
  });
});

describe('back-off', () => {
  // The wait doubles with each attempt and stops at six hours: attempt 5 gives 30 s × 16 = 480 s,
  // while attempt 20 would give 30 s × 524288 and is capped at 21600 s.
  it.each([
    [1, 30, 30_000],
    [2, 30, 60_000],
    [5, 30, 480_000],
    [20, 30, 6 * 3600_000],
  ])('after attempt %i with %is the wait is about %ims', (attempt, seconds, ms) => {
    // The third argument spreads the wait: 0.5 gives the exact value, and 0 and 1 may move it by
    // at most a tenth, so 30 s stays between 27 and 33 s.
    expect(backoffMs(attempt, seconds, 0.5)).toBe(ms);
    expect(backoffMs(attempt, seconds, 0)).toBeGreaterThanOrEqual(ms * 0.9);
    expect(backoffMs(attempt, seconds, 1)).toBeLessThanOrEqual(ms * 1.1);
  });
});
