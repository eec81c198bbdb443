/*
 * Drives the signature list and the up-front signing dialog as mounted Vue components, from
 * opening and drawing to saving, retrying and closing. Requests go to a fake back-end, uploads and
 * window opening are mocked, and one real record store is shared by the tests. A typical test
 * makes an inspection for a user, mounts a component, queues replies, opens the dialog, draws a
 * stroke and reads the page, the recorded requests and the store. Time is faked, so nothing moves
 * until a helper advances the clock. Replies have to be queued before the action that requests
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { reactive } from 'vue';
import { fakeFetch } from '../testing/fake-fetch';

/**
 * The store factory below closes over this constant. Mock factories run when their module is first
 * imported, so the modules that lead to the store are loaded with `await import` further down,
 * after this line has run; a static import would run the factory too early.
 */
const backend = fakeFetch();
vi.mock('../frame/store', async () => {
  const { RecordStore } = await import('../frame/store/store');
  const { MODELS } = await import('../records');
  return { store: new RecordStore({ host: () => 'https://api.test/v2', token: () => 't', models: MODELS, fetch: backend.fetch }) };
});
/**
 * Stands in for the session. `inspectionFor` swaps `currentUser` on this one reactive object, so
 * components that read it through `useAuth` see the user of the running test.
 */
const auth = reactive({ currentUser: null as unknown });
vi.mock('../frame/session', () => ({ useAuth: () => auth }));
vi.mock('../inspection/photos/upload', () => ({ uploadToStore: vi.fn() }));
vi.mock('../frame/platform/shell', () => ({ openWindow: vi.fn() }));
vi.mock('vue-router', () => ({ useRouter: () => ({ push: vi.fn() }) }));

const { store } = await import('../frame/store');
const { dialogs } = await import('../frame/dialogs/dialogs');
const { uploadToStore } = await import('../inspection/photos/upload');
const { openWindow } = await import('../frame/platform/shell');
const { createInspectionContext } = await import('../inspection/context');
const SignatureList = (await import('./SignatureList.vue')).default;
const MakeTenantSign = (await import('./MakeTenantSign.vue')).default;
import type { InspectionRecord, UserRecord } from '../records';
import type { InspectionContext } from '../inspection/context';

const STORED = 'https://files.test/uploads/sig.png';
/**
 * The subscription is what makes this user an agent; Tina below has none and so counts as a
 * tenant. Both are pushed once and serve every test, so a test should not change them.
 */
const agent = store.push<UserRecord>('user', { _id: 'agent1', isSubscribed: 1 });
const tina = store.push<UserRecord>('user', { _id: 'tenant1', name: 'Tina' });
store.push('house', { _id: 'h1', address: '4 Elm Street' });

const wrappers: VueWrapper[] = [];
const body = () => document.body;
const q = (sel: string) => body().querySelector<HTMLElement>(sel);
const qa = (sel: string) => [...body().querySelectorAll<HTMLElement>(sel)];
/**
 * Throws when nothing matches the selector, so a missing button fails the test at the click rather
 * than at a later expectation.
 */
const click = (sel: string) => { q(sel)!.dispatchEvent(new MouseEvent('click', { bubbles: true })); };
/** Lets the fake back-end's replies and the components' updates through. */
async function settle() {
  // Each round lets pending promises and zero-delay timers run without moving the clock. Several
  // rounds are needed because a save is a chain: upload, PUT, fetching the inspection,
  // re-rendering. Since no time passes, the pad's next display frame does not come due here.
  for (let i = 0; i < 12; i++) await vi.advanceTimersByTimeAsync(0);
}
/** A stroke on the pad, frame by frame. */
async function stroke(canvas: HTMLElement) {
  // The press sets the pad's last and current point to the same place, so nothing is drawn yet;
  // the move changes only the current point.
  canvas.dispatchEvent(new MouseEvent('mousedown', { clientX: 20, clientY: 30, bubbles: true }));
  canvas.dispatchEvent(new MouseEvent('mousemove', { clientX: 80, clientY: 60, bubbles: true }));
  // Long enough for one display frame of about 16 ms, in which the pad finds its two points apart,
  // draws the line and allows submitting.
  await vi.advanceTimersByTimeAsync(20);
  // Sent to the window because that is where the pad listens for the release; nothing is left to
  // draw by then.
  window.dispatchEvent(new MouseEvent('mouseup', { clientX: 80, clientY: 60, bubbles: true }));
  await settle();
}

