// The one place that unhandled failures end up. A 401 means the back-end no longer accepts the
// session: forget the credential and restart the application signed out. Everything else is
// dropped without a message.
import { isUnauthorised } from './api/errors';
import { clearCredential, readCredential } from './session/credential';
import { markLeaving } from './session/leaving';
import { reloadPage } from './platform/shell';

export function handleGlobalError(error: unknown): void {
  if (!isUnauthorised(error)) return;
  // Many requests of one page meet the ended session: the first signs out, the rest find no
  // credential and leave it at that (each reload would ask again).
  if (!readCredential()) return;
  if (!clearCredential()) console.log("cookies aren't unset");
  // Sign-in opens without the "leave this page?" question: what waits stays on the device
  // for this user's next sign-in.
  markLeaving();
  reloadPage();
}

/** Routes uncaught errors and unhandled promise rejections of the page to the handler. */
export function installGlobalErrorHandler(target: Window = window): void {
  target.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    handleGlobalError(event.reason);
  });
  target.addEventListener('error', (event) => {
    handleGlobalError(event.error);
  });
}
