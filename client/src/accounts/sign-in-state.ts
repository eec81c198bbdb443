// The sign-in screen's state lives for the page: leaving and re-entering keeps it.
import { reactive } from 'vue';
import { apiPost } from '../frame/api/request';
import type { AuthManager } from '../frame/session/auth-manager';
import { sendAuthRequest } from './auth-requests';

export const RECOVERY_SENT = 'Password Recovery Email sent!';
export const RECOVERY_FAILED = 'Could not send the recovery e-mail, please try again';
export const NEED_EMAIL = 'Need Email address';

export const signInState = reactive({
  email: '',
  password: '',
  forgetPW: false,
  running: false,
  errorMessages: '',
  sentPW: false,
  /** A recovery request is under way (no second one meanwhile). */
  sendingPW: false,
});

export async function signIn(auth: Pick<AuthManager, 'authenticate'>, goToProperties: () => unknown): Promise<void> {
  const s = signInState;
  if (s.running) return;
  s.running = true;
  const outcome = await sendAuthRequest(['users', 'signin'], { email: s.email, password: s.password, isWeb: true });
  if (outcome.ok) {
    auth.authenticate(outcome.token, outcome.id);
    s.running = false;
    goToProperties();
    return;
  }
  s.running = false;
  s.errorMessages = outcome.message;
}

/** One recovery e-mail per page life, confirmed only once the back-end has accepted it. */
export async function requestRecovery(): Promise<void> {
  const s = signInState;
  if (!s.email) {
    s.errorMessages = NEED_EMAIL;
    return;
  }
  if (s.sentPW || s.sendingPW) return;
  s.sendingPW = true;
  try {
    await apiPost(['users', 'forgetpw'], { email: s.email });
    s.sentPW = true;
    s.errorMessages = RECOVERY_SENT;
  } catch {
    s.errorMessages = RECOVERY_FAILED;
  } finally {
    s.sendingPW = false;
  }
}
