// The one session service of the page, created on first use (which restores the credential).
import { inject, type App, type InjectionKey } from 'vue';
import { store } from '../store';
import { handleGlobalError } from '../error-handler';
import { apiPost } from '../api/request';
import { AuthManager } from './auth-manager';
import { forgetQueuedPhotos, pendingPhotoCount } from '../../inspection/photos/pending';

export { AuthManager, LOGOUT_QUESTION, WAITING_LOGOUT_QUESTION } from './auth-manager';

let instance: AuthManager | null = null;

export function authManager(): AuthManager {
  if (!instance) {
    instance = new AuthManager({
      store,
      onError: handleGlobalError,
      forgetRecords: () => {
        store.clear();
        forgetQueuedPhotos();
      },
      // Refused writes are not counted here. The parentheses matter because ?? binds more loosely
      // than +: 2 waiting writes and 1 photo give 3, while without them the result would be 2 and
      // the photo would be lost from the count.
      waitingChanges: () => (store.outbox?.state.waiting.length ?? 0) + pendingPhotoCount(),
      // Without a keeper the caller still gets a promise it can wait for.
      eraseDevice: () => store.keeper?.eraseAll() ?? Promise.resolve(),
      signOut: (token) => apiPost(['users', 'signout'], {}, { bearer: token }),
    });
  }
  return instance;
}

export const AUTH_KEY: InjectionKey<AuthManager> = Symbol('authManager');

/** Makes the session reachable from every screen as `authManager` (or `auth`). */
export function provideAuth(app: App): void {
  const auth = authManager();
  app.provide(AUTH_KEY, auth);
  app.config.globalProperties.authManager = auth;
  app.config.globalProperties.auth = auth;
}

export function useAuth(): AuthManager {
  // The null default keeps Vue from warning when nothing was provided; the fallback is the same
  // instance provideAuth hands out, so both ways reach one session.
  return inject(AUTH_KEY, null) ?? authManager();
}

declare module 'vue' {
  interface ComponentCustomProperties {
    authManager: AuthManager;
    auth: AuthManager;
  }
}
