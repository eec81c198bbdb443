import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { ApiError } from '../frame/api/errors';

/**
 * `vi.hoisted` creates this before the mock and the imports, which Vitest runs ahead of ordinary
 * statements. Replies are functions, so a rejected promise comes into being only when a call takes
 * it and is never left unhandled.
 */
const backend = vi.hoisted(() => ({ calls: [] as { segments: string[]; fields: Record<string, unknown>; opts: unknown }[], replies: [] as (() => Promise<unknown>)[] }));
vi.mock('../frame/api/request', () => ({
  apiPost: (segments: string[], fields: Record<string, unknown>, opts?: unknown) => {
    backend.calls.push({ segments, fields, opts });
    const next = backend.replies.shift();
    return next ? next() : Promise.resolve({ status: 'true' });
  },
}));

import { TALK_SOON, THANKS, TOO_MANY, UNREACHABLE, formState, sendContact, sendFeedback } from './forms';
import ContactForm from './ContactForm.vue';
import FeedbackForm from './FeedbackForm.vue';

let n = 0;
/**
 * `formState` hands back the same state for the same key, so each call uses a new one (page-1,
 * page-2, ...) to avoid text and results from other tests.
 */
const fresh = () => formState(`page-${++n}`);

beforeEach(() => {
  backend.calls.length = 0;
  backend.replies.length = 0;
});

describe('what the forms send', () => {
  // Both forms send a single `name` field of two parts joined by a comma: a fixed text and the
  // e-mail for contact, the message and the e-mail for feedback. Nothing is trimmed or escaped, so
  // two empty fields give "," and a comma typed in the message stays as it is.
  it.each([
    ['contact', (s: ReturnType<typeof fresh>) => { s.email = 'ann@agency.example'; return sendContact(s); }, 'pilot BRAH,ann@agency.example'],
    ['feedback with an e-mail', (s: ReturnType<typeof fresh>) => { s.message = 'Add a garage room'; s.email = 'b@x.example'; return sendFeedback(s); }, 'Add a garage room,b@x.example'],
    ['feedback without an e-mail', (s: ReturnType<typeof fresh>) => { s.message = 'Love it'; return sendFeedback(s); }, 'Love it,'],
    ['contact with the e-mail left empty', (s: ReturnType<typeof fresh>) => sendContact(s), 'pilot BRAH,'],
    ['feedback with both fields empty', (s: ReturnType<typeof fresh>) => sendFeedback(s), ','],
    ['feedback of spaces only', (s: ReturnType<typeof fresh>) => { s.message = '   '; s.email = 'a@b.example'; return sendFeedback(s); }, '   ,a@b.example'],
    ['feedback taken as typed', (s: ReturnType<typeof fresh>) => { s.message = '  spaced, text '; s.email = ' e '; return sendFeedback(s); }, '  spaced, text , e '],
  ])('%s: one POST to feedback with `name`, no authorisation', async (_label, act, name) => {
    await act(fresh());
    expect(backend.calls).toEqual([{ segments: ['feedback'], fields: { name }, opts: undefined }]);
  });

  it.each([
    ['contact', sendContact],
    ['feedback', sendFeedback],
  ])('an empty %s form is accepted and thanked once the back-end answers', async (_label, send) => {
    const s = fresh();
    await send(s);
    expect(backend.calls).toHaveLength(1);
    expect(s).toMatchObject({ sent: true, error: '' });
  });

  // Status 429 and status 0 get fixed texts in place of the error's own message; the 400 shows its
  // reason after a prefix.
  it.each([
    ['the hourly limit', new ApiError(429, 'Thanks, we have your messages.'), TOO_MANY],
    ['no reply at all', new ApiError(0, 'offline'), UNREACHABLE],
    ['a refusal with a reason', new ApiError(400, 'Please keep your message under 5000 characters.'), 'Your message could not be sent: Please keep your message under 5000 characters.'],
  ])('%s: no thank-you, the reason instead, the text kept', async (_label, error, message) => {
    const s = fresh();
    s.message = 'Keep me';
    backend.replies.push(() => Promise.reject(error));
    // The send function resolves even though the request was rejected: a failure is reported
    // through the state, not thrown to the caller.
    await sendFeedback(s);
    expect(s).toMatchObject({ sent: false, error: message, message: 'Keep me' });
  });

  it('pressing again after an answer sends again', async () => {
    const s = fresh();
    s.message = 'Twice';
    await sendFeedback(s);
    // A state already marked as sent does not block another send.
    await sendFeedback(s);
    expect(backend.calls).toHaveLength(2);
  });
});

describe('the forms on a page', () => {
  it('two contact forms share one e-mail and thank under both only once accepted', async () => {
    const state = fresh();
    let accept!: (v: unknown) => void;
    // This reply stays open until the test calls `accept`, which makes the moment between
    // submitting and the answer observable.
    backend.replies.push(() => new Promise((r) => { accept = r; }));
    const a = mount(ContactForm, { props: { state, id: 'a' } });
    const b = mount(ContactForm, { props: { state, id: 'b' } });
    await a.get('input[placeholder="email"]').setValue('c@d.example');
    expect((b.get('input[placeholder="email"]').element as HTMLInputElement).value).toBe('c@d.example');
    await b.get('form').trigger('submit');
    expect(a.text()).not.toContain(TALK_SOON);
    accept({ status: 'true' });
    // Lets the answer pass through the send function and both forms render again before their
    // texts are read.
    await flushPromises();
    expect(a.text()).toContain(TALK_SOON);
    expect(b.text()).toContain(TALK_SOON);
    expect(backend.calls[0].fields).toEqual({ name: 'pilot BRAH,c@d.example' });
  });

  it('the feedback form thanks once accepted and the state outlives the form', async () => {
    const state = formState('feedback-test');
    const w = mount(FeedbackForm, { props: { state } });
    await w.get('textarea[placeholder="Give us your thoughts"]').setValue('More rooms');
    await w.get('form').trigger('submit');
    await flushPromises();
    expect(w.text()).toContain(THANKS);
    w.unmount();
    // A newly mounted form with the same key finds the earlier state, including the thanks and the
    // typed text, which sending does not clear.
    const again = mount(FeedbackForm, { props: { state: formState('feedback-test') } });
    expect(again.text()).toContain(THANKS);
    expect((again.get('textarea').element as HTMLTextAreaElement).value).toBe('More rooms');
  });
});
