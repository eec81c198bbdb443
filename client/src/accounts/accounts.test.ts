/*
 * Drives sign-in, password recovery and sign-up without a server: the request function and the
 * session are replaced, and the rest runs as it is. A test queues replies, fills one of the
 * module-level form states, runs an operation or mounts a page, then checks the recorded requests
 * and what the form state or page shows. Those states, the request log and the reply queue are
 * shared by all tests, so they are reset before each one. Replies are used up in the order they
 * were queued, one per request.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { ApiError } from '../frame/api/errors';

/**
 * vitest moves the vi.mock calls above the imports, so anything their factories use has to be
 * created through vi.hoisted; an ordinary const would not exist yet.
 */
const backend = vi.hoisted(() => ({ calls: [] as { segments: string[]; fields: Record<string, unknown>; query?: string }[], replies: [] as (() => Promise<unknown>)[] }));
vi.mock('../frame/api/request', () => ({
  apiPost: (segments: string[], fields: Record<string, unknown>, opts?: { query?: string }) => {
    // The request is recorded before a reply is looked for, so it is counted even when it fails or
    // stays unanswered.
    backend.calls.push({ segments, fields, query: opts?.query });
    const next = backend.replies.shift();
    // With nothing queued the promise never settles, which holds a request under way. A test that
    // awaits an operation without queuing its reply hangs until the timeout.
    return next ? next() : new Promise(() => {});
  },
}));
/**
 * The pages get this object through useAuth and the direct calls get it as an argument, so both
 * report to the same spy.
 */
const auth = vi.hoisted(() => ({ authenticate: vi.fn(), isAuthed: false, currentUser: null, reset: vi.fn() }));
vi.mock('../frame/session', () => ({ useAuth: () => auth }));

import { NEED_EMAIL, RECOVERY_FAILED, RECOVERY_SENT, requestRecovery, signIn, signInState } from './sign-in-state';
import { promoFields, promoState, register, signUpFields, signUpState } from './sign-up-state';
import { UNREACHABLE } from './auth-requests';
import SignIn from './SignIn.vue';
import SignUp from './SignUp.vue';

const ok = (body: unknown) => () => Promise.resolve(body);
/**
 * Returns a function so that the rejection is created only when the request is made. The it.each
 * tables are built before their tests run, and a promise already rejected there would count as
 * unhandled.
 */
const fail = (e: unknown) => () => Promise.reject(e);

beforeEach(() => {
  backend.calls.length = 0;
  backend.replies.length = 0;
  auth.authenticate.mockClear();
  // Assigns into the existing object because the imported modules hold that same object; leftovers
  // from one test would otherwise show up in the next.
  Object.assign(signInState, { email: '', password: '', forgetPW: false, running: false, errorMessages: '', sentPW: false, sendingPW: false });
  for (const s of [signUpState, promoState]) Object.assign(s, { name: '', email: '', password: '', running: false, errorMessages: '', auState: '' });
});

