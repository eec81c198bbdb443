/*
 * Drives PadEngine with DOM events and a hand-operated frame clock, so each test decides when a
 * frame is drawn. A recording context collects the line segments and the changes list collects
 * every reported switch of canSubmit. The pad is created but not set up before each test, since
 * set-up is itself under test and input before it must have no effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PadEngine, padSize, type FrameClock } from './pad';

/** A drawing context that records what was drawn. */
function recordingContext() {
  const lines: [number, number, number, number][] = [];
  // Start of the next segment. The pad calls moveTo before each lineTo, so lineTo need not move it
  // on.
  let from: [number, number] = [0, 0];
  const ctx = {
    strokeStyle: '', lineWidth: 1, lineCap: '',
    beginPath: vi.fn(),
    moveTo: (x: number, y: number) => { from = [x, y]; },
    lineTo: (x: number, y: number) => { lines.push([...from, x, y]); },
    stroke: vi.fn(),
    clearRect: vi.fn(),
    setTransform: vi.fn(),
  };
  return { ctx, lines };
}

/** Frames that run only when the test says so. */
function handClock() {
  const waiting = new Map<number, () => void>();
  let next = 1;
  const clock: FrameClock = {
    // Stores the callback under the same number it returns, so cancel can find it.
    request: (cb) => { waiting.set(next, cb); return next++; },
    cancel: (h) => { waiting.delete(h); },
  };
  return {
    clock,
    pending: () => waiting.size,
    frame() {
      // The waiting callbacks are copied and the map emptied before any of them runs. The pad's
      // callback requests the next frame at once, and a live loop over the map would visit that
      // new entry too and never end.
      const cbs = [...waiting.values()];
      waiting.clear();
      for (const cb of cbs) cb();
    },
  };
}

function mouse(el: EventTarget, type: string, x: number, y: number) {
  el.dispatchEvent(new MouseEvent(type, { clientX: x, clientY: y, bubbles: true }));
}
/**
 * Adds the touch lists to a plain event. It is cancelable, as otherwise preventDefault would leave
 * no trace in defaultPrevented, which callers read from the returned event.
 */
function touch(el: Element, type: string, x: number, y: number) {
  const t = { clientX: x, clientY: y, identifier: 1, target: el };
  const e = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: unknown[]; changedTouches: unknown[] };
  // Lists the fingers still down, so it is empty at touchend; the lifted finger remains in
  // changedTouches.
  Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : [t] });
  Object.defineProperty(e, 'changedTouches', { value: [t] });
  el.dispatchEvent(e);
  return e;
}

let canvas: HTMLCanvasElement;
let rec: ReturnType<typeof recordingContext>;
let frames: ReturnType<typeof handClock>;
let changes: boolean[];
let pad: PadEngine;

beforeEach(() => {
  canvas = document.createElement('canvas');
  document.body.appendChild(canvas);
  rec = recordingContext();
  vi.spyOn(canvas, 'getContext').mockReturnValue(rec.ctx as unknown as CanvasRenderingContext2D);
  // The pad stands 10 px from the left and 20 px from the top of the window.
  vi.spyOn(canvas, 'getBoundingClientRect').mockReturnValue({ left: 10, top: 20, right: 0, bottom: 0, width: 0, height: 0, x: 10, y: 20, toJSON: () => ({}) });
  frames = handClock();
  changes = [];
  pad = new PadEngine(canvas, { clock: frames.clock, onCanSubmit: (v) => changes.push(v) });
});
// Stopping also removes the mouseup handler from the window, which would outlive the removed
// canvas.
afterEach(() => { pad.stop(); canvas.remove(); vi.restoreAllMocks(); });

describe('pad size', () => {
  // The width is the box less 30, rounded down and never negative: 500.6 gives 470.6 and then 470,
  // while 10 gives -20 and then 0.
  it.each([
    [630, 600],
    [375 - 48, 297],
    [30, 0],
    [10, 0],
    [500.6, 470],
  ])('a content box %s px wide gives a pad %s px wide and 180 px high', (box, width) => {
    expect(padSize(box)).toEqual({ width, height: 180 });
  });

  it.each([
    // device pixel ratio → drawing pixels
    [1, 600, 180],
    [2, 1200, 360],
    [5, 1800, 540],
  ])('set-up at pixel ratio %s sizes the pad 600 × 180 on screen, %s × %s drawing pixels, and styles the pen', (ratio, w, h) => {
    // Has to precede setUp, which reads the ratio once. A ratio of 5 is capped at 3, hence 600 × 3
    // = 1800.
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(ratio);
    pad.setUp(630);
    expect([canvas.style.width, canvas.style.height]).toEqual(['600px', '180px']);
    expect([canvas.width, canvas.height]).toEqual([w, h]);
    // The scale lets strokes be given in layout pixels whatever the ratio.
    expect(rec.ctx.setTransform).toHaveBeenLastCalledWith(Math.min(ratio, 3), 0, 0, Math.min(ratio, 3), 0, 0);
    expect([rec.ctx.strokeStyle, rec.ctx.lineWidth, rec.ctx.lineCap]).toEqual(['#222222', 2, 'butt']);
  });
});

