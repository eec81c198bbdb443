/*
 * Mounts an unchecked box, taps it and compares both the emitted value and the alert calls:
 * enabled gives true with no alert, disabled leaves false with exactly one.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';

vi.mock('../frame/platform/boxes', () => ({ alertBox: vi.fn(), confirmBox: vi.fn(), promptBox: vi.fn() }));
const { alertBox } = await import('../frame/platform/boxes');
const CheckBox = (await import('./CheckBox.vue')).default;

describe('check-box', () => {
  it.each([
    { disabled: false, after: true, message: 0 },
    { disabled: true, after: false, message: 1 },
  ])('disabled $disabled: a tap leaves it $after', async ({ disabled, after, message }) => {
    vi.mocked(alertBox).mockClear();
    const onUpdate = vi.fn();
    const w = mount(CheckBox, { props: { checked: false, disabled, 'onUpdate:checked': onUpdate } });
    await w.get('[role=checkbox]').trigger('click');
    // Without an emitted update the result falls back to the starting false, so a disabled box may
    // simply stay silent.
    expect(onUpdate.mock.calls.length > 0 ? onUpdate.mock.calls[0][0] : false).toBe(after);
    expect(vi.mocked(alertBox).mock.calls).toEqual(message ? [['Cannot Edit Currently']] : []);
  });
});
