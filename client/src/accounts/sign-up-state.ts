// State of the two registration forms; each lives for the page.
import { reactive } from 'vue';
import type { Fields } from '../frame/api/request';
import type { AuthManager } from '../frame/session/auth-manager';
import { sendAuthRequest } from './auth-requests';
import { NEED_EMAIL } from './sign-in-state';

function makeState() {
  return reactive({ name: '', email: '', password: '', running: false, errorMessages: '', auState: '' });
}

/**
 * Two separate calls, so what is typed in one form does not appear in the other.
 */
export const signUpState = makeState();
export const promoState = makeState();
export type SignUpState = ReturnType<typeof makeState>;

/** Fields of the sign-up form; the e-mail loses its first space. */
export function signUpFields(s: SignUpState, isAgent: boolean): Fields {
  // The state holds one password, so the confirmation field repeats it.
  const fields: Fields = {
    name: s.name,
    email: s.email.replace(' ', ''),
    password: s.password,
    confirmpassword: s.password,
  };
  // Just agents send these fields, and an empty auState is left out instead of being sent blank.
  if (isAgent) {
    fields.isSubscribed = 'true';
    if (s.auState) fields.auState = s.auState;
  }
  return fields;
}

/** Fields of the promotional page, sent as typed. */
export function promoFields(s: SignUpState): Fields {
  return { name: s.name, email: s.email, password: s.password, confirmpassword: s.password };
}

export async function register(
  s: SignUpState,
  fields: Fields,
  opts: { promotion: boolean; auth: Pick<AuthManager, 'authenticate'>; done: () => unknown },
): Promise<void> {
  if (s.running) return;
  // This check comes before running is set, so a refused attempt leaves the form ready for another
  // try.
  if (!s.email.trim()) {
    s.errorMessages = NEED_EMAIL;
    return;
  }
  s.running = true;
  const outcome = await sendAuthRequest(['users'], fields, opts.promotion ? 'freemuch=true' : undefined);
  // Cleared before the outcome is examined, so success and refusal both release the form. On
  // success the session is authenticated before done is called.
  s.running = false;
  if (outcome.ok) {
    opts.auth.authenticate(outcome.token, outcome.id);
    opts.done();
    return;
  }
  s.errorMessages = outcome.message;
}
