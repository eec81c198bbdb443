/*
 * Drives the tenant, lease and sent dialogs through the real component, store and dialog list,
 * with only the network and the message boxes replaced. Each test opens a dialog by name, types
 * and clicks in the document as a visitor would, then looks at the open dialogs, the drawn text
 * and the requests recorded by one fake back-end. Replies are either queued beforehand with
 * `reply` or given later with `release`, which lets a test look at the state while a request is
 * still open. The store and the request module last for the whole run, so tests are kept apart by
 * a new inspection id each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { fakeFetch, flush } from '../testing/fake-fetch';

const backend = fakeFetch();
// `vi.mock` is hoisted above the imports, but its factory runs only when the store is first
// imported. The modules that reach the store are therefore loaded with `await import` further
// down, once `backend` exists; a static import would run the factory too early.
vi.mock('../frame/store', async () => {
  const { RecordStore } = await import('../frame/store/store');
  const { MODELS } = await import('../records');
  return { store: new RecordStore({ host: () => 'https://api.test/v2', token: () => 't', models: MODELS, fetch: backend.fetch }) };
});
// `confirmBox` answers true, so a question put through it counts as accepted and no test waits for
// a person.
vi.mock('../frame/platform/boxes', () => ({ alertBox: vi.fn(), confirmBox: vi.fn(() => true), promptBox: vi.fn() }));
const { store } = await import('../frame/store');
const { alertBox } = await import('../frame/platform/boxes');
const { dialogs } = await import('../frame/dialogs/dialogs');
const { createInspectionContext } = await import('../inspection/context');
const AddTenantsEntry = (await import('./AddTenantsEntry.vue')).default;
const { choiceValue, localDay } = await import('./add-tenants');
const { setRequestFetch } = await import('../frame/api/request');
const { publishHostname } = await import('../frame/globals');
// The store was handed its own `fetch` above; this routes the request module to the same back-end,
// so `backend.calls` holds both kinds of request in the order they were made.
setRequestFetch(backend.fetch);
publishHostname('https://api.test/v2');
import type { InspectionRecord, UserRecord } from '../records';

const agent = store.push<UserRecord>('user', { _id: 'agent', isSubscribed: 1 });
let n = 0;
const mounted: { unmount(): void }[] = [];

/**
 * Gives each call its own inspection (`i1`, `i2` and so on) because the store keeps records
 * between tests. Dialog names start with this id, so `i1tenant` belongs to the first inspection
 * alone. The component is attached to the body because the helpers below search the document, not
 * the wrapper.
 */
function setUp() {
  n += 1;
  const insp = store.push<InspectionRecord>('inspection', { _id: `i${n}`, typeName: 'Entry', house: 'h1', areaCheckObjects: [], imageObjects: [], acls: [] });
  const context = createInspectionContext({ inspection: insp, user: () => agent, routeName: () => 'inspection.index', router: { push: vi.fn() } as never });
  const w = mount(AddTenantsEntry, { props: { inspection: insp, context }, attachTo: document.body });
  mounted.push(w);
  return { insp, context, w, id: String(insp._id) };
}

const q = <T extends Element = HTMLElement>(sel: string) => document.body.querySelector<T & HTMLElement>(sel);
const buttons = () => [...document.body.querySelectorAll<HTMLButtonElement>('.modal button')];
const button = (text: string) => buttons().find((b) => b.textContent?.trim() === text);
/**
 * Setting `value` from code fires no event, so the `input` event is sent by hand for the component
 * to notice the text.
 */
async function type(placeholder: string, value: string) {
  const input = q<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await nextTick();
}
/**
 * Throws with the labels at hand when the button is missing, which tells more than a failed null
 * access. The flush lets requests and redraws started by the click settle.
 */
async function click(text: string) {
  const b = button(text);
  if (!b) throw new Error(`no button "${text}"; have ${buttons().map((x) => x.textContent?.trim()).join(' | ')}`);
  b.click();
  await flush();
}
async function addTenant(name: string, email: string) {
  await type('Name', name);
  await type('Email Address', email);
  await click('Add Tenant');
}
const lines = () => [...document.body.querySelectorAll('.ate__tenant strong')].map((e) => e.textContent);
const posts = () => backend.calls.filter((c) => c.method === 'POST' && c.path === '/acls');