/**
 * The store outlives each test, so the counter gives every inspection its own id (i1, i2, ...) and
 * no test meets fields left by an earlier one.
 */
let n = 0;
function inspectionFor(user: UserRecord, fields: Record<string, unknown> = {}) {
  n += 1;
  // The session and the context's `user` must name the same person, or the list would be filtered
  // for one user while the context acts for another.
  auth.currentUser = user;
  const insp = store.push<InspectionRecord>('inspection', {
    _id: `i${n}`, house: 'h1', typeName: 'Entry', agentTenantLinked: true, agentTenantStage: 1, reportAccess: 'acc+1', ...fields,
  });
  // Returned to the caller because the tests judge leaving the inspection by the calls to this
  // router method.
  const push = vi.fn();
  const context = createInspectionContext({ inspection: insp, user: () => user, routeName: () => 'inspection.checks', router: { push } as never });
  return { insp, context, push };
}

beforeEach(() => {
  // The animation frame functions are faked so that the pad's endless frame loop runs under the
  // test's control. `Date` is faked too, which lets a test compare a saved timestamp with the
  // exact current time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'] });
  backend.calls.length = 0;
  // A minimal drawing context with the members the pad uses. It has no `setTransform`, which the
  // pad calls optionally, so that step is skipped here.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
    strokeStyle: '', lineWidth: 1, lineCap: '', beginPath() {}, moveTo() {}, lineTo() {}, stroke() {}, clearRect() {},
  } as unknown as CanvasRenderingContext2D);
  // Whatever was stroked, the pad hands over this fixed data address, which `signatureFile` then
  // turns into the file to upload.
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/png;base64,iVBORw0KGgo=');
  // The dialog's content box is 630 px wide.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(630);
  // The mock belongs to the whole file, so its recorded calls are dropped and its result set again
  // each time. Tests that read `calls[0]` or count uploads depend on that.
  vi.mocked(uploadToStore).mockReset().mockResolvedValue(STORED);
  vi.mocked(openWindow).mockReset();
});
afterEach(() => {
  // Components go first, while the fake clock is still installed, so that frames cancelled during
  // unmounting are cancelled on the clock that issued them. Popping also leaves the array empty
  // for the next test.
  while (wrappers.length) wrappers.pop()!.unmount();
  dialogs.closeAll();
  vi.useRealTimers();
  vi.restoreAllMocks();
  body().innerHTML = '';
});

function mountList(context: InspectionContext, insp: InspectionRecord, initSign = false) {
  // Attached to the document because `q` and `qa` search `document.body`.
  const w = mount(SignatureList, { props: { inspection: insp, context, initSign }, attachTo: body() });
  wrappers.push(w);
  return w;
}
async function openList(context: InspectionContext, insp: InspectionRecord, records: Record<string, unknown>[]) {
  // Queued before the opening, because opening the dialog is what sends the request. The component
  // must already be mounted at this point.
  backend.reply('GET /signatures', { body: records });
  context.openDialog('sigs');
  await settle();
  expect(backend.calls.at(-1)!.path).toBe(`/signatures?inspection=${insp._id}`);
}
// Record ids start with the inspection's: every test has records of its own.
const records = (inspId: string) => [
  { _id: `${inspId}sa`, inspection: inspId, user: 'agent1', name: 'Alan Agent', isAgent: true },
  { _id: `${inspId}st`, inspection: inspId, user: 'tenant1', name: 'Tina Tenant', isTenant: true },
  { _id: `${inspId}so`, inspection: inspId, user: 'tenant2', name: 'Otto Other', isTenant: true },
];

