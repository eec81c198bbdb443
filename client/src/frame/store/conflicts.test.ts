// Changes made on what this device last saw: a value someone else wrote since is never replaced
// without a word. The newer value stays on screen, the device's own is kept for its author with
// "Keep mine" / "Keep theirs", and fields nobody else touched merge as before.
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { RecordStore } from './store';
import { deviceOutbox } from './device-db';
import { MODELS, type AreaCheckRecord, type InspectionRecord } from '../../records';
import { backend } from '../../testing/fake-server';

/**
 * Builds one device and the server it talks to, both starting from comment 'as found' and grade
 * 'Good'. The area check enters the store through its inspection, which is why `peek` finds it
 * afterwards. `make` builds further stores over the same `idb` and server, which is how the tests
 * play a page reload.
 */
function device(idb = new IDBFactory()) {
  const server = backend();
  const make = () =>
    new RecordStore({ host: () => 'https://api.test/v2', token: () => 'tok', models: MODELS, fetch: server.fetch, offline: { db: () => deviceOutbox(idb), user: () => 'u1' } });
  const store = make();
  server.rows.set('inspections/i1', { _id: 'i1', typeName: 'Entry' });
  server.rows.set('area-checks/a1', { _id: 'a1', inspection: 'i1', room: 'Kitchen', area: 'Oven', comment: 'as found', grade: 'Good' });
  const insp = store.push<InspectionRecord>('inspection', { _id: 'i1', typeName: 'Entry', areaCheckObjects: [server.rows.get('area-checks/a1')!] });
  const check = store.peek<AreaCheckRecord>('area-check', 'a1')!;
  return { server, store, make, insp, check };
}

/** The office changes the area online meanwhile. */
const officeEdits = (server: ReturnType<typeof backend>, fields: Record<string, unknown>) => Object.assign(server.rows.get('area-checks/a1')!, fields);

describe('a replayed save against a value changed elsewhere', () => {
  it('keeps the newer value on the server and on screen, merges the untouched field, and keeps mine as a conflict', async () => {
    const { server, store, check } = device();
    // Goes offline before the save, so the write waits in the outbox; the office's edit then lands
    // before `flush` replays it.
    server.online = false;
    check.comment = 'phone, offline';
    check.grade = 'Poor';
    await store.save(check);
    officeEdits(server, { comment: 'office, later' });
    server.online = true;
    await store.outbox!.flush();

    // Both sides changed `comment` from 'as found', so the office's value stays; `grade` was still
    // 'Good' on the server, so the device's 'Poor' goes through.
    expect(server.rows.get('area-checks/a1')).toMatchObject({ comment: 'office, later', grade: 'Poor' });
    expect(check.comment).toBe('office, later');
    expect(check.grade).toBe('Poor');
    // The record has taken over the server's comment, so nothing on it counts as unsaved; the
    // device's own text lives on in the conflict entry below.
    expect(check.hasDirtyAttributes).toBe(false);
    expect(store.outbox!.state.conflicts).toEqual([
      expect.objectContaining({ type: 'area-check', id: 'a1', op: 'PUT', fields: { comment: 'phone, offline' }, theirs: { comment: 'office, later' } }),
    ]);
    // `_base` travels with the save for comparison and must not end up as a field of the stored
    // record.
    expect(server.rows.get('area-checks/a1')!._base).toBeUndefined();
  });

  it('makes one conflict per record of several waiting saves, the latest of mine winning', async () => {
    const { server, store, check } = device();
    server.online = false;
    check.comment = 'draft';
    await store.save(check);
    check.comment = 'draft, finished';
    await store.save(check);
    officeEdits(server, { comment: 'office' });
    server.online = true;
    await store.outbox!.flush();
    expect(server.rows.get('area-checks/a1')!.comment).toBe('office');
    // Both waiting saves lose to 'office', yet one entry remains, holding 'draft, finished' and
    // not 'draft', so the user is asked once for this record.
    expect(store.outbox!.state.conflicts.map((c) => [c.fields, c.theirs])).toEqual([[{ comment: 'draft, finished' }, { comment: 'office' }]]);
  });

  it.each([
    ['Keep mine', 'phone, offline'],
    ['Keep theirs', 'office, later'],
  ])('honours "%s" on the server, on screen and after a reload', async (choice, wanted) => {
    const { server, store, make, check } = device();
    server.online = false;
    check.comment = 'phone, offline';
    await store.save(check);
    officeEdits(server, { comment: 'office, later' });
    server.online = true;
    await store.outbox!.flush();

    // Kept on the device: a reload still offers the choice.
    const again = make();
    // The conflict can reach this second store only through the shared database, so finding it
    // after `start` shows that it was persisted.
    await again.outbox!.start();
    expect(again.outbox!.state.conflicts).toHaveLength(1);

    const seq = store.outbox!.state.conflicts[0].seq;
    if (choice === 'Keep mine') await store.keepMine(seq);
    else await store.keepTheirs(seq);
    // Lets any write the choice queued reach the server before its row is read.
    await store.outbox!.flush();
    expect(server.rows.get('area-checks/a1')!.comment).toBe(wanted);
    expect(check.comment).toBe(wanted);
    expect(store.outbox!.state.conflicts).toHaveLength(0);
    // A settled conflict has to leave the database as well, or the question would return after a
    // reload.
    const third = make();
    await third.outbox!.start();
    expect(third.outbox!.state.conflicts).toHaveLength(0);
  });

  it('is found for an online save made on a value the screen had not caught up with', async () => {
    const { server, store, check } = device();
    // The server stays online and the screen still shows 'as found', so the conflict has to come
    // up within `save` itself, without a flush by the test.
    officeEdits(server, { comment: 'other device' });
    check.comment = 'this device';
    await store.save(check);
    expect(server.rows.get('area-checks/a1')!.comment).toBe('other device');
    expect(check.comment).toBe('other device');
    expect(store.outbox!.state.conflicts[0]).toMatchObject({ fields: { comment: 'this device' }, theirs: { comment: 'other device' } });
  });
});

