/*
 * Drives Autosave with fake timers to pin down when it saves, retries or gives up. A touch opens a
 * two-second window, at whose end the preparation runs, the dirty check decides and the save is
 * sent. Passing failures are retried after a growing pause, refusals wait for the next change, and
 * a 401 goes to onFatal. Some cases also mount SaveMark on the autosave's state to check the text
 * the user sees.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Autosave, flushAll, hasUnsavedWork, resetAutosaves } from './autosave';
import { ApiError } from '../frame/api/errors';
import { mount } from '@vue/test-utils';
import SaveMark from './SaveMark.vue';

/** A record-like value: `text` is the live value, `saved` what the back-end has. */
function fakeRecord() {
  // `fail` counts how many coming saves are rejected; `saves` lists only those that succeeded, so
  // attempts have to be counted on the `save` mock.
  const rec = { text: '', saved: '', saves: [] as string[], fail: 0 };
  const save = vi.fn(async () => {
    // Taken before the await, so text typed while the save is under way still differs from `saved`
    // and stays dirty.
    const sent = rec.text;
    await Promise.resolve();
    if (rec.fail > 0) {
      rec.fail -= 1;
      throw new ApiError(0, 'Could not reach the server');
    }
    rec.saved = sent;
    rec.saves.push(sent);
  });
  const autosave = new Autosave({ isDirty: () => rec.text !== rec.saved, save });
  // The text must change before the touch, as the dirty check compares it with `saved`.
  const type = (t: string) => { rec.text = t; autosave.touch(); };
  return { rec, save, autosave, type };
}

// hasUnsavedWork and flushAll span autosaves without being handed one, so a case that ends dirty,
// like the 401 one, would otherwise leak into the next.
beforeEach(() => { vi.useFakeTimers(); resetAutosaves(); });
afterEach(() => { vi.useRealTimers(); });

