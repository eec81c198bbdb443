// Registers the service worker once the page has loaded (it is not part of the first load) and
// watches for a newer version: the browser checks sw.js on every visit.
import { offerUpdate } from './app-update';
import { browserPersistDeps, persistWhenInstalled } from './persist-storage';

export async function registerWorker(container: ServiceWorkerContainer = navigator.serviceWorker): Promise<void> {
  // An installed app asks the browser to keep what waits on the device.
  if (typeof window !== 'undefined') void persistWhenInstalled(browserPersistDeps()).catch(() => undefined);
  const reg = await container.register('./sw.js', { scope: './', updateViaCache: 'none' });
  // Only an update counts: the very first worker takes over a page that has nothing older.
  const offer = (w: ServiceWorker | null) => {
    if (w && container.controller) offerUpdate(w);
  };
  offer(reg.waiting);
  reg.addEventListener('updatefound', () => {
    const w = reg.installing;
    w?.addEventListener('statechange', () => {
      if (w.state === 'installed') offer(w);
    });
  });
}
