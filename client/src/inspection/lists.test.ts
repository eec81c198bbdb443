/*
 * Checks the grouping, filtering and counting helpers on small hand-made lists. The grouping cases
 * pin the order of groups and of the items inside them. The second block sends one set of images
 * and areas through inspectionLists and compares the lists by _id, so a wrong filter shows which
 * record slipped in or dropped out. Absent fields and a text 'true' are in the data because the
 * filters compare with exact booleans.
 */
import { describe, expect, it } from 'vitest';
import { groupBy, inspectionLists, photosOfArea } from './lists';

describe('grouping', () => {
  it('orders groups by first appearance and keeps item order within a group', () => {
    const list = [
      { room: 'Kitchen', area: 'Walls' }, { room: 'Bathroom', area: 'Floor' },
      { room: 'Kitchen', area: 'Sink' }, { room: 'Garage', area: 'Door' }, { room: 'Bathroom', area: 'Bath' },
    ];
    const groups = groupBy(list, (a) => a.room);
    expect(groups.map((g) => [g.value, g.items.map((a) => a.area)])).toEqual([
      ['Kitchen', ['Walls', 'Sink']], ['Bathroom', ['Floor', 'Bath']], ['Garage', ['Door']],
    ]);
  });

  it('puts the same room name into one group however often it was added', () => {
    expect(groupBy([{ room: 'Kitchen' }, { room: 'Kitchen' }], (a) => a.room)).toHaveLength(1);
  });
});

describe('lists and counts', () => {
  const images = [
    { _id: 'i1', agentApproved: false, agentViewed: false },
    { _id: 'i2', agentApproved: false, agentViewed: true },
    { _id: 'i3', agentApproved: true, tenantFlagged: true, agentViewed: false },
    { _id: 'i4', tenantFlagged: true, agentViewed: true },
    { _id: 'i5', tenantFlagged: 'true' }, // not exactly true: no flag
  ];
  const areas = [
    { _id: 'a1', room: 'Kitchen', tenantFlagged: true, agentViewed: false },
    { _id: 'a2', room: 'Bathroom', tenantFlagged: true },
    { _id: 'a3', room: 'Kitchen', tenantFlagged: true, agentViewed: false },
    { _id: 'a4', room: 'Kitchen', tenantFlagged: false, agentViewed: false },
  ];

  it('filters with exact values and counts only unviewed flags', () => {
    const l = inspectionLists(images, areas);
    // i3 is already approved, and i4 and i5 have no agentApproved at all; absent is not false, so
    // none of them is listed.
    expect(l.tenantImages.map((i) => i._id)).toEqual(['i1', 'i2']);
    expect(l.flaggedImages.map((i) => i._id)).toEqual(['i3', 'i4']);
    expect(l.flaggedGroupedAreas.map((g) => [g.value, g.items.map((a) => a._id)])).toEqual([['Kitchen', ['a1', 'a3']], ['Bathroom', ['a2']]]);
    expect(l.totalIssues).toBe(3); // i3, a1, a3 (a2's viewed mark is absent, so it is neither)
    // Of the two tenant images, i1 has agentViewed false and i2 has it true, so the count is 1.
    expect(l.tenantImageUnViewedCount).toBe(1);
    expect(l.isAgentIssues).toBe(true);
  });

  it('has no issues without flags', () => {
    const l = inspectionLists([{ agentApproved: true }], [{ room: 'Kitchen' }]);
    expect([l.totalIssues, l.isAgentIssues, l.tenantImages.length]).toEqual([0, false, 0]);
  });

  it('counts the photos of one area of one room', () => {
    // The Laundry sink has the same area name as the kitchen one; room and area must match
    // together, so the count is 2 and not 3.
    const photos = [{ room: 'Kitchen', roomArea: 'Sink' }, { room: 'Kitchen', roomArea: 'Sink' }, { room: 'Laundry', roomArea: 'Sink' }];
    expect([photosOfArea(photos, 'Kitchen', 'Sink'), photosOfArea(photos, 'Kitchen', 'Walls')]).toEqual([2, 0]);
  });
});
