// The contact and feedback forms of the public pages. Each page has one state that all of its
// forms share (the e-mail typed in one shows in the other, and so does the thank-you line), kept
// for as long as the application runs.
//
// A message is sent as the form field `name` to the back-end's feedback address. The thank-you
// line shows only once the back-end has accepted it; a refusal (the hourly limit) or a network
// failure says so. Every press sends, empty fields too (as empty texts): a visitor may leave only
// "pilot BRAH," to be called back, or a thought without an address.
import { reactive } from 'vue';
import { apiPost } from '../frame/api/request';

export const TALK_SOON = 'Talk soon!';
export const THANKS = 'Thanks for the feedback!';
export const TOO_MANY = 'We have had several messages from you in the last hour. Please try again a little later.';
export const UNREACHABLE = 'Your message could not be sent: we could not reach our server. Please check your connection and try again.';

export interface FormState {
  email: string;
  message: string;
  sending: boolean;
  /** The back-end accepted the page's message. */
  sent: boolean;
  error: string;
}

const pages = new Map<string, FormState>();

/** The forms' state of one page (home, agents, feedback), the same object on every visit. */
export function formState(page: string): FormState {
  let state = pages.get(page);
  if (!state) {
    state = reactive({ email: '', message: '', sending: false, sent: false, error: '' });
    pages.set(page, state);
  }
  return state;
}

/** The text the contact form sends. */
export const contactText = (email: string) => `pilot BRAH,${email}`;
/** The text the feedback form sends. */
export const feedbackText = (message: string, email: string) => `${message},${email}`;

function failure(error: unknown): string {
  const entry = (error as { errors?: { status?: number; title?: string }[] } | null)?.errors?.[0];
  if (!entry || entry.status === 0) return UNREACHABLE;
  if (entry.status === 429) return TOO_MANY;
  return `Your message could not be sent${entry.title ? `: ${entry.title}` : '.'}`;
}

async function send(state: FormState, name: string): Promise<void> {
  state.sending = true;
  state.error = '';
  try {
    await apiPost(['feedback'], { name });
    state.sent = true;
  } catch (e) {
    state.error = failure(e);
  } finally {
    state.sending = false;
  }
}

export async function sendContact(state: FormState): Promise<void> {
  if (state.sending) return;
  await send(state, contactText(state.email));
}

export async function sendFeedback(state: FormState): Promise<void> {
  if (state.sending) return;
  await send(state, feedbackText(state.message, state.email));
}