describe('a replayed delete of a record changed elsewhere', () => {
  it('keeps the record, brings it back into its inspection and asks', async () => {
    const { server, store, insp, check } = device();
    server.online = false;
    await store.destroyRecord(check);
    // The delete takes effect on screen at once, while it still waits offline, so a refused replay
    // has to restore the list as well as the record.
    expect(insp.areaCheckObjects).toHaveLength(0);
    officeEdits(server, { comment: 'office edit', grade: 'Fair' });
    server.online = true;
    await store.outbox!.flush();

    expect(server.rows.get('area-checks/a1')).toMatchObject({ comment: 'office edit', grade: 'Fair' });
    const back = store.peek<AreaCheckRecord>('area-check', 'a1');
    expect(back).toMatchObject({ comment: 'office edit', grade: 'Fair' });
    expect((insp.areaCheckObjects ?? []).map((c) => c._id)).toEqual(['a1']);
    expect(store.outbox!.state.conflicts).toEqual([expect.objectContaining({ op: 'DELETE', id: 'a1', theirs: expect.objectContaining({ comment: 'office edit' }) })]);
  });

  // Here "mine" is the delete, so "Keep mine" removes the record and "Keep theirs" leaves it;
  // server, store and inspection list must agree.
  it.each([
    ['Keep mine', false],
    ['Keep theirs', true],
  ])('"%s" decides whether it stays', async (choice, stays) => {
    const { server, store, insp, check } = device();
    server.online = false;
    await store.destroyRecord(check);
    officeEdits(server, { comment: 'office edit' });
    server.online = true;
    await store.outbox!.flush();
    const seq = store.outbox!.state.conflicts[0].seq;
    if (choice === 'Keep mine') await store.keepMine(seq);
    else await store.keepTheirs(seq);
    await store.outbox!.flush();
    expect(server.rows.has('area-checks/a1')).toBe(stays);
    expect(store.peek('area-check', 'a1') !== null).toBe(stays);
    expect(insp.areaCheckObjects ?? []).toHaveLength(stays ? 1 : 0);
  });

  it('deletes a record nobody changed, also after this device changed it first', async () => {
    const { server, store, check } = device();
    server.online = false;
    // The replayed save turns 'as found' into 'mine first' on the server before the delete
    // arrives. That change is this device's own, so the delete must go through without a conflict.
    check.comment = 'mine first';
    await store.save(check);
    await store.destroyRecord(check);
    server.online = true;
    await store.outbox!.flush();
    expect(server.rows.has('area-checks/a1')).toBe(false);
    expect(store.outbox!.state.conflicts).toHaveLength(0);
  });
});
