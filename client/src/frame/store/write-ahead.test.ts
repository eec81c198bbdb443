// Every change is on the device before it is sent and before anything says it is kept: a tab
// closed while the server does not answer, or within the autosave pause, loses nothing; a
// device that refuses to store says so and never counts what it refused as waiting.
import { describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { RecordStore } from './store';
import { deviceOutbox } from './device-db';
import type { OutboxDb } from './outbox';
import { MODELS, type AreaCheckRecord, type InspectionRecord } from '../../records';
import { backend } from '../../testing/fake-server';

/** A device database that can be made to refuse writes, as a full device does. */
function fillable(db: Promise<OutboxDb>) {
  // Read at each call and not when the database is wrapped, so a test can fill the device and free
  // it again under one open store.
  const state = { full: false };
  const refuse = () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
  const wrapped = db.then((d): OutboxDb => ({
    // Reads and removals still go through while full is set; only add and put, which need space,
    // reject.
    all: () => d.all(),
    add: (e) => (state.full ? refuse() : d.add(e)),
    put: (e) => (state.full ? refuse() : d.put(e)),
    remove: (s) => d.remove(s),
  }));
  return { state, db: () => wrapped };
}

/**
 * Builds one server, one database and a store holding the record a1. Stores from reopen share that
 * idb and server, so what the first store wrote is what the next one finds; the first is never
 * closed, just left alone.
 */
function device(idb = new IDBFactory()) {
  const server = backend();
  const net = { hang: false };
  // A server that takes the request and never answers (frozen), or the usual one.
  const fetch = ((input: RequestInfo | URL, init?: RequestInit) => (net.hang ? new Promise<Response>(() => undefined) : server.fetch(input, init))) as typeof globalThis.fetch;
  const disk = fillable(deviceOutbox(idb));
  // The default database is the plain one, not the one that can refuse. Only the first store is
  // given disk.db, so state.full has no effect on a reopened store.
  const make = (db: () => Promise<OutboxDb> = () => deviceOutbox(idb)) =>
    new RecordStore({ host: () => 'https://api.test/v2', token: () => 'tok', models: MODELS, fetch, offline: { db, user: () => 'u1' } });
  const store = make(disk.db);
  server.rows.set('area-checks/a1', { _id: 'a1', inspection: 'i1', room: 'Kitchen', area: 'Oven', comment: '' });
  // The spread gives the store an object of its own. Pushing the server's row itself could let an
  // edit of check show up in server.rows without any request, and the comparisons below would
  // prove nothing.
  const check = store.push<AreaCheckRecord>('area-check', { ...server.rows.get('area-checks/a1')! });
  /** The page is closed and opened again: what does the next start send? */
  const reopen = async () => {
    const next = make();
    await next.outbox!.start();
    return next;
  };
  return { server, net, store, check, reopen, disk };
}

describe('a change on its way', () => {
  it('is on the device before the request leaves: a server that never answers loses nothing', async () => {
    const { server, net, store, check, reopen } = device();
    net.hang = true;
    check.comment = 'typed while the server was frozen';
    // Left unawaited because the reply never comes while net.hang is set; awaiting it would stall
    // the test here.
    void store.save(check);
    // The request has left (and will never be answered) once the write is on the device.
    await vi.waitFor(() => expect(store.outbox!.state.sending).toHaveLength(1));
    // The hang is lifted only after the log has been looked at, so the server cannot have taken
    // the change before the second store is seen to hold it.
    const next = await reopen();
    // The entry carries just the edited field: room, area and inspection were pushed with the
    // record but did not change, so they are not in fields.
    expect(next.outbox!.state.waiting.map((w) => [w.op, w.id, w.fields])).toEqual([['PUT', 'a1', { comment: 'typed while the server was frozen' }]]);
    net.hang = false;
    await next.outbox!.flush();
    expect(server.rows.get('area-checks/a1')!.comment).toBe('typed while the server was frozen');
  });

  it('leaves the device once the server has it, and is not listed as waiting meanwhile', async () => {
    const { store, check, reopen } = device();
    check.comment = 'sent at once';
    await store.save(check);
    expect(store.outbox!.state.waiting).toHaveLength(0);
    expect(store.outbox!.state.sending).toHaveLength(0);
    // The second store reads the database afresh, so zero here means the entry has left the device
    // and not merely the first store's own state.
    expect((await reopen()).outbox!.state.waiting).toHaveLength(0);
  });
});

describe('a change typed and not yet saved', () => {
  it('is kept on the device at once, and the next start sends it', async () => {
    const { server, store, check, reopen } = device();
    // Offline, so the kept text can reach the server only after online is set again, just before
    // the flush.
    server.online = false;
    check.comment = 'typed, tab closed half a second later';
    // No save is called in this test. The draft alone must be enough for the next store to list a
    // waiting write with the typed comment.
    await store.keepDraft(check);
    expect(store.outbox!.state.drafts).toBe(1);
    const next = await reopen();
    expect(next.outbox!.state.waiting.map((w) => w.fields)).toEqual([{ comment: 'typed, tab closed half a second later' }]);
    server.online = true;
    await next.outbox!.flush();
    expect(server.rows.get('area-checks/a1')!.comment).toBe('typed, tab closed half a second later');
  });

  it('keeps only the latest text, and goes once the save has it — but not what was typed after', async () => {
    const { server, store, check, reopen } = device();
    check.comment = 'a';
    // Not awaited, so the draft of 'ab' is asked for while this one may still be under way. One
    // draft must remain, not one for each call.
    void store.keepDraft(check);
    check.comment = 'ab';
    await store.keepDraft(check);
    expect(store.outbox!.state.drafts).toBe(1);
    await store.save(check);
    expect(store.outbox!.state.drafts).toBe(0);
    expect((await reopen()).outbox!.state.waiting).toHaveLength(0);
    expect(server.rows.get('area-checks/a1')!.comment).toBe('ab');

    check.comment = 'abc';
    await store.keepDraft(check);
    // The order matters: the save starts with 'abc', then 'abcd' is typed and kept before the save
    // is awaited. When the save finishes it may drop only the draft it covers, so one draft is
    // left, and the next start finds 'abcd' alone.
    const saving = store.save(check);
    check.comment = 'abcd'; // typed while the save was on its way
    await store.keepDraft(check);
    await saving;
    expect(store.outbox!.state.drafts).toBe(1);
    expect((await reopen()).outbox!.state.waiting.map((w) => w.fields)).toEqual([{ comment: 'abcd' }]);
  });
});

describe('a full device', () => {
  it('says so, counts nothing it refused as waiting, keeps the change in the record and tries again', async () => {
    const { server, store, check, disk, reopen } = device();
    // Started while there is still space, so the refusals below can only come from keeping this
    // change and not from opening the log.
    await store.outbox!.start();
    disk.state.full = true;
    // Both ways out are shut: the device refuses and the server cannot be reached. With the server
    // online the save would succeed, as the next test shows.
    server.online = false;
    check.comment = 'not stored anywhere but here';
    await expect(store.keepDraft(check)).rejects.toThrow();
    await expect(store.save(check)).rejects.toThrow();
    expect(store.outbox!.state.full).toBe(true);
    expect(store.outbox!.state.waiting).toHaveLength(0);
    expect(store.outbox!.state.drafts).toBe(0);
    // The record now holds the only copy of the text. It must stay dirty, or the later save would
    // find nothing to send.
    expect(check.hasDirtyAttributes).toBe(true);

    // Space again: the next attempt stores it and the status no longer says full.
    disk.state.full = false;
    // The server is still offline, so this save resolves because the device took the change, not
    // because the server did.
    await store.save(check);
    expect(store.outbox!.state.full).toBe(false);
    // One entry after a refused draft, a refused save and a good save: the refused attempts left
    // nothing behind that is counted later.
    expect(store.outbox!.state.waiting).toHaveLength(1);
    server.online = true;
    await (await reopen()).outbox!.flush();
    expect(server.rows.get('area-checks/a1')!.comment).toBe('not stored anywhere but here');
  });

  it('still sends straight to a server that answers', async () => {
    const { server, store, check, disk } = device();
    await store.outbox!.start();
    disk.state.full = true;
    check.comment = 'online, device full';
    // The same full device as above, but here the save resolves and the record turns clean,
    // because the server's answer is enough without a stored copy.
    await store.save(check);
    expect(server.rows.get('area-checks/a1')!.comment).toBe('online, device full');
    expect(check.hasDirtyAttributes).toBe(false);
  });
});

describe('a reload while writes wait and the server refuses them for now', () => {
  // Sets up its own stores because device() can only hang every request, while this test needs
  // reads answered and writes refused. One edit and one new record are left waiting, then a second
  // store loads the inspection and must show both.
  it('draws the waiting values on top of what the server sends, new records included', async () => {
    const idb = new IDBFactory();
    const server = backend();
    // A request without a method counts as a read, as fetch defaults to GET, and goes on to the
    // server.
    const net = { writesDown: false };
    // Reads are answered; writes fail as a server that is overloaded does.
    const fetch = ((input: RequestInfo | URL, init?: RequestInit) =>
      net.writesDown && init?.method && init.method !== 'GET' ? Promise.resolve(new Response('{"error":"busy"}', { status: 503 })) : server.fetch(input, init)) as typeof globalThis.fetch;
    const make = () => new RecordStore({ host: () => 'https://api.test/v2', token: () => 'tok', models: MODELS, fetch, offline: { db: () => deviceOutbox(idb), user: () => 'u1' } });
    server.rows.set('inspections/i1', { _id: 'i1', typeName: 'Routine' });
    // The server's area has never had a comment.
    server.rows.set('area-checks/a1', { _id: 'a1', inspection: 'i1', room: 'Kitchen', area: 'Oven' });
    const first = make();
    const insp = first.push('inspection', { _id: 'i1', typeName: 'Routine', areaCheckObjects: [{ ...server.rows.get('area-checks/a1')! }] });
    // From here a write gets 503, which counts as a server not there for now: the entry stays in
    // the log and save resolves instead of rejecting.
    net.writesDown = true;
    const oven = first.peek<AreaCheckRecord>('area-check', 'a1')!;
    oven.comment = 'waiting comment';
    await first.save(oven);
    const sink = first.createRecord<AreaCheckRecord>('area-check', { inspection: 'i1', room: 'Kitchen', area: 'Sink', grade: 'Poor' });
    await first.save(sink);
    expect(insp).toBeTruthy();
    // One entry is the new comment on Oven, the other the create of Sink.
    expect(first.outbox!.state.waiting).toHaveLength(2);

    // The page is loaded anew, online; the server still refuses the writes for now.
    const next = make();
    await next.outbox!.start();
    // The server's inspection lists Oven alone, and without a comment. Sink and 'waiting comment'
    // can therefore reach the second store only from the device log.
    server.rows.get('inspections/i1')!.areaCheckObjects = [server.rows.get('area-checks/a1')];
    const again = await next.findRecord<InspectionRecord>('inspection', 'i1');
    const shown = (again.areaCheckObjects ?? []).map((c) => [c.area, c.comment ?? '', c.grade ?? '']);
    expect(shown).toEqual([['Oven', 'waiting comment', ''], ['Sink', '', 'Poor']]);
    // The value laid over the server's answer is already in the log, so it must not count as a
    // fresh unsaved edit.
    expect(next.peek<AreaCheckRecord>('area-check', 'a1')!.hasDirtyAttributes).toBe(false);
    // Drawing the values uses up neither entry; both still have to be sent.
    expect(next.outbox!.state.waiting).toHaveLength(2);
  });
});

describe('a draft of a record made on this device', () => {
  // The draft is kept while the record has only its local id, then the flush lands the create and
  // the id becomes s1. The save after that must still find the draft under the new id, or the
  // count would stay at 1.
  it('follows the record to its server id, so the save after it drops it', async () => {
    const { server, store } = device();
    server.online = false;
    const made = store.createRecord<AreaCheckRecord>('area-check', { inspection: 'i1', room: 'Hall', area: 'Door' });
    // Resolves while offline because the create is kept in the log; the comment typed next is not
    // part of it.
    await store.save(made);
    made.comment = 'typed before the create landed';
    await store.keepDraft(made);
    server.online = true;
    await store.outbox!.flush();
    expect(made._id).toBe('s1');
    await store.save(made);
    expect(store.outbox!.state.drafts).toBe(0);
    expect(server.rows.get('area-checks/s1')!.comment).toBe('typed before the create landed');
  });
});

describe('a session ended elsewhere while a write is on its way', () => {
  it('keeps the write on the device for the same user\'s next sign-in', async () => {
    const { server, store, check, reopen } = device();
    server.refuse.set('PUT area-checks/a1', { status: 401, error: 'Please sign in.' });
    check.comment = 'typed as the session ended';
    // The caller is told of the 401 although the entry stays: the write path settles it as failed,
    // not done, and then throws.
    await expect(store.save(check)).rejects.toThrow();
    // Each store here is made for the user u1, so this start stands for the same user signing in
    // again.
    const next = await reopen();
    expect(next.outbox!.state.waiting.map((w) => w.fields)).toEqual([{ comment: 'typed as the session ended' }]);
    await next.outbox!.flush();
    expect(server.rows.get('area-checks/a1')!.comment).toBe('typed as the session ended');
  });
});
