// The device's back button inside the phone shell. The plugin is loaded only there.
import { isNativeShell } from './shell';

export async function onBackButton(handler: () => void): Promise<void> {
  if (!isNativeShell()) return;
  const { App } = await import('@capacitor/app');
  // Registering a listener replaces the platform's own handling of the button.
  await App.addListener('backButton', () => handler());
}
