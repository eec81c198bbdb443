/*
 * Exercises the send loop with a clock driven by hand: `loopWith` swaps the timer functions for a
 * list of planned runs, so a test can inspect or fire a pause without waiting for it. The drain
 * each test passes in decides whether a run pauses, finishes or throws, and the assertions read
 * the planned list, the settled count and the loop's own state. The last block covers two helpers,
 * the opener that shares one database promise and the reader of a failed request's status.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../api/errors';
import { RETRY_FIRST_MS, RETRY_LONGEST_MS, SendLoop, lazyDb, statusOf } from './send-loop';

/** A loop whose planned runs are kept, to be fired by the test. */
function loopWith(drain: () => Promise<boolean>, goAgain?: () => boolean) {
  const planned: { fn: () => void; ms: number; cleared: boolean }[] = [];
  let settled = 0;
  const loop = new SendLoop({
    drain,
    goAgain,
    settled: () => (settled += 1),
    setTimer: (fn, ms) => {
      planned.push({ fn, ms, cleared: false });
      // The index serves as the timer handle, so the first handle is 0; the loop must compare its
      // handle with null and not test it for truth.
      return planned.length - 1;
    },
    clearTimer: (t) => {
      planned[t as number]!.cleared = true;
    },
  });
  return { loop, planned, settledCount: () => settled };
}

describe('the send loop both device queues run on', () => {
  it('runs one drain at a time: a flush during a run joins it', async () => {
    let release!: (paused: boolean) => void;
    let drains = 0;
    const { loop, planned, settledCount } = loopWith(() => {
      drains += 1;
      return new Promise<boolean>((r) => (release = r));
    });
    const first = loop.flush();
    const second = loop.flush();
    expect(second).toBe(first);
    expect(loop.busy).toBe(true);
    release(false);
    await first;
    expect(drains).toBe(1);
    expect(loop.busy).toBe(false);
    expect(settledCount()).toBe(1);
    expect(planned).toHaveLength(0); // nothing paused, nothing more to send
  });

  it.each([
    { name: 'a run that paused', paused: true, more: false, planned: 1 },
    { name: 'a run after which more waits', paused: false, more: true, planned: 1 },
    { name: 'a run that finished with nothing left', paused: false, more: false, planned: 0 },
  ])('plans the next run after $name', async ({ paused, more, planned: count }) => {
    const { loop, planned } = loopWith(async () => paused, () => more);
    await loop.flush();
    expect(planned).toHaveLength(count);
  });

  it('pauses longer with each failure in a row, up to the longest pause, and not at all once resumed', async () => {
    let drains = 0;
    const { loop, planned, settledCount } = loopWith(async () => {
      drains += 1;
      throw new Error('device database failed');
    });
    await loop.flush();
    for (let i = 0; i < 7; i++) {
      // Firing the planned run starts a flush, so the `flush()` below joins that run instead of
      // starting another: one failure and one new plan per turn.
      planned.at(-1)!.fn();
      await loop.flush();
    }
    // The sixth failure would give 2000 * 2^5 = 64000, which is cut to 60000.
    expect(planned.map((p) => p.ms)).toEqual([2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]);
    expect(settledCount()).toBe(drains);
    expect(SendLoop.pauseAfter(0)).toBe(RETRY_FIRST_MS);
    expect(SendLoop.pauseAfter(50)).toBe(RETRY_LONGEST_MS);
    await loop.resume();
    expect(loop.failures).toBe(1); // the failure of the run resume started
    expect(planned.at(-1)!.ms).toBe(RETRY_FIRST_MS);
  });

  it('plans one run at most, and a flush or stop cancels the planned one', async () => {
    const { loop, planned } = loopWith(async () => false);
    loop.later();
    loop.later();
    expect(planned).toHaveLength(1);
    await loop.flush();
    expect(planned[0]!.cleared).toBe(true);
    // The run above neither paused nor had a `goAgain`, so it planned nothing and this plan is
    // entry 1.
    loop.later();
    loop.stop();
    expect(planned[1]!.cleared).toBe(true);
  });
});

describe('the device database opened once', () => {
  it('opens once, and again after an open that failed', async () => {
    let opens = 0;
    const db = lazyDb(async () => {
      opens += 1;
      if (opens === 1) throw new Error('blocked');
      return { opened: opens };
    });
    await expect(db()).rejects.toThrow('blocked');
    // The failed promise is forgotten in a rejection handler, a microtask after the failure; an
    // ask made before that would get the same rejection again.
    await Promise.resolve();
    expect(await db()).toEqual({ opened: 2 });
    expect(await db()).toEqual({ opened: 2 });
    expect(opens).toBe(2);
  });

  it.each([
    [new ApiError(503, 'Down'), 503],
    [new ApiError(409, 'Changed'), 409],
    [new Error('network'), 0],
    [null, 0],
  ])('reads the status of a failed request (%s → %i)', (error, status) => {
    expect(statusOf(error)).toBe(status);
  });
});
