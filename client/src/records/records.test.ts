/*
 * Checks the getters of the record classes on records that went through the store, so the way a
 * push fills in fields is tested along with them. One store serves the whole file, and `make`
 * pushes a record under a fresh id and returns it.
 */
import { describe, expect, it } from 'vitest';
import { RecordStore } from '../frame/store/store';
import { MODELS, type HouseRecord, type InspectionRecord, type UserRecord } from '.';

/**
 * The fetch promise never settles, so no reply can arrive and change a record during a test.
 */
const store = new RecordStore({ host: () => '', token: () => 'null', models: MODELS, fetch: () => new Promise(() => {}) });
/**
 * A new id for every record keeps a later push from updating an earlier record in the shared
 * store.
 */
let n = 0;
const make = <T>(type: 'house' | 'inspection' | 'user', fields: Record<string, unknown>) => store.push(type, { _id: `r${++n}`, ...fields }) as T;

describe('derived values', () => {
  // The placeholder must match exactly: a lower-case first letter or a trailing space makes it an
  // ordinary address.
  it.each([
    ['Press here to add address', true],
    ['press here to add address', false],
    ['Press here to add address ', false],
    ['12 Main St', false],
  ])('house %j isBrandNew = %s', (address, expected) => {
    expect(make<HouseRecord>('house', { address }).isBrandNew).toBe(expected);
  });

  it('orderedContent puts the most recently updated inspection first, undated last', () => {
    const h = make<HouseRecord>('house', {
      inspectionObjects: [
        { _id: 'a', last_updated: '2024-01-01T00:00:00.000Z' },
        { _id: 'b' },
        { _id: 'c', last_updated: '2024-03-01T00:00:00.000Z' },
      ],
    });
    expect(h.orderedContent.map((i) => i._id)).toEqual(['c', 'a', 'b']);
  });

  // The last row matters most: the stage must be a number, so the string '2' does not read as
  // Tenant Submitted.
  it.each([
    [1, 'Waiting on Tenant/s'], [2, 'Tenant Submitted'], [3, 'Agent Finalised'],
    [0, 'No Tenants Added'], [4, 'No Tenants Added'], [undefined, 'No Tenants Added'], ['2', 'No Tenants Added'],
  ])('stage %j reads %s', (agentTenantStage, text) => {
    expect(make<InspectionRecord>('inspection', { agentTenantStage }).neatStage).toBe(text);
  });

  // The lower-case 'entry' row shows that kinds are case-sensitive, and that one image alone is
  // enough for content.
  it.each([
    [{ typeName: 'Entry' }, { isEntry: true, isRoutine: false, hasContent: false }],
    [{ typeName: 'Routine', areaCheckObjects: [{ _id: 'ac1' }] }, { isEntry: false, isRoutine: true, hasContent: true }],
    [{ typeName: 'entry', imageObjects: [{ _id: 'im1' }] }, { isEntry: false, isRoutine: false, hasContent: true }],
  ])('inspection %j', (fields, expected) => {
    const i = make<InspectionRecord>('inspection', fields);
    expect({ isEntry: i.isEntry, isRoutine: i.isRoutine, hasContent: i.hasContent }).toEqual(expected);
  });

  // The number 1, the string '1' and true make an agent; the string 'true' does not.
  it.each([[1, true], ['1', true], [true, true], ['true', false], [0, false], [undefined, false]])('isSubscribed %j → isAgent %s', (isSubscribed, expected) => {
    expect(make<UserRecord>('user', { isSubscribed }).isAgent).toBe(expected);
  });

  it('a derived name arriving in a reply is ignored, not stored', () => {
    const i = make<InspectionRecord>('inspection', { typeName: 'Exit', isEntry: true });
    expect(i.isEntry).toBe(false);
    // The getter lives on the prototype, so Object.keys would list the name only if the reply's
    // value had been stored on the record itself.
    expect(Object.keys(i)).not.toContain('isEntry');
  });
});
