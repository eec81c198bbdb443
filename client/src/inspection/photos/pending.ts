// Photo work that has not reached the back-end yet: uploads under way or failed, and image
// records still being saved. While any exists, closing the page asks first.
import { reactive } from 'vue';

const pending = reactive(new Set<object>());

export function track(work: object): void {
  pending.add(work);
}

export function untrack(work: object): void {
  pending.delete(work);
}

export function hasPendingPhotoWork(): boolean {
  return pending.size > 0;
}

/** How many photos have not reached the back-end yet (for the save status). */
export function pendingPhotoCount(): number {
  return pending.size;
}

if (typeof window !== 'undefined') {
  window.addEventListener('beforeunload', (e) => {
    if (!hasPendingPhotoWork()) return;
    e.preventDefault();
    e.returnValue = '';
  });
}
