// A new version of the application is ready: the service worker of a newer deployment has
// installed and waits. The page never switches by itself (someone may be working in it); the
// prompt offers the reload, and only then does the new version take over.
import { reactive } from 'vue';
import { reloadPage } from '../platform/shell';

export const UPDATE_TEXT = 'A new version is ready — reload';

export const appUpdate = reactive({ ready: false, dismissed: false });
let waiting: { postMessage(message: unknown): void } | null = null;

/** A newer version has installed and waits for the page's word. */
export function offerUpdate(worker: { postMessage(message: unknown): void }): void {
  waiting = worker;
  appUpdate.ready = true;
}

/** The user chose to reload: the new version takes over, then the page loads anew with it. */
export function applyUpdate(container: Pick<ServiceWorkerContainer, 'addEventListener'> | undefined = navigator.serviceWorker): void {
  if (!waiting || !container) {
    reloadPage();
    return;
  }
  container.addEventListener('controllerchange', () => reloadPage(), { once: true });
  waiting.postMessage({ type: 'take-over' });
}
