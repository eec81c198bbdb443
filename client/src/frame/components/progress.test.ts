/*
 * Pins down how a status and a number of grants become a percentage or null, then mounts the
 * component to check that the same results reach the screen as text.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { entryProgress } from './progress';
import EntryProgress from './EntryProgress.vue';

describe('entry progress', () => {
  // Null is expected for zero, missing, non-numeric or oversized results: status 9 with 2 grants
  // gives 300, which is out of range.
  it.each([
    [1, 1, 33], [2, 1, 67], [3, 1, 100], [3, 2, 100], [3, 3, 50], [1, 3, 17],
    [{ stage: 2 }, 1, 67], [{ stage: 6 }, 3, 100], [{ stage: 0 }, 1, null], [0, 1, null],
    [3, 0, null], ['2', 2, 67], [null, 2, null], [undefined, 2, null], ['x', 2, null], [9, 2, null],
  ])('status %j with %j grants → %j', (status, inputs, expected) => {
    expect(entryProgress(status, inputs)).toBe(expected);
  });

  it('draws the bar with its label, or "No Tenants Added"', () => {
    expect(mount(EntryProgress, { props: { status: 3, inputs: 3 } }).text()).toBe('50%');
    expect(mount(EntryProgress, { props: { status: { stage: 0 }, inputs: 1 } }).text()).toBe('No Tenants Added');
  });
});
