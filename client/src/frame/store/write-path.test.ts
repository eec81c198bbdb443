/*
 * Runs WritePath and a real Outbox against an array in place of the device database and a function
 * in place of the server. A test passes a change to write, which logs it, sends it through the
 * host's request and settles the entry by the answer. The tests then compare what was sent with
 * what is left in the log. The retry timer never fires, so a waiting entry goes out again only
 * when a test calls flush.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../api/errors';
import { Outbox, type OutboxDb, type QueuedWrite } from './outbox';
import { WritePath, type Write } from './write-path';

/**
 * Keeps the log's rows in insertion order and exposes them, so tests can look at the stored
 * entries directly. Numbers start at 1 and are not used again after a removal.
 */
function memoryDb(): OutboxDb & { rows: QueuedWrite[] } {
  const rows: QueuedWrite[] = [];
  let seq = 0;
  return {
    rows,
    // Hands out copies, as a real database does: a caller changing a row it has read alters the
    // log only by calling put.
    all: async () => rows.map((r) => ({ ...r })),
    add: async (w) => {
      rows.push({ ...w, seq: ++seq });
      return seq;
    },
    put: async (w) => {
      const i = rows.findIndex((r) => r.seq === w.seq);
      // A put for a row already removed is ignored, so a late update cannot bring a finished entry
      // back.
      if (i >= 0) rows[i] = { ...w };
    },
    remove: async (s) => {
      const i = rows.findIndex((r) => r.seq === s);
      if (i >= 0) rows.splice(i, 1);
    },
  };
}

/**
 * A write path over a real device log in memory; `answer` is the server (throwing is its
 * refusal, or no answer at all for status 0). Nothing is retried by a timer here.
 */
function path(answer: (method: string, url: string, body: unknown) => unknown, opts: { landed?: Record<string, string>; withLog?: boolean } = {}) {
  const db = memoryDb();
  const sent: { method: string; url: string; body: unknown; headers?: Record<string, string> }[] = [];
  const kept: unknown[] = [];
  // The outbox and the write path need each other. The outbox gets a closure that looks up writes
  // when it sends, so it can be built first, provided nothing is sent before the assignment below.
  let writes!: WritePath;
  const outbox = opts.withLog === false ? null : new Outbox({ db: async () => db, user: () => 'u1', send: (w) => writes.send(w), setTimer: () => 0, clearTimer: () => {} });
  writes = new WritePath({
    outbox: () => outbox,
    // The session never changes here, so no answer is dropped for belonging to an earlier one.
    generation: () => 1,
    landed: () => new Map(Object.entries(opts.landed ?? {})),
    request: async (method, url, body, _readBody, headers) => {
      sent.push({ method, url, body, headers });
      return answer(method, url, body);
    },
    collection: (type) => `${type}s`,
    writeTimeoutMs: () => undefined,
    keepDeleted: (_type, wire) => kept.push(wire),
    // Throwing makes an error that would only be reported fail the test instead of passing
    // unnoticed.
    report: (e) => {
      throw e;
    },
  });
  return { writes, db, outbox, sent, kept };
}

const put: Write = { type: 'area-check', op: 'PUT', id: 'a1', fields: { comment: 'mine' }, base: { comment: 'before' } };

