/*
 * Checks what the desktop controls offer for combinations of user, inspection type, tenant link
 * and stage. The flags come from the real stageFlags, so the tables cover the whole way from
 * record fields to tab and menu labels, order included. The last group checks the rule that
 * decides whether a tenant has already handed in their own part.
 */
import { describe, expect, it } from 'vitest';
import { desktopTabs, moreMenu, ownPartSubmitted } from './desktop-controls';
import { stageFlags } from './stage';

/**
 * The word absent stands for a record without a stage and is passed on as undefined. It is not the
 * same as 0: an agent's unlinked entry offers Delete when the stage is absent but not at 0.
 */
type Stage = 'absent' | 0 | 1 | 2 | 3;
const flags = (user: 'agent' | 'tenant', typeName: string, linked: boolean, stage: Stage) =>
  stageFlags({ typeName, agentTenantLinked: linked, agentTenantStage: stage === 'absent' ? undefined : stage, isAgent: user === 'agent' });

describe('desktop tabs', () => {
  it.each([
    // user, type, linked, stage → tab labels
    ['agent', 'Entry', false, 'absent', ['Check List', 'Images']],
    ['agent', 'Entry', false, 0, ['Check List', 'Images']],
    ['agent', 'Entry', true, 1, ['Details', 'Check List', 'Images']],
    ['agent', 'Entry', true, 2, ['Flagged Issues', 'Tenant Images', 'Details', 'Check List', 'Images']],
    ['agent', 'Entry', true, 3, ['Details', 'Check List', 'Images']],
    ['tenant', 'Entry', true, 2, ['Details', 'Check List', 'Images']],
    ['agent', 'Routine', false, 'absent', ['Check List', 'Images']],
    ['agent', 'Routine', true, 2, ['Check List', 'Images']],
    ['agent', 'Exit', false, 'absent', ['Images']],
    ['agent', 'Maintenance', false, 1, ['Images']],
    ['agent', 'Other', false, 'absent', ['Images']],
  ] as const)('%s, %s, linked %s, stage %s → %j', (user, typeName, linked, stage, labels) => {
    // Both counts are zero, which shows that the review tabs depend on the flags alone: a linked
    // entry at stage 2 has Flagged Issues even with no issues.
    const tabs = desktopTabs({ ...flags(user, typeName, linked, stage), totalIssues: 0, tenantImageUnViewedCount: 0 });
    expect(tabs.map((t) => t.label)).toEqual(labels);
  });

  it('an exit compared with an entry gets its checks list and bond claim; one without keeps its photos only', () => {
    // Both halves use the same exit flags, so comparedExit alone accounts for the two extra tabs.
    const exit = { ...flags('agent', 'Exit', false, 'absent'), totalIssues: 0, tenantImageUnViewedCount: 0 };
    expect(desktopTabs({ ...exit, comparedExit: true }).map((t) => [t.name, t.label])).toEqual([
      ['inspection.checks', 'Check List'], ['inspection.images', 'Images'], ['inspection.claim', 'Bond Claim'],
    ]);
    expect(desktopTabs({ ...exit, comparedExit: false }).map((t) => t.label)).toEqual(['Images']);
  });

  it('badges carry the unviewed counts of the review', () => {
    const tabs = desktopTabs({ ...flags('agent', 'Entry', true, 2), totalIssues: 3, tenantImageUnViewedCount: 0 });
    // The review tabs come first in the list, and a count of zero stays a 0 on the badge instead
    // of being dropped.
    expect(tabs.slice(0, 2).map((t) => [t.name, t.badge])).toEqual([['inspection.flagged-images', 3], ['inspection.tenant-images', 0]]);
  });
});

describe('"More" menu', () => {
  // No signature is demanded up front, so neither signature item appears. When one is demanded,
  // the menu offers to add it while it is missing and to view it once it is there.
  const none = { mustSignUpfront: false, hasUpfrontSignature: false };
  it.each([
    ['agent', 'Entry', false, 'absent', none, ['Upload Scanned Copy', 'Add Tenants To Entry', 'Delete', 'Copy Inspection']],
    // Stage 0 locks the entry: no delete, though tenants can still be added.
    ['agent', 'Entry', false, 0, none, ['Upload Scanned Copy', 'Add Tenants To Entry', 'Copy Inspection']],
    ['agent', 'Entry', true, 2, none, ['Finalize', 'Upload Scanned Copy', 'Copy Inspection']],
    ['agent', 'Entry', true, 3, { mustSignUpfront: true, hasUpfrontSignature: true }, ['View Initial Signature', 'Copy Inspection']],
    ['agent', 'Entry', true, 1, { mustSignUpfront: true, hasUpfrontSignature: false }, ['Upload Scanned Copy', 'Add Tenants Initial Signature', 'Copy Inspection']],
    ['agent', 'Routine', false, 2, none, ['Delete', 'Copy Inspection']],
    // A tenant is offered neither the scanned copy nor copying: the back-end takes neither from them.
    ['tenant', 'Entry', true, 1, none, ['Complete']],
    ['tenant', 'Entry', true, 1, { ...none, ownPartSubmitted: true }, []],
    ['tenant', 'Entry', true, 1, { mustSignUpfront: true, hasUpfrontSignature: false }, ['Complete', 'Add Tenants Initial Signature']],
    ['tenant', 'Entry', true, 2, none, []],
    ['tenant', 'Entry', true, 3, none, []],
  ] as const)('%s, %s, linked %s, stage %s, %j → %j', (user, typeName, linked, stage, sign, labels) => {
    expect(moreMenu({ ...flags(user, typeName, linked, stage), ...sign, isAgent: user === 'agent' }).map((m) => m.label)).toEqual(labels);
  });
});

describe('a tenant\'s own part', () => {
  // Without a stage the grant has a null statusRecord, as when its status has yet to load, and
  // that must count as not submitted.
  const grant = (user: string, stage?: number) => ({ user, statusRecord: stage === undefined ? null : { stage } });
  // The user's own grant counts from stage 2 upwards, wherever it stands in the list. Another
  // tenant's grant at stage 2 does not help u1, whose own is still at 1.
  it.each([
    ['no grants', [], 'u1', false],
    ['own grant invited', [grant('u1', 0)], 'u1', false],
    ['own grant in progress', [grant('u1', 1)], 'u1', false],
    ['own grant completed', [grant('u1', 2)], 'u1', true],
    ['own grant finalised', [grant('u1', 3)], 'u1', true],
    ['own status not loaded yet', [grant('u1')], 'u1', false],
    ['only the other tenant completed', [grant('u1', 1), grant('u2', 2)], 'u1', false],
    ['two tenants, own completed', [grant('u2', 1), grant('u1', 2)], 'u1', true],
    ['nobody signed in', [grant('u1', 2)], null, false],
  ] as const)('%s → %s', (_label, acls, userId, expected) => {
    // The context asks this only for a tenant in stage 1; in stage 2 it takes the part as
    // submitted without looking at the grants.
    expect(ownPartSubmitted(acls, userId)).toBe(expected);
  });
});
