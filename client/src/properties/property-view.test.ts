/*
 * Checks the helpers behind the property page without drawing anything: the shortened phone title,
 * the lists shown in the tabs, and who gets the delete icon. The last two work on records pushed
 * into a real RecordStore, so values derived by the models are covered too.
 */
import { describe, expect, it } from 'vitest';
import { RecordStore } from '../frame/store/store';
import { MODELS, type HouseRecord, type UserRecord } from '../records';
import { fakeFetch } from '../testing/fake-fetch';
import { canDeleteHouse, entriesOf, mobileHouseName, routinesOf } from './property-view';

/**
 * Builds a separate store per call, with a fake fetch, so the groups below share no records.
 */
const store = () => new RecordStore({ host: () => 'https://api.test/v2', token: () => 't', models: MODELS, fetch: fakeFetch().fetch });

describe('mobile title', () => {
  // Up to 18 characters stay whole; from 19 on, the first 18 are kept and "…" is added. The house
  // emoji counts as one character although it takes two UTF-16 units, so the last title keeps
  // "Stree" rather than "Stre".
  it.each([
    ['', ''],
    ['12 Elm St', '12 Elm St'],
    ['123456789012345678', '123456789012345678'],
    ['1234567890123456789', '123456789012345678…'],
    ['🏠 Lot 5, Elm Street', '🏠 Lot 5, Elm Stree…'],
  ])('%j → %j', (address, title) => {
    expect(mobileHouseName(address)).toBe(title);
  });
});

describe('tabs', () => {
  // Shared by the three tests of this group. The last one changes x1, so a test added after it
  // would see that inspection as a Routine.
  const s = store();
  const house = s.push<HouseRecord>('house', {
    _id: 'h1', address: '1 Elm St',
    inspectionObjects: [
      { _id: 'r-old', typeName: 'Routine', house: 'h1', last_updated: '2024-01-01T00:00:00.000Z' },
      { _id: 'e1', typeName: 'Entry', house: 'h1', last_updated: '2024-02-01T00:00:00.000Z' },
      { _id: 'x1', typeName: 'Exit', house: 'h1', last_updated: '2024-04-01T00:00:00.000Z' },
      { _id: 'r-new', typeName: 'Routine', house: 'h1', last_updated: '2024-03-01T00:00:00.000Z' },
      { _id: 'entry-lower', typeName: 'entry', house: 'h1', last_updated: '2024-05-01T00:00:00.000Z' },
    ],
  });
  const ids = (list: { _id?: string }[]) => list.map((i) => i._id);

  it('All Inspections lists every inspection, newest update first', () => {
    expect(ids(house.orderedContent)).toEqual(['entry-lower', 'x1', 'r-new', 'e1', 'r-old']);
  });

  it('Entries and Routines take exact type names and keep that order', () => {
    // The inspection typed "entry" in lower case is in All Inspections but not here.
    expect(ids(entriesOf(house))).toEqual(['e1']);
    expect(ids(routinesOf(house))).toEqual(['r-new', 'r-old']);
  });

  it('follow a change of type at once', () => {
    // x1 dates from April and r-new from March, so the changed inspection goes to the front.
    s.peek('inspection', 'x1')!.typeName = 'Routine';
    expect(ids(routinesOf(house))).toEqual(['x1', 'r-new', 'r-old']);
  });
});

describe('phone delete icon', () => {
  const s = store();
  const agent = s.push<UserRecord>('user', { _id: 'u1', isSubscribed: 1, account: 'acc1' });
  const tenant = s.push<UserRecord>('user', { _id: 'u2', isSubscribed: 0 });
  // A house without an account is allowed for the agent. The tenant row has no account on either
  // side, so two missing accounts must not pass as a match.
  it.each([
    ['agent, house of own account', agent, { account: 'acc1' }, true],
    ['agent, house from own list without account', agent, {}, true],
    ['agent, house of another account', agent, { account: 'acc2' }, false],
    ['tenant', tenant, {}, false],
    ['user not yet arrived', null, { account: 'acc1' }, false],
  ])('%s', (_name, user, fields, shown) => {
    // A random id gives each row its own record, free of fields from an earlier row.
    const house = s.push<HouseRecord>('house', { _id: `h-${Math.random()}`, address: 'a', ...fields });
    expect(canDeleteHouse(house, user)).toBe(shown);
  });
});
