/*
 * Checks how IncomingMerge folds a server reply into a record, using a small in-memory host in
 * place of the real store. Each test builds a record with chosen saved and local values, passes a
 * reply to `assign`, then compares the visible fields with the saved state in the record's meta.
 * Embedded children go round a loop: `assign` calls the host's `push`, which calls `assign` again
 * for the child.
 */
import { describe, expect, it } from 'vitest';
import { reactive, toRaw } from 'vue';
import type { RecordType } from '@homeproof/model';
import { IncomingMerge, type IncomingHost } from './incoming';
import { BaseRecord, attachMeta, metaOf, type EmbeddedCollection } from './record';

type Wire = Record<string, unknown>;

class Area extends BaseRecord {
  /**
   * A getter on the prototype is what the merge looks for when it skips derived keys, so a
   * `graded` value in a reply is dropped.
   */
  get graded(): boolean {
    return typeof this.grade === 'number';
  }
}

class Inspection extends BaseRecord {
  /**
   * `inverse` names the child's field that holds the parent's id; the merge uses it to find held,
   * unsaved children of that parent.
   */
  static override embedded: Record<string, EmbeddedCollection> = { areaCheckObjects: { type: 'area-check', inverse: 'inspection' } };
}

function record(Model: typeof BaseRecord, type: RecordType, saved: Wire, opts: { isNew?: boolean; local?: Wire } = {}): BaseRecord {
  const r = reactive(new Model()) as BaseRecord;
  attachMeta(r, { type, saved: { ...saved }, isNew: opts.isNew ?? false, isSaving: false, isDeleted: false, owner: null });
  // `saved` goes into both the meta and the fields, so the record starts unchanged; `local` is
  // laid over the fields alone, and any value that differs there counts as an unsaved edit.
  Object.assign(r, saved, opts.local ?? {});
  return r;
}

/** A store of held records by "type:id", writes waiting by id, records deleted here by id. */
function host(waiting: Record<string, Wire> = {}, gone: string[] = []) {
  const held = new Map<string, BaseRecord>();
  const kept: string[] = [];
  const h: IncomingHost = {
    embeddedOf: (type) => (type === 'inspection' ? Inspection.embedded : {}),
    // Looked up by id alone; null, not an empty map, means nothing waits.
    waitingFields: (_type, id) => (typeof id === 'string' && waiting[id] ? new Map(Object.entries(waiting[id]!)) : null),
    push: (type, wire) => {
      const key = `${type}:${wire._id}`;
      // A repeated id reuses the held record, so later replies merge into the same object.
      const found = held.get(key) ?? record(Area, type, { _id: wire._id });
      held.set(key, found);
      merge.assign(found, type, wire, {});
      return found;
    },
    isGone: (_type, wire) => gone.includes(String(wire._id)),
    peekAll: (type) => [...held.entries()].filter(([k]) => k.startsWith(`${type}:`)).map(([, r]) => r),
    keep: (type, r) => kept.push(`${type}:${r._id}`),
  };
  const merge = new IncomingMerge(h);
  return { merge, held, kept };
}

describe('a reply merged into a held record', () => {
  it.each([
    {
      name: 'takes the server’s values of fields not changed here',
      saved: { comment: 'old', grade: 2 },
      local: {},
      reply: { comment: 'theirs', grade: 4 },
      shown: { comment: 'theirs', grade: 4 },
      savedAfter: { comment: 'theirs', grade: 4 },
      kept: true,
    },
    {
      name: 'keeps an unsaved change, moving only the saved state',
      saved: { comment: 'old' },
      local: { comment: 'typing' },
      reply: { comment: 'theirs' },
      shown: { comment: 'typing' },
      savedAfter: { comment: 'theirs' },
      kept: true,
    },
    {
      name: 'keeps what a key absent from the reply held',
      saved: { comment: 'old', grade: 3 },
      local: {},
      reply: { grade: 3 },
      shown: { comment: 'old', grade: 3 },
      savedAfter: { comment: 'old', grade: 3 },
      kept: false,
    },
    {
      name: 'never takes a value for what the record derives itself',
      saved: { grade: 1 },
      local: {},
      reply: { grade: 1, graded: 'from the server' },
      shown: { grade: 1, graded: true },
      savedAfter: { grade: 1 },
      kept: false,
    },
  ])('$name', ({ saved, local, reply, shown, savedAfter, kept }) => {
    const { merge, kept: keptLog } = host();
    const r = record(Area, 'area-check', { _id: 'a1', ...saved }, { local });
    merge.assign(r, 'area-check', { _id: 'a1', ...reply }, {});
    expect(r).toMatchObject(shown);
    // An exact match, so a derived key leaking into the saved state fails here.
    expect(metaOf(r).saved).toEqual({ _id: 'a1', ...savedAfter });
    expect(keptLog.length > 0).toBe(kept);
  });

  it('leaves a field a waiting write will send as it is; a record new to the page shows the waiting value', () => {
    const { merge } = host({ a1: { comment: 'on its way', grade: 5 } });
    const held = record(Area, 'area-check', { _id: 'a1', comment: 'mine' });
    merge.assign(held, 'area-check', { _id: 'a1', comment: 'server, older', area: 'Oven' }, {});
    expect(held).toMatchObject({ comment: 'mine', area: 'Oven' });

    const fresh = record(Area, 'area-check', {});
    // The initial pass copies `_id` but leaves the saved state alone. The next call needs that id
    // to find the waiting fields; without it the server's older comment would show.
    merge.assign(fresh, 'area-check', { _id: 'a1', comment: 'server, older' }, { initial: true });
    merge.assign(fresh, 'area-check', { _id: 'a1', comment: 'server, older' }, { fresh: true });
    // A field the server has never had (the grade) shows its waiting value too.
    expect(toRaw(fresh)).toMatchObject({ comment: 'on its way', grade: 5 });
    expect(metaOf(fresh).saved).toMatchObject({ comment: 'on its way', grade: 5 });
  });

  it('makes an embedded list of held records, leaving out those deleted here and keeping children not saved yet', () => {
    const { merge, held } = host({}, ['gone']);
    const inspection = record(Inspection, 'inspection', { _id: 'i1' });
    const unsaved = record(Area, 'area-check', { inspection: 'i1', area: 'New' }, { isNew: true });
    // Set before the merge, which reads the current list to find unsaved children. The host does
    // not hold this one, so the list is its only way in.
    inspection.areaCheckObjects = [unsaved];
    merge.assign(inspection, 'inspection', {
      _id: 'i1',
      areaCheckObjects: [{ _id: 'a1', area: 'Oven', inspection: 'i1' }, { _id: 'gone', area: 'Deleted here', inspection: 'i1' }],
    }, {});
    const list = inspection.areaCheckObjects as BaseRecord[];
    // Children from the reply come first, then the unsaved ones.
    expect(list.map((c) => c.area)).toEqual(['Oven', 'New']);
    expect(toRaw(list[0])).toBe(toRaw(held.get('area-check:a1')!));
    // The deleted check runs before `push`, so no record is made for that id.
    expect(held.has('area-check:gone')).toBe(false);
  });
});