describe('a change on its way', () => {
  // `left` counts entries still waiting. `queued` is checked only where the write resolves; in the
  // 400 row it rejects, so that value is never looked at.
  it.each([
    { name: 'landed: it leaves the log, the reply is the caller’s', answer: () => ({ _id: 'a1', comment: 'mine' }), queued: false, left: 0, throws: false },
    { name: 'no answer (no connection): it stays in the log, waiting', answer: () => { throw new ApiError(0, 'offline'); }, queued: true, left: 1, throws: false },
    { name: 'a server not there (503): it stays in the log, waiting', answer: () => { throw new ApiError(503, 'busy'); }, queued: true, left: 1, throws: false },
    { name: 'refused (400): it leaves the log and the caller is told', answer: () => { throw new ApiError(400, 'bad'); }, queued: false, left: 0, throws: true },
  ])('$name', async ({ answer, queued, left, throws }) => {
    const { writes, db, sent } = path(answer);
    const result = writes.write(put, {});
    if (throws) await expect(result).rejects.toThrow(ApiError);
    else expect((await result).queued !== null).toBe(queued);
    // One request whatever the answer: a failed write is not tried again within the same call.
    expect(sent).toHaveLength(1);
    // What it was made on travels with it.
    expect(sent[0]!.body).toEqual({ comment: 'mine', _base: { comment: 'before' } });
    expect(db.rows.filter((r) => r.state === 'waiting')).toHaveLength(left);
  });

  it('is on the device before it leaves (write-ahead)', async () => {
    let release!: () => void;
    // The answer stays pending until release is called, which leaves time to see the row in the
    // log while the request is open.
    const { writes, db } = path(() => new Promise((r) => (release = () => r({ _id: 'a1' }))));
    const result = writes.write(put, {});
    await expect.poll(() => db.rows.length).toBe(1);
    release();
    await result;
    expect(db.rows).toHaveLength(0);
  });

  // The write of a0 fails with status 0 and stays, so a1 is queued without a request. After the
  // flush the requests are a0, a0, a1: the order of the changes is kept.
  it('waits behind earlier changes still in the log, unsent', async () => {
    let online = false;
    const { writes, db, sent, outbox } = path(() => {
      if (!online) throw new ApiError(0, 'offline');
      return {};
    });
    await writes.write({ ...put, id: 'a0' }, {});
    expect(outbox!.holding).toBe(true);
    const second = await writes.write(put, {});
    expect(second.queued).not.toBeNull();
    expect(sent).toHaveLength(1); // only the first one tried
    expect(db.rows.map((r) => r.id)).toEqual(['a0', 'a1']);
    online = true;
    await outbox!.flush();
    expect(sent.slice(1).map((s) => s.url)).toEqual(['area-checks/a0', 'area-checks/a1']);
    expect(db.rows).toHaveLength(0);
  });

  // The 409 brings the server's record along. It goes to keepDeleted so the record comes back with
  // the office edit, and the delete no longer waits, since sending it again would remove that
  // edit.
  it('a delete of a record changed elsewhere keeps the record and becomes a conflict', async () => {
    const theirs = { _id: 'a1', comment: 'office edit' };
    const { writes, db, kept, outbox } = path(() => {
      throw new ApiError(409, 'Changed', { record: theirs, conflicts: ['comment'] });
    });
    const result = await writes.write({ type: 'area-check', op: 'DELETE', id: 'a1', base: { _id: 'a1', comment: 'before' } }, {});
    expect(result.kept).toBe(true);
    expect(kept).toEqual([theirs]);
    expect(outbox!.state.conflicts).toHaveLength(1);
    expect(db.rows.filter((r) => r.state === 'waiting')).toHaveLength(0);
  });

  // The local id stands in two places, as the write's own id and inside its fields. Both must be
  // replaced, or the body would still point to an id the server does not know.
  it('names a record made offline by the server’s id once its create has landed', async () => {
    const { writes, sent } = path(() => ({}), { landed: { 'local-1': 'srv-1' } });
    await writes.write({ type: 'image', op: 'PUT', id: 'local-1', fields: { inspection: 'local-1', desc: 'x' } }, {});
    expect(sent[0]!.url).toBe('images/srv-1');
    expect(sent[0]!.body).toEqual({ inspection: 'srv-1', desc: 'x' });
  });

  // Status 0 would normally keep the change, but with no log there is nowhere to keep it, so the
  // error must reach the caller.
  it('without the device log, a change the server did not answer fails to the caller', async () => {
    const { writes } = path(() => { throw new ApiError(0, 'offline'); }, { withLog: false });
    await expect(writes.write(put, {})).rejects.toThrow(ApiError);
  });

  it('a create carries its request key', async () => {
    const { writes, sent } = path(() => ({ _id: 'srv-9' }));
    await writes.write({ type: 'house', op: 'POST', id: 'local-9', fields: { address: '1 Way' }, key: 'key-123456' }, {});
    // The path is the bare collection: a create's local id is not put in the address, and the key
    // travels as a header.
    expect(sent[0]).toMatchObject({ method: 'POST', url: 'houses', headers: { 'Idempotency-Key': 'key-123456' } });
  });
});
