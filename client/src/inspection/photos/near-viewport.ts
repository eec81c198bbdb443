// Thumbnails are fetched only once they come near the viewport, in the page and inside the
// sideways strips alike (`scrollMargin` widens the strips' clip, so the next photos of a strip
// start loading before they are scrolled in). Once near, a thumbnail keeps its address: it is
// never unset and set again, so each photo is fetched once; an address already shown on this
// page is given at once to a thumbnail drawn anew (it comes from the browser's memory).
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';

const MARGIN = '400px';
const shown = new Set<string>();
const waiting = new Map<Element, () => void>();
let observer: IntersectionObserver | null | undefined;

function sharedObserver(): IntersectionObserver | null {
  if (observer !== undefined) return observer;
  if (typeof IntersectionObserver !== 'function') return (observer = null);
  observer = new IntersectionObserver((entries) => {
    for (const e of entries) {
      if (!e.isIntersecting) continue;
      const run = waiting.get(e.target);
      waiting.delete(e.target);
      observer!.unobserve(e.target);
      run?.();
    }
  }, { rootMargin: MARGIN, scrollMargin: MARGIN } as IntersectionObserverInit);
  return observer;
}

/** Calls `run` once, when `el` first comes near the viewport; answers a function that stops waiting. */
export function whenNear(el: Element, run: () => void): () => void {
  const io = sharedObserver();
  if (!io) {
    run();
    return () => {};
  }
  waiting.set(el, run);
  io.observe(el);
  return () => {
    if (waiting.delete(el)) io.unobserve(el);
  };
}

/** Marks an address as shown on this page (its bytes are in the browser's memory). */
export function markShown(url: string): void {
  shown.add(url);
}

/** Whether a thumbnail has come near the viewport (or shows an address this page already has). */
export function useNear(el: Ref<Element | null | undefined>, url: () => string): Ref<boolean> {
  const near = ref(shown.has(url()));
  let stop: (() => void) | undefined;
  onMounted(() => {
    if (near.value || !el.value) return;
    stop = whenNear(el.value, () => { near.value = true; });
  });
  onBeforeUnmount(() => stop?.());
  return near;
}

/** For tests: forget the shared observer and the addresses shown. */
export function resetNearViewport(): void {
  observer?.disconnect();
  observer = undefined;
  waiting.clear();
  shown.clear();
}
