// Where the client runs: inside the native phone shell, in a browser, or pre-rendered on a server
// (no window). Also the page-level actions that tests must be able to watch.
import { Capacitor } from '@capacitor/core';

export function isNativeShell(): boolean {
  return typeof window !== 'undefined' && Capacitor.isNativePlatform();
}

export function isPrerendering(): boolean {
  return typeof window === 'undefined' || typeof document === 'undefined';
}

export function reloadPage(): void {
  window.location.reload();
}

export function historyBack(): void {
  window.history.back();
}

export function openWindow(url: string): void {
  window.open(url, '_blank', 'noopener');
}
