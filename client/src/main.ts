// Application start-up, in this order: configuration, API base, global error handler, back
// button, session service, routing.
import { createApp } from 'vue';
import { hashCode } from '@homeproof/model';
import './frame/styles/tokens.css';
import './frame/styles/base.css';
import App from './App.vue';
import { readConfig, setConfig } from './frame/config';
import { chooseApiBase } from './frame/api/host';
import { publishHostname } from './frame/globals';
import { handleGlobalError, installGlobalErrorHandler } from './frame/error-handler';
import { isNativeShell, isPrerendering } from './frame/platform/shell';
import { onBackButton } from './frame/platform/back-button';
import { cookies } from './frame/platform/storage';
import { handleBackButton } from './frame/back-button';
import { authManager, provideAuth } from './frame/session';
import { LOGIN_MARK_COOKIE } from './frame/session/credential';
import { createAppRouter } from './frame/router';
import { useWidth } from './frame/width';

declare global {
  interface String {
    /** Text hash that names uploaded files. */
    hashCode(): number;
  }
}

// 1. Configuration first; a missing or broken element stops everything (the boot screen stays).
const config = readConfig();
setConfig(config);

// 2. API base, once, before any back-end request; the text hash on every text.
const shell = isNativeShell();
publishHostname(chooseApiBase({ hostname: location.hostname, host: location.host }, config.homeproof.api, shell));
Object.defineProperty(String.prototype, 'hashCode', {
  value(this: string) { return hashCode(String(this)); },
  configurable: true, writable: true, enumerable: false,
});

// 3. Global error handler.
installGlobalErrorHandler();
const app = createApp(App);
app.config.errorHandler = (err) => handleGlobalError(err);

// 4. Device back button: close dialogs first, otherwise one step back.
if (isPrerendering()) {
  console.log('No live view: the back button is not installed.');
} else {
  void onBackButton(handleBackButton);
}

// 5. Session service, reachable as `authManager` / `auth`; creating it restores the credential.
provideAuth(app);

// 6. Routing with the first-screen rule.
const { isMobile } = useWidth();
const router = createAppRouter({
  facts: () => ({
    isAuthed: authManager().isAuthed,
    isMobile: isMobile.value,
    insideShell: shell,
    prerendering: isPrerendering(),
    loginMark: cookies.get(LOGIN_MARK_COOKIE),
  }),
  fadeBootScreen: () => {
    const boot = document.getElementById('bootloader-screen');
    if (!boot) return;
    boot.classList.add('is-fading');
    setTimeout(() => boot.classList.add('is-gone'), 450);
  },
  onError: handleGlobalError,
});
app.use(router);
app.mount('#app');

// 7. The service worker that lets the application open without a connection, registered once
// the page has loaded (never inside the phone shell, which carries its files itself).
if (import.meta.env.PROD && !shell && !isPrerendering() && 'serviceWorker' in navigator) {
  const register = () => void import('./frame/offline/register-worker').then((m) => m.registerWorker()).catch(() => undefined);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
