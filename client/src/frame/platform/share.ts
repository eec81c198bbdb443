// The share sheet: native inside the phone shell, the Web Share API where the browser has it,
// otherwise the address simply opens in a new window.
import { isNativeShell, openWindow } from './shell';

export interface ShareItem {
  title?: string;
  text?: string;
  url: string;
}

export async function share(item: ShareItem): Promise<void> {
  if (isNativeShell()) {
    const { Share } = await import('@capacitor/share');
    await Share.share({ title: item.title, text: item.text, url: item.url, dialogTitle: item.title });
    return;
  }
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    await navigator.share(item);
    return;
  }
  openWindow(item.url);
}
