/*
 * Exercises the back button handler and three mounted components through their visible results:
 * rendered text and attributes, emitted events and calls to replaced functions. The shell module
 * is mocked for the whole file, while the dialogs and the record store are the real shared ones,
 * with store.save replaced where a test needs to control its outcome. Component tests wait for
 * flushPromises or an awaited trigger before they look, since Vue updates the page asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

// Vitest hoists this call above the imports, so the back button handler already receives the
// mocked historyBack when it loads.
vi.mock('../platform/shell', () => ({ historyBack: vi.fn(), isPrerendering: () => false, isNativeShell: () => false }));

import { historyBack } from '../platform/shell';
import { handleBackButton } from '../back-button';
import { dialogs, anyDialogOpen } from '../dialogs/dialogs';
import { store } from '../store';
import type { BaseRecord } from '../store/record';
import SaveBtn from './SaveBtn.vue';
import { ApiError } from '../api/errors';
import SwipeManager from './SwipeManager.vue';
import ImgPlaceholder from './ImgPlaceholder.vue';

// Puts the real clock and the real store.save back, so a faked time or a forced save result does
// not reach the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('device back button', () => {
  it('closes every open dialog first, then goes back', () => {
    dialogs.open('x1addimage');
    dialogs.open('x1tenant');
    handleBackButton();
    expect(anyDialogOpen.value).toBe(false);
    // The first press is used up by closing both dialogs; the second, with none open, goes back.
    expect(historyBack).not.toHaveBeenCalled();
    handleBackButton();
    expect(historyBack).toHaveBeenCalledTimes(1);
  });
});

describe('save-btn', () => {
  let a: BaseRecord;
  let b: BaseRecord;
  beforeEach(() => {
    a = store.push('house', { _id: 'sa', address: 'A' });
    b = store.push('house', { _id: 'sb', address: 'B' });
  });

  it('is enabled when only the second record changed; both saves go out at once, "Saving" while either saves', async () => {
    // Each save stays open until its stored function is called, which lets the test look at the
    // button's events while both are still under way.
    const pending: (() => void)[] = [];
    const save = vi.spyOn(store, 'save').mockImplementation((r) => new Promise((resolve) => { pending.push(() => resolve(r)); }));
    const wrapper = mount(SaveBtn, { props: { model: a, model2: b } });
    expect(wrapper.get('button').attributes('disabled')).toBeDefined();
    (b as Record<string, unknown>).address = 'B2';
    await flushPromises();
    expect(wrapper.get('button').attributes('disabled')).toBeUndefined();
    expect(wrapper.text()).toBe('Save');
    await wrapper.get('button').trigger('click');
    await flushPromises();
    // Both records are saved, in the order model then model2, although just the second was
    // changed.
    expect(save.mock.calls.map(([r]) => r)).toEqual([a, b]);
    expect(wrapper.emitted('preCb')).toHaveLength(1);
    // Counted before either save is finished: postCb comes once for each record and does not wait
    // for the replies.
    expect(wrapper.emitted('postCb')).toHaveLength(2);
    pending.forEach((finish) => finish());
    await flushPromises();
    expect(wrapper.find('[role=alert]').exists()).toBe(false);
  });

  it.each([
    ['the first', [new ApiError(403, 'You may not change this property.'), null], ['Not saved: You may not change this property.'], 2],
    ['the second', [null, new ApiError(0, 'Could not reach the server')], ['Not saved: Could not reach the server'], 2],
    ['both', [new ApiError(400, 'The address is too long.'), new ApiError(500, 'Internal Server Error')], ['Not saved: The address is too long.', 'Not saved: Internal Server Error'], 2],
  ])('%s save failing is reported beside the button, and the other still goes out', async (_l, outcome, lines, calls) => {
    const save = vi.spyOn(store, 'save').mockImplementation((r) => {
      // The outcome is picked by record and not by call order: entry 0 belongs to a, entry 1 to b,
      // and null means the save succeeds.
      const error = outcome[r === a ? 0 : 1];
      return error ? Promise.reject(error) : Promise.resolve(r);
    });
    const wrapper = mount(SaveBtn, { props: { model: a, model2: b } });
    // Changing one record is enough to enable the button, and the click then saves both.
    (a as Record<string, unknown>).address = 'A2';
    await flushPromises();
    await wrapper.get('button').trigger('click');
    await flushPromises();
    expect(save).toHaveBeenCalledTimes(calls);
    expect(wrapper.findAll('[role=alert] span').map((s) => s.text())).toEqual(lines);
  });

  it('shows "Saving", disabled, while a record is being saved', async () => {
    const { metaOf } = await import('../store/record');
    const wrapper = mount(SaveBtn, { props: { model: a, model2: b } });
    // The flag is set directly, without a save, to show that the second record's state alone
    // switches the button.
    metaOf(b).isSaving = true;
    await flushPromises();
    expect(wrapper.text()).toBe('Saving');
    expect(wrapper.get('button').attributes('disabled')).toBeDefined();
  });
});

describe('swipe-manager', () => {
  // A press at (100, 100) and a release at the given offset, with no movement events in between.
  const pan = async (w: ReturnType<typeof mount>, dx: number, dy: number) => {
    await w.trigger('pointerdown', { clientX: 100, clientY: 100, pointerId: 1, button: 0 });
    await w.trigger('pointerup', { clientX: 100 + dx, clientY: 100 + dy, pointerId: 1 });
  };

  it('reports two pull-downs within one second once, and again after the pause', async () => {
    // Just Date is faked, so promises and timers keep running while the test sets the time by
    // hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(10_000);
    const w = mount(SwipeManager);
    await pan(w, 0, 120);
    // 900 ms after the first pull-down, so this one is swallowed. The next gesture comes at
    // 11,100, which is 1,100 ms after the first, and its 150 across against 5 down makes it a pan
    // to the right.
    vi.setSystemTime(10_900);
    await pan(w, 0, 120);
    expect(w.emitted('panDown')).toHaveLength(1);
    vi.setSystemTime(11_100);
    await pan(w, 150, 5);
    expect(w.emitted('panRight')).toHaveLength(1);
  });

  it('sees a touch pull-down although the browser cancels the pointer stream for scrolling', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(20_000);
    const w = mount(SwipeManager);
    const touch = (y: number) => [{ identifier: 0, clientX: 100, clientY: y }];
    await w.trigger('pointerdown', { clientX: 100, clientY: 100, pointerId: 7, pointerType: 'touch' });
    await w.trigger('touchstart', { touches: touch(100), changedTouches: touch(100) });
    await w.trigger('touchmove', { touches: touch(140), changedTouches: touch(140) });
    // The pointer stream ends after 40 pixels. The touch events carry on to 220, which makes 120
    // pixels down in all, and the gesture must be reported once although both streams saw it
    // begin.
    await w.trigger('pointercancel', { pointerId: 7, pointerType: 'touch' });
    await w.trigger('touchmove', { touches: touch(220), changedTouches: touch(220) });
    // At the end no finger is left in touches, so the final position is found in changedTouches
    // alone.
    await w.trigger('touchend', { touches: [], changedTouches: touch(220) });
    expect(w.emitted('panDown')).toHaveLength(1);
    expect(w.emitted('panRight')).toBeUndefined();
  });

  it('ignores a pull-down when the page is not at its top', async () => {
    // The movement is the same 120 pixels that count as a pull-down above; only the scroll
    // position differs. It is set back to 0 afterwards because window is shared by the tests.
    window.scrollY = 300;
    const w = mount(SwipeManager);
    await pan(w, 0, 120);
    expect(w.emitted('panDown')).toBeUndefined();
    window.scrollY = 0;
  });
});

describe('img-placeholder', () => {
  // Missing, null and empty addresses are treated alike, and the alt text changes along with the
  // picture.
  it.each([[undefined], [null], ['']])('without an address (%j) shows the stand-by picture', (image) => {
    const img = mount(ImgPlaceholder, { props: { image, alt: 'House' } }).get('img');
    expect(img.attributes('src')).toBe('images/placeholder.svg');
    expect(img.attributes('alt')).toBe('Place holder');
  });

  it('falls back to the stand-by picture when the picture fails to load', async () => {
    const w = mount(ImgPlaceholder, { props: { image: 'https://x.test/p.jpg', alt: 'House' } });
    expect(w.get('img').attributes('src')).toBe('https://x.test/p.jpg');
    // The load failure is simulated by triggering the image's error event.
    await w.get('img').trigger('error');
    expect(w.get('img').attributes('src')).toBe('images/placeholder.svg');
  });
});