// Emptied in place, because `backend` goes on recording into this same array.
beforeEach(() => { backend.calls.length = 0; vi.mocked(alertBox).mockClear(); });
// `splice(0)` hands over the mounted wrappers and empties the list in one step, so none is
// unmounted again after the next test.
afterEach(() => { dialogs.closeAll(); for (const w of mounted.splice(0)) w.unmount(); document.body.innerHTML = ''; });

describe('tenant dialog', () => {
  it('adds, refuses a half-filled entry, deletes, and offers "Complete" only with tenants', async () => {
    const { id } = setUp();
    // A dialog is opened by name, the inspection id followed by a suffix: `tenant`, `lease`,
    // `sigs` or `sent`.
    dialogs.open(`${id}tenant`);
    await nextTick();
    expect(document.body.textContent).not.toContain('Added Tenants');
    expect(button('Complete')).toBeUndefined();

    await type('Name', 'Ann');
    await click('Add Tenant');
    expect(alertBox).toHaveBeenCalledWith('Require Name and Email');
    // The refused entry keeps its name, so only the address has to be typed next.
    expect(q<HTMLInputElement>('input[placeholder="Name"]')!.value).toBe('Ann');
    expect(lines()).toEqual([]);

    await type('Email Address', 'ann@example.com');
    await click('Add Tenant');
    await addTenant('Bob', 'bob@example.com');
    expect(lines()).toEqual(['Ann', 'Bob']);
    expect(q<HTMLInputElement>('input[placeholder="Name"]')!.value).toBe('');

    // The first remove button belongs to Ann, the first in the list, so Bob stays.
    (document.body.querySelector('.ate__rm') as HTMLButtonElement).click();
    await nextTick();
    expect(lines()).toEqual(['Bob']);
    await click('Complete');
    // Comparing the whole list shows that the lease dialog replaces the tenant dialog and is not
    // stacked on it.
    expect(dialogs.names).toEqual([`${id}lease`]);
    // Moving on to the lease dialog is no close: nothing is fetched.
    expect(backend.calls.filter((c) => c.method === 'GET')).toHaveLength(0);
  });

  it('every way out reloads the inspection once', async () => {
    const { id } = setUp();
    dialogs.open(`${id}tenant`);
    await nextTick();
    q<HTMLButtonElement>('.modal__close')!.click();
    await flush();
    expect(dialogs.names).toEqual([]);
    // Comparing with a one-element list also rules out a second reload.
    expect(backend.calls.filter((c) => c.method === 'GET').map((c) => c.path)).toEqual([`/inspections/${id}`]);
  });
});

describe('tenants typed before "Complete"', () => {
  it.each([
    ['the dialog is closed and opened again', false],
    ['the dialog\'s host is drawn anew (a reload, another width)', true],
  ])('are still listed when %s, and the half-typed entry too', async (_label, redraw) => {
    const { id, insp, context, w } = setUp();
    dialogs.open(`${id}tenant`);
    await nextTick();
    await addTenant('Ann', 'ann@example.com');
    await type('Name', 'Bob');
    q<HTMLButtonElement>('.modal__close')!.click();
    await flush();
    if (redraw) {
      // Unmounting drops whatever the component itself holds. The new mount gets the same
      // inspection and context, so the typed tenants must be kept outside the component for this
      // case to pass.
      w.unmount();
      mounted.push(mount(AddTenantsEntry, { props: { inspection: insp, context }, attachTo: document.body }));
    }
    dialogs.open(`${id}tenant`);
    await nextTick();
    expect(lines()).toEqual(['Ann']);
    expect(q<HTMLInputElement>('input[placeholder="Name"]')!.value).toBe('Bob');
    expect(button('Complete')).toBeDefined();
  });

  it('belong to their own inspection only', async () => {
    const first = setUp();
    dialogs.open(`${first.id}tenant`);
    await nextTick();
    await addTenant('Ann', 'ann@example.com');
    // Closed without pressing "Complete", so Ann is still a pending entry when the second
    // inspection opens its dialog.
    dialogs.closeAll();
    const second = setUp();
    dialogs.open(`${second.id}tenant`);
    await nextTick();
    expect(lines()).toEqual([]);
  });
});