describe('signature list', () => {
  it('shows only the signed-in user\'s own signatures, and asks again on every opening', async () => {
    const { insp, context } = inspectionFor(tina);
    mountList(context, insp);
    await openList(context, insp, records(String(insp._id)));
    expect(q('.modal__title')!.textContent).toBe('Complete Entry for 4 Elm Street');
    expect(q('[data-test=signature-list]')!.textContent).toContain('Signing will finalize your report and you will no longer be able to edit or take any further photographs.');
    // The reply holds three records, but `ownSignatures` keeps just the one whose `user` is
    // tenant1.
    expect(qa('[data-test=signature-item]').map((e) => e.querySelector('.sig-item__as')!.textContent)).toEqual(['Signature as Tina Tenant']);
    // The number is the place in the filtered list: Tina's record is second in the reply but first
    // among her own, so its pad ends in 0.
    expect(q('canvas')!.id).toBe(`${insp._id}st0`);

    dialogs.close(context.dialogName('sigs'));
    await settle();
    // The second reply adds another record for Tina, so a list kept from the first opening would
    // show one pad instead of two.
    const more = [...records(String(insp._id)), { _id: 'x', inspection: insp._id, user: 'tenant1', name: 'Tina Tenant' }];
    await openList(context, insp, more);
    expect(backend.calls.filter((c) => c.path.startsWith('/signatures?'))).toHaveLength(2);
    expect(qa('canvas').map((c) => c.id)).toEqual([`${insp._id}st0`, 'x1']);
  });

  it('someone with nothing to sign sees the title and the warning but no pad', async () => {
    const { insp, context } = inspectionFor(tina);
    mountList(context, insp, true);
    // Two records remain in the reply, neither of them Tina's, so the list is empty after
    // filtering rather than for lack of data.
    await openList(context, insp, records(String(insp._id)).filter((r) => r.user !== 'tenant1'));
    expect(q('.modal__title')!.textContent).toBe('Hand Over - 4 Elm Street');
    expect(q('[data-test=signature-list]')!.textContent).toContain('Signing will lock your report');
    expect(q('canvas')).toBeNull();
    expect(q('[data-test=signature-list-empty]')).not.toBeNull();
  });

  it('the pad is ready when it shows: the first stroke right after the opening counts; Submit goes after Reset', async () => {
    const { insp, context } = inspectionFor(tina);
    mountList(context, insp);
    await openList(context, insp, records(String(insp._id)));
    const canvas = q('canvas') as HTMLCanvasElement;
    // No waiting: shown means set up and listening.
    expect(canvas.dataset.ready).toBe('true');
    // The mocked box of 630 px less the inset of 30 gives 600; the height is fixed at 180. The
    // figures hold for a pixel ratio of 1, since the canvas is scaled by that ratio.
    expect([canvas.width, canvas.height]).toEqual([600, 180]);
    await stroke(canvas);
    expect(q('[data-test=signature-submit]')).not.toBeNull();
    // Reset clears the drawing and withdraws `canSubmit`, so Submit has to vanish until there is a
    // new stroke.
    click('[data-test=pad-reset]');
    await settle();
    expect(q('[data-test=signature-submit]')).toBeNull();

    // Closing the dialog ends the pad's frame loop.
    dialogs.close(context.dialogName('sigs'));
    await settle();
    // A running pad has always requested its next frame, so a count of zero shows that the loop
    // was stopped and no other timer was left behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['completion form', false, true],
    ['hand-over form', true, false],
  ])('%s: a saved signature closes the list, fetches the inspection again; confirmation only in the completion form', async (_n, initSign, confirms) => {
    const { insp, context } = inspectionFor(tina);
    mountList(context, insp, initSign);
    await openList(context, insp, records(String(insp._id)));
    // A second of idle frames passes first; with the pen up they draw nothing and must not count
    // as a signature.
    await vi.advanceTimersByTimeAsync(1000);
    await stroke(q('canvas')!);
    // Both replies are set before the click, because the PUT and the GET that follows it run
    // within the same `settle`.
    backend.reply(`PUT /signatures/${insp._id}st`, { body: { _id: `${insp._id}st`, image: STORED, signedAt: '2026-12-23T17:00:00Z' } });
    backend.reply(`GET /inspections/${insp._id}`, { body: { _id: insp._id, agentTenantStage: 2 } });
    click('[data-test=signature-submit]');
    await settle();

    // The ending comes from the extension `signatureFile` passes to `uploadFileName`, not from the
    // type of the data.
    expect(vi.mocked(uploadToStore).mock.calls[0][0]).toMatchObject({ inspection: insp._id, name: expect.stringMatching(/\.jpeg$/) });
    const put = backend.calls.find((c) => c.method === 'PUT')!;
    expect(put.path).toBe(`/signatures/${insp._id}st`);
    // Only what changed travels: the stored picture's address.
    expect(put.json()).toEqual({ image: STORED });
    expect(backend.calls.some((c) => c.method === 'GET' && c.path === `/inspections/${insp._id}`)).toBe(true);
    // The inspection began at stage 1 and the fetched reply says 2, so this shows that the answer
    // reached the same record object the test holds.
    expect(insp.agentTenantStage).toBe(2);
    expect(dialogs.isOpen(context.dialogName('sigs'))).toBe(false);
    expect(!!q('[data-test=signature-completed]')).toBe(confirms);
    if (confirms) {
      expect(q('[data-test=signature-completed]')!.textContent).toContain('Submitted');
      // The record has neither a `kind` nor `isAgent`, so `completedText` falls through to its
      // wording for tenants.
      expect(q('[data-test=signature-completed]')!.textContent).toContain('Your agent has been notified of your submission.');
      click('[data-test=signature-completed-back]');
      await settle();
      expect(q('[data-test=signature-completed]')).toBeNull();
    }
  });

  it('a refused save says why, keeps the list open without a confirmation, and a retry saves without a second upload', async () => {
    const { insp, context } = inspectionFor(tina);
    mountList(context, insp);
    await openList(context, insp, records(String(insp._id)));
    await vi.advanceTimersByTimeAsync(1000);
    await stroke(q('canvas')!);
    backend.reply(`PUT /signatures/${insp._id}st`, { status: 403, body: { error: 'Only the signer may sign.' } });
    click('[data-test=signature-submit]');
    await settle();

    expect(q('[data-test=signature-failed]')!.textContent).toContain('Only the signer may sign.');
    expect(dialogs.isOpen(context.dialogName('sigs'))).toBe(true);
    expect(q('[data-test=signature-completed]')).toBeNull();
    // The address must not stay on the record after a refusal: `isSigned` would then count it as
    // signed, and the image would take the place of the pad.
    expect(store.peek('signature', `${insp._id}st`)!.image).toBeUndefined();
    expect(q('canvas')).not.toBeNull();

    backend.reply(`PUT /signatures/${insp._id}st`, { body: { _id: `${insp._id}st`, image: STORED } });
    backend.reply(`GET /inspections/${insp._id}`, { body: { _id: insp._id } });
    click('[data-test=signature-retry]');
    await settle();
    // The submission keeps the stored address after a failed save, so the retry skips the upload
    // and repeats just the PUT: one upload, two PUTs.
    expect(uploadToStore).toHaveBeenCalledTimes(1);
    expect(backend.calls.filter((c) => c.method === 'PUT')).toHaveLength(2);
    expect(q('[data-test=signature-completed]')).not.toBeNull();
  });

  it('a signature given already shows its image and cannot be given again', async () => {
    const { insp, context } = inspectionFor(agent, { agentTenantStage: 2 });
    mountList(context, insp);
    // Only the agent's record gets an image, in a copy; the agent is the signed-in user, so that
    // is the one item listed.
    const recs = records(String(insp._id)).map((r) => (r.user === 'agent1' ? { ...r, image: STORED } : r));
    await openList(context, insp, recs);
    expect(q('[data-test=signature-signed] img')!.getAttribute('src')).toBe(STORED);
    expect(q('canvas')).toBeNull();
    expect(q('[data-test=signature-submit]')).toBeNull();
  });
});