describe('autosave windows', () => {
  it('saves three changes within two seconds once', async () => {
    const { rec, type } = fakeRecord();
    type('a');
    await vi.advanceTimersByTimeAsync(500);
    type('ab');
    await vi.advanceTimersByTimeAsync(500);
    type('abc');
    expect(rec.saves).toEqual([]);
    // Only 1000 ms after the last change, but 2000 ms after the first: later changes join the open
    // window and do not restart it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(rec.saves).toEqual(['abc']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rec.saves).toEqual(['abc']);
  });

  it('typing for five seconds saves about every two seconds, the last change included', async () => {
    const { rec, type } = fakeRecord();
    let text = '';
    for (let t = 0; t < 5000; t += 100) {
      text += 'x';
      type(text);
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(2000);
    // Windows end at 2000, 4000 and 6000 ms. One character arrives every 100 ms, so the first two
    // saves hold 20 and 40, and the last picks up the full 50.
    expect(rec.saves.map((s) => s.length)).toEqual([20, 40, 50]);
    expect(rec.saved).toBe(text);
  });

  it('does not save when nothing changed by the end of the window', async () => {
    const { rec, save, autosave } = fakeRecord();
    rec.text = rec.saved;
    autosave.touch();
    await vi.advanceTimersByTimeAsync(2000);
    expect(save).not.toHaveBeenCalled();
    expect(hasUnsavedWork()).toBe(false);
  });

  it('keeps the text of a failed save, shows the failure and retries until it is saved', async () => {
    const { rec, save, autosave, type } = fakeRecord();
    // Attempts fall at 2000, 4000 and 8000 ms; the first two use up the failures and the third
    // succeeds.
    rec.fail = 2;
    type('kept');
    await vi.advanceTimersByTimeAsync(2000);
    expect(autosave.state.failed).toBe(true);
    expect(rec.text).toBe('kept');
    expect(hasUnsavedWork()).toBe(true);
    await vi.advanceTimersByTimeAsync(2000); // first retry fails too
    expect(save).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(4000); // the pause grows
    expect(save).toHaveBeenCalledTimes(3);
    expect(rec.saved).toBe('kept');
    expect(autosave.state.failed).toBe(false);
    expect(hasUnsavedWork()).toBe(false);
  });

  it.each([
    [403, 'You may not change this inspection.', 'Not saved: You may not change this inspection.'],
    [404, 'The area check was deleted.', 'Not saved: The area check was deleted.'],
    [400, 'The comment is too long.', 'Not saved: The comment is too long.'],
  ])('a refusal (%i) is not sent again: the reason shows, the text stays until the next change', async (status, reason, shown) => {
    const rec = { text: 'typed', saved: '' };
    let refuse = true;
    const save = vi.fn(async () => {
      if (refuse) throw new ApiError(status, reason);
      rec.saved = rec.text;
    });
    const a = new Autosave({ isDirty: () => rec.text !== rec.saved, save });
    const mark = mount(SaveMark, { props: { state: a.state } });
    a.touch();
    await vi.advanceTimersByTimeAsync(2000);
    // Two minutes is far beyond the retry pauses seen above, so a scheduled retry would show up as
    // a second call.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(save).toHaveBeenCalledTimes(1);
    expect(a.state.failed).toBe(false);
    expect(mark.text()).toBe(shown);
    expect(rec.text).toBe('typed');
    expect(hasUnsavedWork()).toBe(true);
    // The next change is tried again (the user may have fixed what was refused).
    refuse = false;
    rec.text = 'typed again';
    a.touch();
    await vi.advanceTimersByTimeAsync(2000);
    expect(rec.saved).toBe('typed again');
    expect(mark.text()).toBe('');
    expect(hasUnsavedWork()).toBe(false);
  });

  it.each([[0], [500], [503], [429]])('a passing failure (%i) is retried with "Not saved — retrying"', async (status) => {
    let fail = true;
    const save = vi.fn(async () => { if (fail) { fail = false; throw new ApiError(status, 'later'); } });
    let dirty = true;
    // `dirty` clears only after the inner save resolves, so the rejected first attempt leaves work
    // for the retry.
    const a = new Autosave({ isDirty: () => dirty, save: async () => { await save(); dirty = false; } });
    const mark = mount(SaveMark, { props: { state: a.state } });
    a.touch();
    await vi.advanceTimersByTimeAsync(2000);
    expect(mark.text()).toBe('Not saved — retrying');
    await vi.advanceTimersByTimeAsync(2000);
    expect(save).toHaveBeenCalledTimes(2);
    expect(mark.text()).toBe('');
  });

  it('a change after a failure saves at the end of its own window', async () => {
    const { rec, type } = fakeRecord();
    rec.fail = 1;
    type('one');
    await vi.advanceTimersByTimeAsync(2000);
    type('one two');
    await vi.advanceTimersByTimeAsync(2000);
    // 'one' was rejected and never recorded; the next successful save carries the newer text.
    expect(rec.saves).toEqual(['one two']);
  });

  it('runs the preparation before the dirty check', async () => {
    const rec = { flagged: false as unknown, saved: false as unknown };
    const save = vi.fn(async () => { rec.saved = rec.flagged; });
    // Before the preparation both fields are false, so checking for dirt first would find nothing
    // to save.
    const a = new Autosave({ beforeSave: () => { rec.flagged = 'now'; }, isDirty: () => rec.flagged !== rec.saved, save });
    a.touch();
    await vi.advanceTimersByTimeAsync(2000);
    expect(save).toHaveBeenCalledTimes(1);
    expect(rec.saved).toBe('now');
  });

  it('hands a 401 to the session handler', async () => {
    const onFatal = vi.fn();
    const a = new Autosave({ isDirty: () => true, save: () => Promise.reject(new ApiError(401, 'no')), onFatal });
    a.touch();
    await vi.advanceTimersByTimeAsync(2000);
    expect(onFatal).toHaveBeenCalledTimes(1);
  });

  it('flushAll sends open windows at once', async () => {
    const { rec, type } = fakeRecord();
    type('now');
    expect(hasUnsavedWork()).toBe(true);
    // No timer is advanced here, so the save can only come from the flush itself.
    await flushAll();
    expect(rec.saves).toEqual(['now']);
    expect(hasUnsavedWork()).toBe(false);
  });
});