describe('sign-in', () => {
  it('a "true" reply stores the session and opens the list without waiting for the user', async () => {
    Object.assign(signInState, { email: 'a@x.test', password: 'pw' });
    backend.replies.push(ok({ status: 'true', token: 't1', id: 'u1' }));
    const go = vi.fn();
    await signIn(auth, go);
    // toEqual treats an undefined property like an absent one, so the query entry here only says
    // that no query was sent.
    expect(backend.calls[0]).toEqual({ segments: ['users', 'signin'], fields: { email: 'a@x.test', password: 'pw', isWeb: true }, query: undefined });
    expect(auth.authenticate).toHaveBeenCalledWith('t1', 'u1');
    expect(go).toHaveBeenCalledTimes(1);
  });

  // sendAuthRequest compares status with the string 'true', so the boolean true fails even with a
  // token and an id. A thrown ApiError gives its reason only if its detail holds a non-empty one;
  // the last two rows carry no detail and end as UNREACHABLE.
  it.each([
    ['a refusal shows its reason', ok({ status: 'false', reason: 'Wrong password' }), 'Wrong password'],
    ['the JSON true is no success', ok({ status: true, token: 't', id: 'u', reason: 'Nope' }), 'Nope'],
    ['a throttled answer shows its reason', fail(new ApiError(429, 'slow', { status: 'false', reason: 'Too many attempts' })), 'Too many attempts'],
    ['no reply at all', fail(new ApiError(0, 'offline')), UNREACHABLE],
    ['an error status', fail(new ApiError(502, 'bad gateway')), UNREACHABLE],
  ])('%s and the form is usable again', async (_l, reply, message) => {
    backend.replies.push(reply);
    const go = vi.fn();
    await signIn(auth, go);
    expect(signInState.running).toBe(false);
    expect(signInState.errorMessages).toBe(message);
    expect(go).not.toHaveBeenCalled();
    expect(auth.authenticate).not.toHaveBeenCalled();
  });

  it('shows "Loading..." while the request is under way', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: SignIn }, { path: '/signup', name: 'signup', component: {} }, { path: '/p', name: 'properties', component: {} }] });
    const wrapper = mount(SignIn, { global: { plugins: [router] } });
    await wrapper.get('input[placeholder="email"]').setValue('a@x.test');
    // No reply is queued, so the request is still pending when the text is checked.
    await wrapper.get('form').trigger('submit');
    expect(wrapper.text()).toContain('Loading...');
    // A disabled attribute is usually rendered as an empty string, so the check is for its
    // presence, not for a truthy value.
    expect(wrapper.get('button[type="submit"]').attributes('disabled')).toBeDefined();
  });
});

describe('password recovery', () => {
  it('an empty e-mail asks for one and sends nothing', async () => {
    await requestRecovery();
    expect(signInState.errorMessages).toBe(NEED_EMAIL);
    expect(backend.calls).toHaveLength(0);
  });

  it('confirms only once accepted, and a second attempt sends nothing', async () => {
    signInState.email = 'a@x.test';
    let accept!: (v: unknown) => void;
    // accept is assigned when the mock runs this function, so the request must have gone out
    // before accept is called below.
    backend.replies.push(() => new Promise((r) => { accept = r; }));
    const first = requestRecovery();
    expect(signInState.errorMessages).toBe('');
    // Nothing is queued for this call: if it did send a request, the await would never return.
    await requestRecovery(); // while the first is under way
    accept({ status: 'true' });
    await first;
    expect(signInState.errorMessages).toBe(RECOVERY_SENT);
    await requestRecovery();
    // Comparing the whole log shows that three calls led to exactly one request.
    expect(backend.calls).toEqual([{ segments: ['users', 'forgetpw'], fields: { email: 'a@x.test' }, query: undefined }]);
    expect(signInState.errorMessages).toBe(RECOVERY_SENT);
  });

  it('a failure says so and allows another try', async () => {
    signInState.email = 'a@x.test';
    // The first attempt takes the rejection and the second the acceptance.
    backend.replies.push(fail(new ApiError(0, 'offline')), ok({ status: 'true' }));
    await requestRecovery();
    expect(signInState.errorMessages).toBe(RECOVERY_FAILED);
    expect(signInState.sentPW).toBe(false);
    await requestRecovery();
    expect(signInState.errorMessages).toBe(RECOVERY_SENT);
    expect(backend.calls).toHaveLength(2);
  });

  it('the recovery message stays after "Back"', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: SignIn }, { path: '/signup', name: 'signup', component: {} }] });
    // Starts the page in recovery mode, so submitting its form sends the recovery request rather
    // than a sign-in.
    Object.assign(signInState, { forgetPW: true, email: 'a@x.test' });
    backend.replies.push(ok({ status: 'true' }));
    const wrapper = mount(SignIn, { global: { plugins: [router] } });
    await wrapper.get('form').trigger('submit');
    await flushPromises();
    await wrapper.findAll('button').find((b) => b.text() === 'Back')!.trigger('click');
    expect(wrapper.find('input[placeholder="password"]').exists()).toBe(true);
    expect(wrapper.text()).toContain(RECOVERY_SENT);
  });
});

