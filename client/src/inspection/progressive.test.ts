/*
 * Exercises drawing in slices: first the plain arithmetic as tables, then the two composables,
 * each mounted in a tiny component because they rely on lifecycle hooks. The composables receive a
 * scheduler that only queues callbacks in an array, so a test plays each frame by hand and reads
 * pending work from the array's length. Changes to reactive state reach watchers and the rendered
 * output asynchronously, hence the awaited nextTick before those results are read.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { nextCount, shareOut, useAfterFirstPaint, useProgressiveCount } from './progressive';

describe('which items are drawn', () => {
  // With 4 shown as strips, the first round gives each group one item and the one left goes to the
  // first group: 2, 1, 1.
  it.each([
    // sizes, shown, mode, drawn per group
    [[3, 2, 4], 0, 'rows', [0, 0, 0]],
    [[3, 2, 4], 4, 'rows', [3, 1, 0]],
    [[3, 2, 4], 99, 'rows', [3, 2, 4]],
    [[3, 2, 4], 4, 'strips', [2, 1, 1]],
    [[3, 1, 4], 6, 'strips', [3, 1, 2]],
    [[3, 1, 4], 7, 'strips', [3, 1, 3]],
    [[3, 1, 4], 99, 'strips', [3, 1, 4]],
    [[], 5, 'strips', []],
  ] as const)('%j with %i shown as %s → %j', (sizes, shown, mode, expected) => {
    expect(shareOut(sizes, shown, mode)).toEqual(expected);
  });

  // A step of 0 counts as 1, so the count still advances.
  it.each([[0, 10, 4, 4], [8, 10, 4, 10], [10, 10, 4, 10], [0, 3, 0, 1]])('after %i of %i, a slice of %i draws %i', (shown, total, step, expected) => {
    expect(nextCount(shown, total, step)).toBe(expected);
  });
});

describe('drawing a slice per frame', () => {
  function setup(total: number) {
    const frames: (() => void)[] = [];
    const length = ref(total);
    let shown!: ReturnType<typeof useProgressiveCount>;
    const w = mount(defineComponent({
      setup() {
        shown = useProgressiveCount(() => length.value, 3, 2, (run) => { frames.push(run); return () => frames.splice(frames.indexOf(run), 1); });
        return () => h('i');
      },
    }));
    // The callback leaves the queue before it runs, so the slice it schedules next waits for
    // another call.
    const frame = () => frames.shift()!();
    return { frames, length, shown: () => shown.value, frame, w };
  }

  it('draws the first slice at once and one more slice per frame until whole, then follows the length', async () => {
    const s = setup(8);
    expect(s.shown()).toBe(3);
    s.frame();
    expect(s.shown()).toBe(5);
    // The count goes 5, 7, then 8: the last slice is capped at the total and schedules nothing
    // more.
    s.frame();
    s.frame();
    expect(s.shown()).toBe(8);
    expect(s.frames).toHaveLength(0);
    s.length.value = 9; // a new photo shows at once once the list is whole
    await nextTick();
    expect(s.shown()).toBe(9);
  });

  it('a short list is whole at once; a list that shrinks while drawn never counts past its end', async () => {
    expect(setup(2).shown()).toBe(2);
    const s = setup(10);
    // Falls below the 3 already drawn while the next slice is still queued, so the watcher must
    // lower the count itself.
    s.length.value = 2;
    await nextTick();
    expect(s.shown()).toBe(2);
  });

  it('stops drawing when the screen goes', () => {
    const s = setup(10);
    expect(s.frames).toHaveLength(1);
    s.w.unmount();
    expect(s.frames).toHaveLength(0);
  });
});

describe('parts drawn after the first paint', () => {
  it('are drawn in the frame after the first one, and never once the screen has gone', async () => {
    const frames: (() => void)[] = [];
    const schedule = (run: () => void) => { frames.push(run); return () => frames.splice(frames.indexOf(run), 1); };
    const Screen = defineComponent({
      setup() {
        const later = useAfterFirstPaint(schedule);
        return () => h('div', [h('b', 'first'), later.value ? h('i', 'later') : null]);
      },
    });
    const w = mount(Screen);
    expect(w.html()).not.toContain('later');
    expect(frames).toHaveLength(1);
    frames.shift()!();
    await nextTick();
    expect(w.find('i').text()).toBe('later');
    // The first screen's callback has already been taken out, so an empty queue shows that
    // unmounting cancelled this one's.
    const gone = mount(Screen);
    gone.unmount();
    expect(frames).toHaveLength(0);
  });
});
