import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import RichTextEditor from './RichTextEditor.vue';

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
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await flushPromises();
    expect(w.find('[role="dialog"]').exists()).toBe(false);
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
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await flushPromises();
    expect(w.find('.rte__context').exists()).toBe(false);

    await area.trigger('contextmenu', { clientX: 40, clientY: 60 });
    await w.get('.rte__context').findAll('button').find((b) => b.text() === 'Insert a table')!.trigger('click');
    await flushPromises();
    expect(w.find('.rte__context').exists()).toBe(false);
    const emitted = w.emitted('update:modelValue') as string[][];
    expect(emitted.at(-1)?.[0]).toContain('<table');
  });
});
