// The sign-up / sign-in step of a page an invitation e-mail's link lands on (a tenant's invitation,
// a team invitation): without a session the invited person creates an account or signs in on the
// page itself, and the page then takes up the invitation with the new session.
import { sendAuthRequest } from './auth-requests';

/** The form's fields; each landing page keeps them in its own reactive state. */
export interface InvitationSignInFields {
  mode: 'signup' | 'signin';
  name: string;
  email: string;
  password: string;
  busy: boolean;
  error: string;
}

export function invitationSignInFields(): InvitationSignInFields {
  return { mode: 'signup', name: '', email: '', password: '', busy: false, error: '' };
}

/**
 * Signs up or signs in with the form's values; on success hands the session to `authenticate` and
 * runs `then` (the invitation's own step). A refusal is left in `s.error`.
 */
export async function submitInvitationSignIn(
  s: InvitationSignInFields,
  authenticate: (token: string, userId: string) => void,
  then: () => Promise<void>,
): Promise<void> {
  if (s.busy) return;
  if (!s.email.trim() || !s.password) {
    s.error = 'Enter your e-mail address and a password.';
    return;
  }
  if (s.mode === 'signup' && !s.name.trim()) {
    s.error = 'Enter your name.';
    return;
  }
  s.busy = true;
  s.error = '';
  const outcome = s.mode === 'signup'
    ? await sendAuthRequest(['users'], { name: s.name.trim(), email: s.email.trim(), password: s.password, confirmpassword: s.password })
    : await sendAuthRequest(['users', 'signin'], { email: s.email.trim(), password: s.password, isWeb: true });
  s.busy = false;
  if (!outcome.ok) {
    s.error = outcome.message || 'That did not work, please try again.';
    return;
  }
  authenticate(outcome.token, outcome.id);
  await then();
}