describe('up-front signature', () => {
  function mountUpfront(context: InspectionContext, insp: InspectionRecord) {
    const w = mount(MakeTenantSign, { props: { inspection: insp, context }, attachTo: body() });
    wrappers.push(w);
    // Opened after mounting, as with the list, so each test only has to settle before it reads the
    // dialog.
    context.openDialog('firstSign');
    return w;
  }

  it('texts by who is looking; "Show Report" opens the report with its access value', async () => {
    const { insp, context } = inspectionFor(tina, { tenantMustSignUpfront: true });
    mountUpfront(context, insp);
    await settle();
    expect(q('.modal__title')!.textContent).toBe('Please Sign');
    expect(q('[data-test=upfront-sign]')!.textContent).toContain('To acknowledge that you have recieved the report, please add your name and sign below.');
    expect(q('[data-test=upfront-sign]')!.textContent).toContain('Sign Below:');
    // Built from the inspection's id without a list position, as this dialog has a single pad.
    expect(q('canvas')!.id).toBe(`${insp._id}TenantSigature`);
    click('[data-test=upfront-show-report]');
    // The access value `acc+1` must be encoded, because a bare plus sign in a query string is
    // commonly read as a space.
    expect(openWindow).toHaveBeenCalledWith(`https://api.test/v2/inspections/${insp._id}/pdf?access=acc%2B1`);
  });

  it.each([
    // who, how it is closed, goes to the property page
    ['tenant', 'close', true],
    ['tenant', 'escape', true],
    ['agent', 'close', false],
    ['agent', 'escape', true],
  ] as const)('without a signature, %s closing by %s: to the property page %s', async (who, how, leaves) => {
    // The inspection demands a signature and has none, so closing means leaving it unsigned. A
    // tenant is sent away either way, an agent only by Escape.
    const { insp, context, push } = inspectionFor(who === 'agent' ? agent : tina, { tenantMustSignUpfront: true });
    mountUpfront(context, insp);
    await settle();
    if (how === 'escape') {
      q('.modal-backdrop')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    } else click('.modal__close');
    await settle();
    expect(dialogs.isOpen(context.dialogName('firstSign'))).toBe(false);
    // Comparing the whole call list also catches a second navigation, or one made where none is
    // expected. The id `h1` is the inspection's house.
    expect(push.mock.calls).toEqual(leaves ? [[{ name: 'property', params: { id: 'h1' } }]] : []);
  });

  it('a refused save says why and keeps the tenant at the dialog; a retry stores image, date and name, then the dialog closes', async () => {
    const { insp, context, push } = inspectionFor(tina, { tenantMustSignUpfront: true });
    mountUpfront(context, insp);
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    (q('[data-test=upfront-name]') as HTMLInputElement).value = 'Tina Tenant';
    // Setting `value` from a script fires no event, so the input event is sent by hand for the
    // component to take over the name.
    q('[data-test=upfront-name]')!.dispatchEvent(new Event('input'));
    await stroke(q('canvas')!);
    backend.reply(`PUT /inspections/${insp._id}`, 'network-error');
    click('[data-test=upfront-submit]');
    await settle();
    expect(q('[data-test=signature-failed]')).not.toBeNull();
    expect(dialogs.isOpen(context.dialogName('firstSign'))).toBe(true);
    // The failed save must leave the inspection unsigned in the store too, otherwise the context
    // would stop asking for the signature although nothing was saved.
    expect(insp.teanantUpfrontSig).toBeUndefined();
    expect(context.needsUpfrontSignature).toBe(true);

    backend.reply(`PUT /inspections/${insp._id}`, { body: { _id: insp._id } });
    backend.reply(`GET /inspections/${insp._id}`, { body: { _id: insp._id } });
    click('[data-test=signature-retry]');
    await settle();
    const puts = backend.calls.filter((c) => c.method === 'PUT');
    // The exact timestamp can be compared because `settle` does not move the fake clock between
    // the retry and this line. The last PUT is the one the retry sent.
    expect(puts.at(-1)!.json()).toMatchObject({ teanantUpfrontSig: STORED, teanantUpfrontSigName: 'Tina Tenant', teanantUpfrontSigDate: new Date().toISOString() });
    expect(dialogs.isOpen(context.dialogName('firstSign'))).toBe(false);
    // The dialog closing after a successful save must not be taken for a tenant leaving without
    // signing, which would lead to the property page.
    expect(push).not.toHaveBeenCalled();
    expect(context.needsUpfrontSignature).toBe(false);
  });

  it('once signed: the stored name and image, no pad and no Submit', async () => {
    // The image is on the inspection from the start, so the dialog opens in its signed form
    // without any save in this test.
    const { insp, context } = inspectionFor(tina, { tenantMustSignUpfront: true, teanantUpfrontSig: STORED, teanantUpfrontSigName: 'Tina Tenant' });
    mountUpfront(context, insp);
    await settle();
    expect(q('[data-test=upfront-sign]')!.textContent).toContain('Here is a copy of the name and signature when the tenant received the report.');
    expect((q('[data-test=upfront-name]') as HTMLInputElement).disabled).toBe(true);
    expect(q('[data-test=upfront-stored] img')!.getAttribute('src')).toBe(STORED);
    expect(q('canvas')).toBeNull();
    expect(q('[data-test=upfront-submit]')).toBeNull();
  });
});
