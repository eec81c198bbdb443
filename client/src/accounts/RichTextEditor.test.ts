/*
 * Drives the mounted rich text editor through its preview dialog, the anchors inside that preview
 * and its right-click menu. Each test mounts its own editor through one helper, triggers DOM
 * events, waits for Vue to render, then checks the page or the emitted markup. The mounted wrapper
 * is held in a shared variable so that cleanup after the test can reach it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import RichTextEditor from './RichTextEditor.vue';

/**
 * Unmounting in afterEach runs even when an expectation throws, so an attached editor does not
 * stay in the document and react to the next test's key presses and clicks.
 */
let wrapper: VueWrapper | null = null;
afterEach(() => { wrapper?.unmount(); wrapper = null; });

async function editorWith(markup: string) {
  wrapper = mount(RichTextEditor, { props: { modelValue: markup, label: 'Routine e-mail', id: 'routine' }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

describe('the editor preview', () => {
  it('shows the current text rendered read-only and closes with Escape', async () => {
    const w = await editorWith('<p>Dear <strong>tenant</strong>, <a href="https://e.com/">read</a></p>');
    expect(w.find('[role="dialog"]').exists()).toBe(false);
    await w.get('button[aria-label="Preview"]').trigger('click');
    await flushPromises();
    const body = w.get('.rte__preview-body');
    expect(body.html()).toContain('<strong>tenant</strong>');
    expect(body.find('a').attributes('href')).toBe('https://e.com/');
    expect(body.attributes('contenteditable')).toBeUndefined();
    // Sent to the document, not to the dialog, so closing must not depend on where the focus is.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await flushPromises();
    expect(w.find('[role="dialog"]').exists()).toBe(false);
  });
});

describe('anchors in the preview', () => {
  it('a link to an anchor of the text scrolls the preview and leaves the route alone', async () => {
    const w = await editorWith('<p><a id="anchor-keys"></a>Keys</p><p><a href="#anchor-keys">to the keys</a></p>');
    await w.get('button[aria-label="Preview"]').trigger('click');
    await flushPromises();
    const body = w.get('.rte__preview-body');
    // The preview prefixes ids and matching hrefs: anchor-keys in the text becomes
    // preview-anchor-keys here.
    const target = body.get('#preview-anchor-keys').element as HTMLElement;
    let scrolled = 0;
    // Set on this one element, so the count rises only when this very target is scrolled to.
    target.scrollIntoView = () => { scrolled += 1; };
    const before = window.location.hash;
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false; bubbles lets a listener on an ancestor receive the click.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    body.get('a[href="#preview-anchor-keys"]').element.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(scrolled).toBe(1);
    expect(window.location.hash).toBe(before);
  });
});

describe('the editor context menu', () => {
  it('opens on right-click, runs the toolbar command and closes with Escape or a click outside', async () => {
    const w = await editorWith('<p>Hello</p>');
    const area = w.get('.rte__area');
    await area.trigger('contextmenu', { clientX: 40, clientY: 60 });
    const menu = w.get('.rte__context');
    expect(menu.findAll('[role="menuitem"]').map((b) => b.text())).toEqual(['Cut', 'Copy', 'Paste as text', 'Link…', 'Insert a table']);

    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await flushPromises();
    expect(w.find('.rte__context').exists()).toBe(false);

    await area.trigger('contextmenu', { clientX: 40, clientY: 60 });
    // The body lies outside the menu, so this stands for a click elsewhere on the page.
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await flushPromises();
    expect(w.find('.rte__context').exists()).toBe(false);

    await area.trigger('contextmenu', { clientX: 40, clientY: 60 });
    await w.get('.rte__context').findAll('button').find((b) => b.text() === 'Insert a table')!.trigger('click');
    await flushPromises();
    expect(w.find('.rte__context').exists()).toBe(false);
    const emitted = w.emitted('update:modelValue') as string[][];
    // Vue Test Utils records one argument array per emit: at(-1) is the latest emit and [0] its
    // markup.
    expect(emitted.at(-1)?.[0]).toContain('<table');
  });
});
