/*
 * Tests the stage and lock rules as tables, calling the pure functions directly with no store or
 * component. Most tables list the expected flag for each stage in one fixed order, and `facts`
 * turns a table row into the input of `stageFlags`. The later tables feed the resulting flags on
 * into the row lock and the room controls, so those are tested with flag combinations that can
 * really occur.
 */
import { describe, expect, it } from 'vitest';
import { areaRowLocked, roomGroupControls, stageFlags, type StageFacts } from './stage';

type Stage = 'absent' | 0 | 1 | 2 | 3 | 4;
/**
 * The order matters: the strings of T and F below are matched to these stages by position.
 */
const STAGES: Stage[] = ['absent', 0, 1, 2, 3, 4];
const TYPES = ['Entry', 'Exit', 'Routine', 'Maintenance', 'Other'];
/**
 * An absent stage is passed as undefined, which `stageOf` turns into null; it is not the same as
 * stage 0.
 */
const facts = (user: 'agent' | 'tenant', typeName: string, linked: boolean, stage: Stage): StageFacts => ({
  typeName,
  agentTenantLinked: linked,
  agentTenantStage: stage === 'absent' ? undefined : stage,
  isAgent: user === 'agent',
});

// Expected values per stage, in the order absent, 0, 1, 2, 3, 4 (T = true).
const row = (s: string) => s.split(' ').map((c) => c === 'T');
/**
 * Filled by the loop in the describe body below, which must run before `all` is built from it.
 */
const cases: [string, 'agent' | 'tenant', boolean, boolean[]][] = [];

describe('base lock over users, types, linked state and stages', () => {
  // Entry inspections: locked for the agent from 0 to 3, for an invited tenant from stage 1 on.
  const ENTRY_LOCK: Record<string, boolean[]> = {
    'agent unlinked': row('F T T T T F'),
    'agent linked': row('F T T T T F'),
    'tenant linked': row('F F T T T T'),
    'tenant unlinked': row('F T T T T F'),
  };
  // A linked tenant is locked when the stage is at least 1, so 0 is open and 4 stays locked.
  // Everybody else, an unlinked tenant included, is locked when the stage is at most 3, so 0 is
  // locked and 4 opens again. With no stage nobody is locked.
  for (const [who, expected] of Object.entries(ENTRY_LOCK)) {
    const [user, link] = who.split(' ') as ['agent' | 'tenant', string];
    cases.push([who, user, link === 'linked', expected]);
  }
  // Five types, four kinds of user and six stages give 120 cases. For types other than Entry the
  // expected lock is false throughout.
  const all = TYPES.flatMap((typeName) =>
    cases.flatMap(([who, user, linked, expected]) =>
      STAGES.map((stage, i) => ({ typeName, who, user, linked, stage, locked: typeName === 'Entry' ? expected[i] : false }))));

  it.each(all)('$typeName, $who, stage $stage → isImageLocked $locked', ({ typeName, user, linked, stage, locked }) => {
    expect(stageFlags(facts(user, typeName, linked, stage)).isImageLocked).toBe(locked);
  });
});

// For a linked tenant at stage 1 the base lock is on but `isTenantStage1` lifts the comment lock,
// giving F; at stage 2 that exception is gone, giving T. The phone lock needs a linked inspection,
// so an unlinked agent has F at every stage, although the base lock is on from 0 to 3.
describe.each([
  // flag, user, linked, expected for stages absent 0 1 2 3 4 on an entry inspection
  ['tenantCommentsLocked', 'tenant', true, 'F F F T T T'],
  ['tenantCommentsLocked', 'agent', true, 'F T T T T F'],
  ['mobileControlsLocked', 'agent', true, 'F T T T T F'],
  ['mobileControlsLocked', 'agent', false, 'F F F F F F'],
  ['mobileControlsLocked', 'tenant', true, 'F F F T T T'],
  ['isTenantStage1', 'tenant', true, 'F F T F F F'],
  ['isTenantStage1', 'tenant', false, 'F F F F F F'],
  ['isAgentStage2', 'agent', true, 'F F F T F F'],
  ['isAgentStage2', 'tenant', true, 'F F F F F F'],
  ['isTenantStage2', 'tenant', true, 'F F F T F F'],
  ['isComplete', 'agent', false, 'F F F F T F'],
  ['isTenantComplete', 'tenant', true, 'F F F T F F'],
  ['hasStage', 'agent', true, 'F F T T T T'],
] as const)('%s for an %s (linked: %s) on an entry', (flag, user, linked, expected) => {
  it.each(STAGES.map((stage, i) => ({ stage, want: row(expected)[i] })))('stage $stage → $want', ({ stage, want }) => {
    expect(stageFlags(facts(user, 'Entry', linked, stage))[flag]).toBe(want);
  });
});