describe('lease dialog and saving', () => {
  // Needs at least one tenant: with none there is no "Complete" button and `click` throws.
  async function toLease(tenants: [string, string][]) {
    const s = setUp();
    dialogs.open(`${s.id}tenant`);
    await nextTick();
    for (const [name, email] of tenants) await addTenant(name, email);
    await click('Complete');
    return s;
  }
  // A date input accepts only the form `2030-01-15`; other text becomes the empty value.
  async function setLeaseDate(day: string) {
    const input = q<HTMLInputElement>('input[type="date"]')!;
    input.value = day;
    input.dispatchEvent(new Event('input'));
    await nextTick();
  }

  it('needs a lease date; the date picker starts today; "Please Select" stores the empty text', async () => {
    const { insp } = await toLease([['Ann', 'ann@example.com']]);
    // Without a date the button carries the reason as its label and is disabled, so looking for
    // "Save" finds nothing.
    expect(button('Need Lease Date To Save')?.disabled).toBe(true);
    expect(button('Save')).toBeUndefined();
    expect(q<HTMLInputElement>('input[type="date"]')!.min).toBe(localDay());
    const selects = [...document.body.querySelectorAll<HTMLSelectElement>('select')];
    expect(selects.map((s) => [...s.options].map((o) => o.text))).toEqual(Array(3).fill(['Please Select', 'Yes', 'No']));
    selects[2].value = 'false';
    selects[2].dispatchEvent(new Event('change'));
    // The first choice goes to "Yes" and back, so the empty text expected below comes from a real
    // change and not from an untouched field. The values are stored as texts, `'false'` and not
    // `false`.
    selects[0].value = 'true';
    selects[0].dispatchEvent(new Event('change'));
    selects[0].value = '';
    selects[0].dispatchEvent(new Event('change'));
    expect([insp.individualMeter, insp.tenantMustSignUpfront]).toEqual(['', 'false']);
    await setLeaseDate('2030-01-15');
    expect(button('Save')).toBeDefined();
    expect(insp.leaseDate).toBe('2030-01-15');
  });

  it('saves the lease details, then invites each tenant once; "Sent" only after every invitation was accepted', async () => {
    const { insp, id } = await toLease([['Ann', 'ann@example.com'], ['Bob', 'bob@example.com']]);
    await setLeaseDate('2030-01-15');
    // No reply is queued, so the PUT stays open until it is released and the test can see what has
    // not happened yet.
    await click('Save');
    // The inspection goes first; linking it is the back-end's, so the client does not claim it.
    const put = backend.calls.find((c) => c.method === 'PUT')!;
    expect(put.path).toBe(`/inspections/${id}`);
    expect((put.json() as Record<string, unknown>).agentTenantLinked).toBeUndefined();
    // No invitation may go out while the lease details are still being saved.
    expect(posts()).toHaveLength(0);
    backend.release(`PUT /inspections/${id}`, { body: { _id: id } });
    await flush();
    // Both invitations are already out although neither has been answered, so they do not wait for
    // each other.
    expect(posts().map((c) => c.json())).toEqual([
      { email: 'ann@example.com', name: 'Ann', inspection: id, house: 'h1', mobile: '' },
      { email: 'bob@example.com', name: 'Bob', inspection: id, house: 'h1', mobile: '' },
    ]);
    // Answers one of the two open invitations; with the other outstanding the lease dialog must
    // stay and no notice may show.
    backend.release('POST /acls', { status: 201, body: { _id: 'a1' } });
    await flush();
    expect(dialogs.names).toEqual([`${id}lease`]);
    expect(document.body.textContent).not.toContain('We have notified');
    backend.release('POST /acls', { status: 201, body: { _id: 'a2' } });
    await flush();
    expect(dialogs.names).toEqual([`${id}sent`]);
    expect(document.body.textContent).toContain('We have notified the tenant/s of your submission.');
    // Even after both acceptances the client leaves this field unset, as it did in the PUT.
    expect(insp.agentTenantLinked).toBeUndefined();
    await click('Back');
    expect(dialogs.names).toEqual([]);
    // The invitations' delivery status is read after the save, then the close reloads the inspection.
    expect(backend.calls.filter((c) => c.method === 'GET').map((c) => c.path)).toEqual([`/inspections/${id}/mails?kind=invitation%2Creminder`, `/inspections/${id}`]);
  });

  it('a refused invitation shows the reason and stays open; saving again asks only for the refused one', async () => {
    // `bob@` passes the dialog, which asks only that both fields are filled; the refusal comes
    // from the back-end.
    const { id, insp } = await toLease([['Ann', 'ann@example.com'], ['Bob', 'bob@']]);
    await setLeaseDate('2030-01-15');
    backend.reply(`PUT /inspections/${id}`, { body: { _id: id } });
    // Replies for the same request are used in the order queued: Ann's invitation is accepted as
    // `a1`, Bob's is refused.
    backend.reply('POST /acls', { status: 201, body: { _id: 'a1' } });
    backend.reply('POST /acls', { status: 400, body: { error: 'That is not an e-mail address.' } });
    await click('Save');
    await flush();
    expect(dialogs.names).toEqual([`${id}lease`]);
    expect(q('[role="alert"]')!.textContent).toContain('Bob (bob@): That is not an e-mail address.');
    expect(document.body.textContent).not.toContain('We have notified');
    // The refused grant left nothing behind to be sent with the inspection.
    expect(store.peekAll('acl').filter((a) => a.inspection === id).map((a) => a._id)).toEqual(['a1']);
    // Bob's refused grant must be gone from the store and from the inspection's own list, or the
    // next save could carry it along.
    expect(insp.acls?.map((a) => a._id)).toEqual(['a1']);

    backend.reply(`PUT /inspections/${id}`, { body: { _id: id } });
    backend.reply('POST /acls', { status: 201, body: { _id: 'a2' } });
    await click('Save');
    await flush();
    // Three invitations over two saves: Ann's once, Bob's refused one and his second try.
    expect(posts().map((c) => (c.json() as { email: string }).email)).toEqual(['ann@example.com', 'bob@', 'bob@']);
    expect(dialogs.names).toEqual([`${id}sent`]);
  });

  it.each([
    ['made', { status: 201, body: { _id: 's1' } } as const, ['lease', 'sigs'], ''],
    ['refused', { status: 403, body: { error: 'Only the agent of this inspection can sign it over.' } } as const, ['lease'],
      'The signature could not be prepared: Only the agent of this inspection can sign it over.'],
  ])('"Add Signature": the hand-over signature is %s first, then the signature list opens', async (_label, reply, open, message) => {
    // No lease date is set here, so preparing a signature does not depend on one.
    const { id } = await toLease([['Ann', 'ann@example.com']]);
    backend.reply(`POST /inspections/${id}/handover-signature`, reply);
    await click('Add Signature');
    await flush();
    expect(backend.calls.filter((c) => c.path === `/inspections/${id}/handover-signature`)).toHaveLength(1);
    // On success the signature list opens on top of the lease dialog, which stays open beneath it;
    // on a refusal the lease dialog is alone and shows the reason.
    expect(dialogs.names).toEqual(open.map((suffix) => `${id}${suffix}`));
    expect(q('[role="alert"]')?.textContent?.trim() ?? '').toBe(message);
  });

  it('a failed save of the lease details invites nobody and says why', async () => {
    const { id } = await toLease([['Ann', 'ann@example.com']]);
    await setLeaseDate('2030-01-15');
    backend.reply(`PUT /inspections/${id}`, { status: 403, body: { error: 'Not yours.' } });
    await click('Save');
    await flush();
    expect(posts()).toHaveLength(0);
    expect(q('[role="alert"]')!.textContent).toContain('The lease details were not saved: Not yours.');
    // The button is enabled again after the failure, so the save can be repeated without reopening
    // the dialog.
    expect(button('Save')?.disabled).toBe(false);
  });
});

// Booleans and their texts give the same choice, and a stored `false` must show as `'false'`, not
// be taken for unanswered. Anything else, such as `undefined` or `'yes'`, falls back to the empty
// choice, "Please Select".
it.each([
  [true, 'true'], ['true', 'true'], [false, 'false'], ['false', 'false'], ['', ''], [undefined, ''], ['yes', ''],
])('a stored yes/no %j shows as the choice %j', (stored, value) => expect(choiceValue(stored)).toBe(value));
