/*
 * Exercises message boxes and stacked dialogs through the real page: components are mounted into
 * the document body, and buttons, keys and the back button drive them. The box functions return
 * promises, so a test asks first, lets the host draw, acts on what is drawn and only then awaits
 * the answer. The box queue and the dialog stack are shared by all tests here, so both are emptied
 * after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { alertBox, boxQueue, cancelTopBox, confirmBox, promptBox } from '../platform/boxes';
import { handleBackButton } from '../back-button';
import BoxHost from './BoxHost.vue';
import ModalDialog from './ModalDialog.vue';
import { dialogs } from './dialogs';

const mounted: VueWrapper[] = [];
function host() {
  const w = mount(BoxHost, { attachTo: document.body });
  mounted.push(w);
  return w;
}
const box = () => document.body.querySelector<HTMLElement>('[data-test="box"]');
const field = () => box()?.querySelector<HTMLInputElement>('input') ?? null;
/**
 * The cast hides that find may give undefined; a label that is not drawn then fails at the click.
 */
const button = (text: string) => [...(box()?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim() === text) as HTMLButtonElement;
/**
 * The event bubbles so that a handler on an enclosing element receives it, and is cancelable so
 * that preventDefault takes effect.
 */
const key = (el: Element, k: string, shiftKey = false) => el.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true }));

afterEach(() => {
  // Boxes left open by a failed test would otherwise stand ahead of the next test's box.
  while (boxQueue.length) cancelTopBox();
  dialogs.closeAll();
  // splice(0) hands over the wrappers and empties the list in one step, so none is unmounted
  // twice.
  for (const w of mounted.splice(0)) w.unmount();
  document.body.innerHTML = '';
});