describe('sign-up', () => {
  // Just one leading space is removed: two spaces leave one. The subscription mark is the string
  // 'true', and an empty format adds no auState.
  it.each([
    [' a@x.test', false, '', { email: 'a@x.test' }],
    ['  a@x.test', false, '', { email: ' a@x.test' }],
    ['a@x.test', true, '', { email: 'a@x.test', isSubscribed: 'true' }],
    ['a@x.test', true, 'qld', { email: 'a@x.test', isSubscribed: 'true', auState: 'qld' }],
  ])('e-mail %j, agent %s, format %j', (email, isAgent, auState, expected) => {
    Object.assign(signUpState, { name: 'N', email, password: 'pw', auState });
    expect(signUpFields(signUpState, isAgent)).toEqual({ name: 'N', password: 'pw', confirmpassword: 'pw', ...expected });
  });

  it('the promotional page sends the e-mail untouched with the promotion mark and lands on welcome', async () => {
    Object.assign(promoState, { name: 'N', email: ' p@x.test', password: 'pw' });
    backend.replies.push(ok({ status: 'true', token: 't', id: 'u' }));
    const done = vi.fn();
    await register(promoState, promoFields(promoState), { promotion: true, auth, done });
    // The leading space survives here, unlike in signUpFields, and the promotion mark travels in
    // the query, not among the fields.
    expect(backend.calls[0]).toEqual({ segments: ['users'], fields: { name: 'N', email: ' p@x.test', password: 'pw', confirmpassword: 'pw' }, query: 'freemuch=true' });
    expect(auth.authenticate).toHaveBeenCalledWith('t', 'u');
    expect(done).toHaveBeenCalled();
  });

  it.each([
    ['a refusal keeps the form filled and shows the reason', ok({ status: 'false', reason: 'Email taken' }), 'Email taken'],
    ['an outright failure is reported', fail(new ApiError(0, 'offline')), UNREACHABLE],
  ])('%s', async (_l, reply, message) => {
    Object.assign(signUpState, { name: 'N', email: 'a@x.test', password: 'pw' });
    backend.replies.push(reply);
    await register(signUpState, signUpFields(signUpState, false), { promotion: false, auth, done: vi.fn() });
    // toMatchObject looks only at the named properties, so the others may change freely.
    expect(signUpState).toMatchObject({ running: false, errorMessages: message, email: 'a@x.test', password: 'pw' });
  });

  it('an empty e-mail sends nothing', async () => {
    await register(signUpState, signUpFields(signUpState, false), { promotion: false, auth, done: vi.fn() });
    expect(backend.calls).toHaveLength(0);
    expect(signUpState.errorMessages).toBe(NEED_EMAIL);
  });

  // Only the exact value 'true' shows the selector; 'yes' counts as no agent.
  it.each([['?isAgent=true', true], ['', false], ['?isAgent=yes', false]])('address %j shows the format selector: %s', async (query, shown) => {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/signup', name: 'signup', component: SignUp }, { path: '/p', name: 'properties', component: {} }, { path: '/a', name: 'account', component: {} }, { path: '/b', name: 'about', component: {} }, { path: '/c', name: 'press', component: {} }] });
    router.push(`/signup${query}`);
    // The first navigation is asynchronous; mounting before it ends would show the page without
    // its query.
    await router.isReady();
    const wrapper = mount(SignUp, { global: { plugins: [router] }, attachTo: document.body });
    expect(wrapper.find('select').exists()).toBe(shown);
    if (shown) {
      await wrapper.findAll('button').find((b) => b.text().includes('Whats This?'))!.trigger('click');
      expect(document.body.textContent).toContain('What is This?');
      expect(document.body.textContent).toContain('choose "Australia - QLD" from the drop down box.');
      // The button is looked up in the whole document, not in the wrapper, and clicked natively;
      // such a click cannot be awaited, hence the flush after it.
      (Array.from(document.querySelectorAll('button')).find((b) => b.textContent === 'Ok') as HTMLButtonElement).click();
      await flushPromises();
      expect(document.body.textContent).not.toContain('What is This?');
    }
    // The page is attached to the shared document body, so it is removed before the next row looks
    // there.
    wrapper.unmount();
  });
});
