// Leaving with unsaved changes asks first. Inside the page (a route change) the waiting saves are
// sent at once and the question comes only if one of them fails; closing or reloading the page
// cannot wait for a save, so the browser's own "leave this page?" question comes whenever work
// is still waiting.
import { confirmBox } from '../frame/platform/boxes';
import { flushAll, hasUnsavedWork } from './autosave';
import { store } from '../frame/store';
import { pendingPhotoCount } from './photos/pending';
import { isLeaving } from '../frame/session/leaving';

export const LEAVE_QUESTION = 'Some changes have not been saved yet. Leave anyway?';
/** Longest wait for the waiting saves before the question is asked anyway. */
export const FLUSH_WAIT_MS = 4000;

/** For the router guard: true to go on, false to stay. */
export async function confirmLeave(): Promise<boolean> {
  if (!hasUnsavedWork()) return true;
  await Promise.race([flushAll(), new Promise((r) => setTimeout(r, FLUSH_WAIT_MS))]);
  if (!hasUnsavedWork()) return true;
  return confirmBox(LEAVE_QUESTION);
}

/** Changes kept on this device that have not reached the server yet. */
function hasWaitingChanges(): boolean {
  return (store.outbox?.state.waiting.length ?? 0) > 0 || pendingPhotoCount() > 0;
}

function onBeforeUnload(event: BeforeUnloadEvent): void {
  if (isLeaving() || (!hasUnsavedWork() && !hasWaitingChanges())) return;
  event.preventDefault();
  event.returnValue = '';
}

let installed = false;
export function installUnloadGuard(target: Window = window): void {
  if (installed) return;
  installed = true;
  target.addEventListener('beforeunload', onBeforeUnload);
}