describe('the product\'s own message boxes', () => {
  type Ask = () => Promise<unknown>;
  type Act = () => void;
  const ok: Act = () => button('OK').click();
  const cancel: Act = () => button('Cancel').click();
  const escape: Act = () => key(box()!.querySelector('button')!, 'Escape');
  const typeAndEnter: Act = () => {
    // Setting value from a script fires no input event, so the next line sends one by hand.
    field()!.value = '12 Smith St';
    field()!.dispatchEvent(new Event('input'));
    // requestSubmit fires the submit event, as Enter does in a browser; form.submit() would skip
    // it.
    box()!.querySelector('form')!.requestSubmit();
  };
  // handleBackButton tries the top box first and returns once one is cancelled, so neither dialogs
  // nor history are touched.
  const back: Act = () => handleBackButton();

  // Dismissal gives undefined for a message, false for a question and null for a prompt. An empty
  // prompt answered OK gives '', which callers can tell from null.
  it.each<[string, Ask, Act, unknown]>([
    ['a message closed with OK', () => alertBox('Report Emailed!'), ok, undefined],
    ['a message closed with Escape', () => alertBox('Report Emailed!'), escape, undefined],
    ['a question answered OK', () => confirmBox('Are you sure you want to Logout?'), ok, true],
    ['a question answered Cancel', () => confirmBox('Are you sure you want to Logout?'), cancel, false],
    ['a question closed with Escape', () => confirmBox('Are you sure?'), escape, false],
    ['a question closed by the back button', () => confirmBox('Are you sure?'), back, false],
    ['a prompt answered OK keeps its starting text', () => promptBox('Whats the Address of this new house?', 'Press here'), ok, 'Press here'],
    ['a prompt typed and sent with Enter', () => promptBox('Room Name?'), typeAndEnter, '12 Smith St'],
    ['a prompt answered OK with nothing typed', () => promptBox('Room Name?'), ok, ''],
    ['a prompt cancelled', () => promptBox('Room Name?', 'x'), cancel, null],
    ['a prompt closed with Escape', () => promptBox('Room Name?'), escape, null],
  ])('%s', async (_label, ask, act, outcome) => {
    host();
    // Not awaited yet: the promise settles only after act() has answered the box.
    const answer = ask();
    await nextTick(); await nextTick();
    expect(box()).not.toBeNull();
    act();
    await expect(answer).resolves.toEqual(outcome);
    await nextTick();
    expect(box()).toBeNull();
  });

  it.each([
    ['message', () => alertBox('Cannot Edit Currently'), 'alertdialog', ['OK'], false],
    ['question', () => confirmBox('Discard this photo?'), 'alertdialog', ['Cancel', 'OK'], false],
    ['prompt', () => promptBox('Room Name?', 'Den'), 'dialog', ['Cancel', 'OK'], true],
  ])('the %s is labelled by its text, takes the focus and keeps Tab inside', async (_kind, ask, role, buttons, hasField) => {
    host();
    // A focused element outside the box, needed to check at the end that focus returns to it.
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    const answer = ask();
    await flushPromises();
    const panel = box()!.querySelector('[aria-modal="true"]')!;
    expect(panel.getAttribute('role')).toBe(role);
    const label = document.getElementById(panel.getAttribute('aria-labelledby')!);
    expect(label?.textContent).toBe(boxQueue[0].text);
    expect([...panel.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(buttons);
    const first = hasField ? field()! : button('OK');
    expect(document.activeElement).toBe(first);
    // The starting text "Den" has three characters, so a selection from 0 to 3 covers all of it
    // and typing replaces it.
    if (hasField) expect([field()!.selectionStart, field()!.selectionEnd]).toEqual([0, 3]);
    // Tab from the last control wraps to the first, Shift+Tab from the first to the last.
    const controls = [...panel.querySelectorAll<HTMLElement>('input, button')];
    // A scripted Tab event does not move focus by itself, so any change seen here comes from the
    // box's own key handling.
    controls.at(-1)!.focus();
    key(controls.at(-1)!, 'Tab');
    expect(document.activeElement).toBe(controls[0]);
    key(controls[0], 'Tab', true);
    expect(document.activeElement).toBe(controls.at(-1));
    button('OK').click();
    await answer;
    await flushPromises();
    expect(document.activeElement).toBe(opener);
  });

  it('asked one after the other, the boxes show in turn and each gets its own answer', async () => {
    host();
    // Both are asked before either is answered, so the second has to wait in the queue.
    const first = confirmBox('First?');
    const second = promptBox('Second?');
    await flushPromises();
    expect(box()!.textContent).toContain('First?');
    button('Cancel').click();
    await flushPromises();
    expect(box()!.textContent).toContain('Second?');
    field()!.value = 'answer';
    field()!.dispatchEvent(new Event('input'));
    button('OK').click();
    expect([await first, await second]).toEqual([false, 'answer']);
  });
});

describe('one stack of dialogs', () => {
  const Screen = defineComponent({
    setup: () => () => [
      h(ModalDialog, { name: 'lease', title: 'Lease Info' }, () => 'lease'),
      // Placed before "sigs" in the page, as a screen may place them in any order.
      h(ModalDialog, { name: 'sigs', title: 'Signatures' }, () => 'sigs'),
      h(ModalDialog, { name: 'first', title: 'First' }, () => 'first'),
    ],
  });
  // Reads the inline z-index of the backdrop around a title. A title that is not drawn gives NaN,
  // which fails every greater-than check.
  const z = (title: string) => {
    const head = [...document.body.querySelectorAll('.modal__title')].find((t) => t.textContent === title);
    return Number((head?.closest('.modal-backdrop') as HTMLElement | null)?.style.zIndex);
  };

  it.each([
    ['later-placed opened first, then an earlier-placed one', ['sigs', 'lease'], 'Lease Info'],
    ['earlier-placed opened first, then a later-placed one', ['lease', 'sigs'], 'Signatures'],
    ['three deep, the first placed opened last', ['sigs', 'first', 'lease'], 'Lease Info'],
    ['one opened again comes back to the top', ['lease', 'sigs', 'lease'], 'Lease Info'],
  ])('%s: the one opened last is on top', async (_label, order, top) => {
    mounted.push(mount(Screen, { attachTo: document.body }));
    for (const name of order) dialogs.open(name);
    await nextTick();
    const titleOf: Record<string, string> = { lease: 'Lease Info', sigs: 'Signatures', first: 'First' };
    const others = dialogs.names.map((n) => titleOf[n]).filter((t) => t !== top);
    // Without this check an empty list would let the loop below pass with nothing compared.
    expect(others.length).toBeGreaterThan(0);
    for (const t of others) expect(z(top)).toBeGreaterThan(z(t));
  });

  it('closing the top one leaves the one under it on top', async () => {
    mounted.push(mount(Screen, { attachTo: document.body }));
    dialogs.open('lease');
    dialogs.open('sigs');
    dialogs.open('first');
    dialogs.close('first');
    await nextTick();
    // After the close, lease and sigs remain in that order, and the later one is expected at level
    // 1.
    expect(dialogs.level('sigs')).toBe(1);
    expect(z('Signatures')).toBeGreaterThan(z('Lease Info'));
  });
});