describe('role and type flags', () => {
  // `displayCheckListImage` is true for an agent on a linked inspection of type Other because a
  // link is enough by itself. `isTenantEntry` does not test the type, which is why a linked tenant
  // has it on a Routine inspection too.
  it.each([
    // user, type, linked, displayCheckListImage, isTenantEntry, unlinkedEntry, displayRoomChecks
    ['agent', 'Exit', false, true, false, false, false],
    ['agent', 'Routine', false, true, false, false, false],
    ['agent', 'Entry', false, true, false, true, true],
    ['agent', 'Entry', true, true, false, false, true],
    ['agent', 'Maintenance', false, false, false, false, false],
    ['agent', 'Other', true, true, false, false, false],
    ['tenant', 'Entry', true, true, true, false, false],
    ['tenant', 'Entry', false, false, false, false, false],
    ['tenant', 'Exit', false, false, false, false, false],
    ['tenant', 'Routine', true, true, true, false, false],
  ] as const)('%s on %s (linked %s)', (user, typeName, linked, checkList, tenantEntry, unlinked, roomChecks) => {
    // The stage is fixed at 1, as none of these four flags depends on it.
    const f = stageFlags(facts(user, typeName, linked, 1));
    expect([f.displayCheckListImage, f.isTenantEntry, f.unlinkedEntry, f.displayRoomChecks])
      .toEqual([checkList, tenantEntry, unlinked, roomChecks]);
  });

  // With the number 2 all three flags would be true for this linked agent; the text '2' becomes
  // null in `stageOf`, so all three are false.
  it('a stage sent as text is no stage', () => {
    const f = stageFlags({ typeName: 'Entry', agentTenantStage: '2', agentTenantLinked: true, isAgent: true });
    expect([f.isImageLocked, f.isAgentStage2, f.hasStage]).toEqual([false, false, false]);
  });

  // The text 'true' is not the boolean, so the inspection counts as unlinked and the agent still
  // has it to himself.
  it('only an exact true links an inspection', () => {
    expect(stageFlags({ typeName: 'Entry', agentTenantLinked: 'true', isAgent: true }).unlinkedEntry).toBe(true);
  });
});

describe('area row lock (who may tick an area)', () => {
  // For a tenant's own area, stages 0 and 1 are open and 2 and 4 are locked. An absent stage locks
  // it too, because null fails the test for a stage below 2. A linked agent is locked out of entry
  // areas whoever created them. On an exit inspection the tenant may tick even an area that
  // tenants did not create, here at stage 0.
  it.each([
    // user, type, linked, stage, tenantCreated, locked
    ['agent', 'Entry', false, 'absent', false, false],
    ['agent', 'Entry', false, 0, false, false],
    ['agent', 'Entry', true, 'absent', false, true],
    ['agent', 'Entry', true, 1, true, true],
    ['agent', 'Entry', true, 3, false, true],
    ['agent', 'Routine', false, 2, false, false],
    ['agent', 'Exit', true, 1, false, false],
    ['tenant', 'Entry', true, 'absent', true, true],
    ['tenant', 'Entry', true, 'absent', false, true],
    ['tenant', 'Entry', true, 0, true, false],
    ['tenant', 'Entry', true, 0, false, true],
    ['tenant', 'Entry', true, 1, true, false],
    ['tenant', 'Entry', true, 1, false, true],
    ['tenant', 'Entry', true, 2, true, true],
    ['tenant', 'Entry', true, 4, true, true],
    ['tenant', 'Exit', true, 0, false, false],
  ] as const)('%s, %s, linked %s, stage %s, tenant-made %s → %s', (user, typeName, linked, stage, tenantCreated, locked) => {
    const f = facts(user, typeName, linked, stage);
    expect(areaRowLocked(stageFlags(f), f.agentTenantStage, tenantCreated)).toBe(locked);
  });
});

describe('room group controls', () => {
  // A linked tenant always has the group lock, so the controls depend on `tenantCommentsLocked`.
  // At stages 0 and 1 it is false: adding is allowed, and deleting needs a first area made by a
  // tenant. At stage 2 it is true and both controls go. For the linked agent at stage 1 both locks
  // are on, so a tenant-made room changes nothing.
  it.each([
    // user, linked, stage, first area tenant-made, can add, can delete
    ['agent', false, 'absent', false, true, true],
    ['agent', true, 1, false, false, false],
    ['agent', true, 1, true, false, false],
    ['tenant', true, 1, false, true, false],
    ['tenant', true, 1, true, true, true],
    ['tenant', true, 0, true, true, true],
    ['tenant', true, 2, true, false, false],
  ] as const)('%s, linked %s, stage %s, tenant room %s → add %s, delete %s', (user, linked, stage, tenantRoom, add, del) => {
    const flags = stageFlags(facts(user, 'Entry', linked, stage));
    expect(roomGroupControls(flags, flags.isImageLocked, tenantRoom)).toEqual({ canAddArea: add, canDeleteRoom: del });
  });
});