describe('drawing', () => {
  it('draws from the press to where the pointer moved, in window points minus the pad position', () => {
    pad.setUp(630);
    mouse(canvas, 'mousedown', 20, 40);
    mouse(canvas, 'mousemove', 50, 60);
    frames.frame();
    mouse(canvas, 'mousemove', 70, 61);
    frames.frame();
    mouse(window, 'mouseup', 70, 61);
    // The press at (20, 40) less the pad's corner (10, 20) is (10, 20). The second segment starts
    // where the first ended, and the release adds none because nothing moved since the last frame.
    expect(rec.lines).toEqual([[10, 20, 40, 40], [40, 40, 60, 41]]);
    expect(pad.canSubmit).toBe(true);
  });

  it('a single tap, a click or movement without the button down leave the pad blank and unsubmittable', () => {
    pad.setUp(630);
    // Moves the current point with the pen up. The next press resets both ends of the stroke, so
    // no line leads from here to it.
    mouse(canvas, 'mousemove', 90, 90);
    frames.frame();
    mouse(canvas, 'mousedown', 30, 30);
    frames.frame();
    mouse(canvas, 'mouseup', 30, 30);
    touch(canvas, 'touchstart', 40, 40);
    frames.frame();
    touch(canvas, 'touchend', 40, 40);
    frames.frame();
    expect(rec.lines).toEqual([]);
    expect(pad.canSubmit).toBe(false);
    // Set-up also sets canSubmit to false, but an unchanged value is not reported.
    expect(changes).toEqual([]);
  });

  it('draws with a finger and keeps the page from scrolling while it does', () => {
    pad.setUp(630);
    const start = touch(canvas, 'touchstart', 15, 25);
    const move = touch(canvas, 'touchmove', 35, 45);
    frames.frame();
    const end = touch(canvas, 'touchend', 35, 45);
    expect(rec.lines).toEqual([[5, 5, 25, 25]]);
    expect(pad.canSubmit).toBe(true);
    expect([start.defaultPrevented, move.defaultPrevented, end.defaultPrevented]).toEqual([true, true, true]);
    // A touch elsewhere on the page is left to the page.
    const elsewhere = touch(document.body, 'touchstart', 1, 1);
    expect(elsewhere.defaultPrevented).toBe(false);
  });

  it('a movement just before the release is still drawn', () => {
    pad.setUp(630);
    mouse(canvas, 'mousedown', 20, 40);
    mouse(canvas, 'mousemove', 30, 40);
    // No frame ran since the movement, so the segment can come only from the release, which draws
    // before it lifts the pen.
    mouse(window, 'mouseup', 30, 40);
    expect(rec.lines).toEqual([[10, 20, 20, 20]]);
    expect(pad.canSubmit).toBe(true);
  });

  it('reset erases the pad and asks for a new stroke; strokes after it keep the pen style', () => {
    pad.setUp(630);
    mouse(canvas, 'mousedown', 20, 40);
    mouse(canvas, 'mousemove', 50, 60);
    frames.frame();
    mouse(window, 'mouseup', 50, 60);
    // Spoils the pen on purpose, to show that clear sets it again.
    rec.ctx.strokeStyle = '#000000';
    rec.ctx.lineWidth = 1;
    pad.clear();
    expect(rec.ctx.clearRect).toHaveBeenCalledWith(0, 0, 600, 180);
    expect(pad.canSubmit).toBe(false);
    expect([rec.ctx.strokeStyle, rec.ctx.lineWidth]).toEqual(['#222222', 2]);
    mouse(canvas, 'mousedown', 20, 40);
    // One pixel of movement is enough to count as a stroke.
    mouse(canvas, 'mousemove', 21, 40);
    frames.frame();
    expect(pad.canSubmit).toBe(true);
    expect(changes).toEqual([true, false, true]);
  });
});

describe('life of the pad', () => {
  it('a pad not set up yet ignores input; set-up twice runs one loop and one set of handlers; stop ends both', () => {
    mouse(canvas, 'mousedown', 20, 40);
    mouse(canvas, 'mousemove', 50, 60);
    expect(frames.pending()).toBe(0);
    expect(pad.canSubmit).toBe(false);

    pad.setUp(630);
    pad.setUp(630);
    // The second set-up cancels the first one's frame before requesting its own.
    expect(frames.pending()).toBe(1);
    mouse(canvas, 'mousedown', 20, 40);
    mouse(canvas, 'mousemove', 50, 60);
    frames.frame();
    expect(rec.lines).toHaveLength(1);

    pad.stop();
    expect(frames.pending()).toBe(0);
    mouse(canvas, 'mousedown', 20, 40);
    mouse(canvas, 'mousemove', 80, 90);
    // Nothing is waiting after stop, so this runs no callback and the earlier segment remains the
    // only one.
    frames.frame();
    expect(rec.lines).toHaveLength(1);
  });
});
