// The two values that screens' own requests and the uploaders read: the API base (`hostname`)
// and the bearer token (`token`). They are mirrored on `window` for code outside the modules.
import { reactive } from 'vue';

export const globals = reactive({ hostname: '', token: '' as string });

export function publishHostname(base: string): void {
  globals.hostname = base;
  if (typeof window !== 'undefined') window.hostname = base;
}

export function publishToken(token: string): void {
  globals.token = token;
  if (typeof window !== 'undefined') window.token = token;
}
