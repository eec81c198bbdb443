// An installed app asks the browser to keep its storage (the device database with the waiting
// changes and photos) rather than clear it when space runs short. Asked once the app runs
// installed (its own window) or the moment it is installed; a browser tab never asks, since
// Chromium may show the user a prompt for it.
export interface PersistDeps {
  storage?: Pick<StorageManager, 'persist' | 'persisted'>;
  installed: () => boolean;
  onInstalled: (fn: () => void) => void;
}

export async function persistWhenInstalled(deps: PersistDeps): Promise<void> {
  const ask = async () => {
    if (!deps.storage?.persist) return;
    if (await deps.storage.persisted?.().catch(() => false)) return;
    await deps.storage.persist().catch(() => false);
  };
  deps.onInstalled(() => void ask());
  if (deps.installed()) await ask();
}

/** The browser's own: installed means the app runs in its own window (standalone). */
export function browserPersistDeps(): PersistDeps {
  return {
    storage: typeof navigator !== 'undefined' ? navigator.storage : undefined,
    installed: () => typeof matchMedia === 'function' && (matchMedia('(display-mode: standalone)').matches || matchMedia('(display-mode: window-controls-overlay)').matches),
    onInstalled: (fn) => window.addEventListener('appinstalled', fn),
  };
}
