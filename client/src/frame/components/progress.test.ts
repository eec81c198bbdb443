import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { entryProgress } from './progress';
import EntryProgress from './EntryProgress.vue';

describe('entry progress', () => {
  // The inspection's own stage is shared by every tenant; a `{ stage }` object is one tenant's
  // status or the sum over the grants counted; the bar never leaves 0–100 % for any count.
  it.each([
    [1, 1, 33], [2, 1, 67], [3, 1, 100], [3, 2, 100], [3, 3, 100], [1, 3, 33], [2, 5, 67],
    [{ stage: 2 }, 1, 67], [{ stage: 6 }, 3, 67], [{ stage: 4 }, 2, 67], [{ stage: 6 }, 2, 100],
    [{ stage: 9 }, 3, 100], [{ stage: 3 }, 4, 25], [{ stage: 0 }, 2, 0], [{ stage: 0 }, 1, 0],
    [{ stage: 7 }, 2, null], [{ stage: 'x' }, 2, null], [{}, 2, null], [0, 1, null], [4, 2, null],
    [3, 0, null], ['2', 2, 67], [null, 2, null], [undefined, 2, null], ['x', 2, null], [9, 2, null], ['', 2, null],
  ])('status %j with %j grants → %j', (status, inputs, expected) => {
    expect(entryProgress(status, inputs)).toBe(expected);
  });

  it('draws the bar with its label, or "No Tenants Added"', () => {
    expect(mount(EntryProgress, { props: { status: { stage: 4 }, inputs: 2 } }).text()).toBe('67%');
    expect(mount(EntryProgress, { props: { status: { stage: 0 }, inputs: 2 } }).text()).toBe('0%');
    expect(mount(EntryProgress, { props: { status: 2, inputs: 0 } }).text()).toBe('No Tenants Added');
  });
});
