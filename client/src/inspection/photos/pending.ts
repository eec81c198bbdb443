// Photo work that has not reached the back-end yet: uploads under way or failed, image records
// still being saved, and photos waiting on the device. While any exists, closing the page asks first.
import { reactive } from 'vue';
import { isLeaving } from '../../frame/session/leaving';

const pending = reactive(new Set<object>());
/** Photos kept on the device (their queue registers here, so the session needs none of its code). */
let queued: () => number = () => 0;
let forgetQueued: () => void = () => undefined;

export function registerPhotoQueue(q: { count: () => number; forget: () => void }): void {
  queued = q.count;
  forgetQueued = q.forget;
}

/** Another user signs in on this page: the photos listed belong to the one before. */
export function forgetQueuedPhotos(): void {
  forgetQueued();
}

export function track(work: object): void {
  pending.add(work);
}

export function untrack(work: object): void {
  pending.delete(work);
}

export function hasPendingPhotoWork(): boolean {
  return pending.size > 0 || queued() > 0;
}

/** How many photos have not reached the back-end yet (for the save status). */
export function pendingPhotoCount(): number {
  return pending.size + queued();
}

if (typeof window !== 'undefined') {
  window.addEventListener('beforeunload', (e) => {
    if (isLeaving() || !hasPendingPhotoWork()) return;
    e.preventDefault();
    e.returnValue = '';
  });
}
