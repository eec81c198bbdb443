// Window width classes. Only `isMobile` (up to 767 px) changes behaviour anywhere.
import { computed, reactive, readonly } from 'vue';

export type WidthClass = 'mobile' | 'tablet' | 'desktop' | null;

export function widthClassOf(width: number): WidthClass {
  if (width <= 767) return 'mobile';
  if (width <= 991) return 'tablet';
  if (width <= 1200) return 'desktop';
  return null;
}

const state = reactive({ width: typeof window === 'undefined' ? 1024 : window.innerWidth });
let listening = false;

function listen(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  let frame = 0;
  window.addEventListener('resize', () => {
    cancelAnimationFrame(frame);
    frame = requestAnimationFrame(() => { state.width = window.innerWidth; });
  });
}

const widthClass = computed(() => widthClassOf(state.width));
const isMobile = computed(() => widthClass.value === 'mobile');
/** Wide layouts (992 px and more) show extra columns and buttons. */
const isWide = computed(() => state.width >= 992);

export function useWidth() {
  listen();
  return { width: readonly(state), widthClass, isMobile, isWide };
}

/** Tests set the width directly. */
export function setWidth(width: number): void {
  state.width = width;
}
