// Long lists are drawn a slice at a time: the first slice at once (enough for the first screen),
// then one more slice each frame, so no single task draws hundreds of rows at a slow phone's pace.
// Items not drawn yet stand as boxes of their final size, so nothing moves as they arrive; once
// the list is whole it follows its length directly (a new photo shows at once).
import { onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';

/** How many of `total` items are drawn after one more slice of `step`. */
export function nextCount(shown: number, total: number, step: number): number {
  return Math.min(total, shown + Math.max(1, step));
}

/**
 * Shares `shown` items out over groups of the given sizes. `'rows'` fills the groups in order
 * (a grid that reads top to bottom); `'strips'` gives every group its first item, then every
 * group its second, … (sideways strips, each showing its first photos on the first screen).
 */
export function shareOut(sizes: readonly number[], shown: number, mode: 'rows' | 'strips'): number[] {
  const out = sizes.map(() => 0);
  let left = Math.max(0, shown);
  if (mode === 'rows') {
    for (let g = 0; g < sizes.length && left > 0; g++) {
      out[g] = Math.min(sizes[g], left);
      left -= out[g];
    }
    return out;
  }
  const longest = Math.max(0, ...sizes);
  for (let level = 0; level < longest && left > 0; level++) {
    for (let g = 0; g < sizes.length && left > 0; g++) {
      if (sizes[g] > level) {
        out[g] += 1;
        left -= 1;
      }
    }
  }
  return out;
}

export type Schedule = (run: () => void) => () => void;

/** The next frame after the browser has painted; a timer where frames are not drawn. */
export const afterPaint: Schedule = (run) => {
  if (typeof requestAnimationFrame !== 'function') {
    const t = setTimeout(run, 0);
    return () => clearTimeout(t);
  }
  let t: ReturnType<typeof setTimeout> | undefined;
  const f = requestAnimationFrame(() => { t = setTimeout(run, 0); });
  return () => { cancelAnimationFrame(f); if (t !== undefined) clearTimeout(t); };
};

/** A count of drawn items growing by `step` per frame from `first` up to `total()`. */
export function useProgressiveCount(total: () => number, first: number, step: number, schedule: Schedule = afterPaint): Ref<number> {
  const shown = ref(Math.min(total(), first));
  let whole = shown.value >= total();
  let cancel: (() => void) | undefined;
  function grow() {
    cancel = undefined;
    shown.value = nextCount(shown.value, total(), step);
    if (shown.value >= total()) whole = true;
    else cancel = schedule(grow);
  }
  if (!whole) cancel = schedule(grow);
  watch(total, (n) => {
    if (whole) shown.value = n;
    else if (shown.value > n) shown.value = n;
  });
  onBeforeUnmount(() => cancel?.());
  return shown;
}

/**
 * False until the frame after the component's first paint: parts the first screen does not show
 * (the hosts of dialogs, say) are set up then, in a task of their own.
 */
export function useAfterFirstPaint(schedule: Schedule = afterPaint): Ref<boolean> {
  const painted = ref(false);
  let cancel: (() => void) | undefined;
  onMounted(() => {
    cancel = schedule(() => {
      cancel = undefined;
      painted.value = true;
    });
  });
  onBeforeUnmount(() => cancel?.());
  return painted;
}
