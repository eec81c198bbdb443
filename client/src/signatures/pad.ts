// The drawing surface of a signature: sized to its dialog, drawn once per display frame while
// the pen is down, fed by mouse and touch. No Vue here, so the drawing rules can be tested
// with a scripted clock and plain DOM events.

export const PAD_HEIGHT = 180;
/** The pad is this much narrower than the content box of its dialog. */
export const PAD_INSET = 30;
export const STROKE_COLOUR = '#222222';
export const STROKE_WIDTH = 2;

/** The pad's size in pixels for a dialog content box of this width. */
export function padSize(contentWidth: number): { width: number; height: number } {
  return { width: Math.max(0, Math.floor(contentWidth - PAD_INSET)), height: PAD_HEIGHT };
}

/** Device pixels per layout pixel, between 1 and 3. */
function pixelRatio(): number {
  const r = typeof window !== 'undefined' ? Number(window.devicePixelRatio) : 1;
  return Number.isFinite(r) && r > 1 ? Math.min(r, 3) : 1;
}

/** Where the frame callbacks come from (the browser's display frames, or a test's hand). */
export interface FrameClock {
  request(cb: () => void): number;
  cancel(handle: number): void;
}

export const displayFrames: FrameClock = {
  request(cb) {
    if (typeof window !== 'undefined' && typeof window.requestAnimationFrame === 'function') return window.requestAnimationFrame(cb);
    return setTimeout(cb, 1000 / 60) as unknown as number;
  },
  cancel(handle) {
    if (typeof window !== 'undefined' && typeof window.cancelAnimationFrame === 'function') window.cancelAnimationFrame(handle);
    clearTimeout(handle);
  },
};

interface Point { x: number; y: number }

export interface PadOptions {
  clock?: FrameClock;
  /** Told whenever `canSubmit` changes. */
  onCanSubmit?: (value: boolean) => void;
}

/**
 * One pad on one canvas. `setUp` sizes it, styles the pen, attaches the input handlers and
 * starts the frame loop; `stop` detaches and ends the loop (a second `setUp` stops first, so
 * handlers and loops never stack).
 */
export class PadEngine {
  canSubmit = false;
  private penDown = false;
  private last: Point = { x: 0, y: 0 };
  private current: Point = { x: 0, y: 0 };
  private frame: number | null = null;
  private detach: (() => void) | null = null;
  private readonly clock: FrameClock;
  private ratio = 1;
  private size = { width: 0, height: 0 };

  constructor(readonly canvas: HTMLCanvasElement, private readonly opts: PadOptions = {}) {
    this.clock = opts.clock ?? displayFrames;
  }

  get isSetUp(): boolean {
    return this.detach !== null;
  }

  setUp(contentWidth: number): void {
    this.stop();
    const { width, height } = padSize(contentWidth);
    // On dense screens the drawing keeps as many pixels as the screen shows, so strokes stay
    // sharp; sizes and points stay in layout pixels.
    this.ratio = pixelRatio();
    this.size = { width, height };
    this.canvas.width = Math.round(width * this.ratio);
    this.canvas.height = Math.round(height * this.ratio);
    this.canvas.style.width = `${width}px`;
    this.canvas.style.height = `${height}px`;
    this.applyStyle();
    this.penDown = false;
    this.last = { x: 0, y: 0 };
    this.current = { x: 0, y: 0 };
    this.setCanSubmit(false);
    this.attach();
    this.loop();
  }

  stop(): void {
    if (this.frame !== null) this.clock.cancel(this.frame);
    this.frame = null;
    this.detach?.();
    this.detach = null;
    this.penDown = false;
  }

  /** Erases the drawing; the next stroke is needed before submitting. */
  clear(): void {
    const ctx = this.canvas.getContext('2d');
    if (ctx) ctx.clearRect(0, 0, this.size.width, this.size.height);
    // Resizing a canvas resets its pen; set it again so later strokes look the same.
    this.applyStyle();
    this.setCanSubmit(false);
  }

  /** The drawing as a PNG data address (transparent background, dark strokes). */
  toDataURL(): string {
    return this.canvas.toDataURL('image/png');
  }

  private applyStyle(): void {
    const ctx = this.canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform?.(this.ratio, 0, 0, this.ratio, 0, 0);
    ctx.strokeStyle = STROKE_COLOUR;
    ctx.lineWidth = STROKE_WIDTH;
    ctx.lineCap = 'butt';
  }

  private setCanSubmit(value: boolean): void {
    if (this.canSubmit === value) return;
    this.canSubmit = value;
    this.opts.onCanSubmit?.(value);
  }

  private pointOf(clientX: number, clientY: number): Point {
    const box = this.canvas.getBoundingClientRect();
    return { x: clientX - box.left, y: clientY - box.top };
  }

  /** Draws what the pen covered since the last frame. A press without movement draws nothing
   *  and so does not count as a signature. */
  private draw(): void {
    if (!this.penDown) return;
    const { last, current } = this;
    if (last.x === current.x && last.y === current.y) return;
    const ctx = this.canvas.getContext('2d');
    if (ctx) {
      ctx.beginPath();
      ctx.moveTo(last.x, last.y);
      ctx.lineTo(current.x, current.y);
      ctx.stroke();
    }
    this.last = { ...current };
    this.setCanSubmit(true);
  }

  private loop(): void {
    this.frame = this.clock.request(() => {
      this.draw();
      this.loop();
    });
  }

  private press(p: Point): void {
    this.penDown = true;
    this.last = p;
    this.current = p;
  }

  private release(): void {
    // The movement since the last frame still belongs to the stroke.
    this.draw();
    this.penDown = false;
  }

  private attach(): void {
    const c = this.canvas;
    const onMouseDown = (e: MouseEvent) => this.press(this.pointOf(e.clientX, e.clientY));
    const onMouseMove = (e: MouseEvent) => { this.current = this.pointOf(e.clientX, e.clientY); };
    const onMouseUp = () => { if (this.penDown) this.release(); };
    const firstTouch = (e: TouchEvent) => e.touches[0] ?? e.changedTouches[0];
    const onTouchStart = (e: TouchEvent) => {
      e.preventDefault();
      const t = firstTouch(e);
      if (t) this.press(this.pointOf(t.clientX, t.clientY));
    };
    const onTouchMove = (e: TouchEvent) => {
      e.preventDefault();
      const t = firstTouch(e);
      if (t) this.current = this.pointOf(t.clientX, t.clientY);
    };
    const onTouchEnd = (e: TouchEvent) => {
      e.preventDefault();
      if (this.penDown) this.release();
    };
    // Touches on the pad draw instead of scrolling or zooming the page; touches elsewhere are left alone.
    const touchOpts: AddEventListenerOptions = { passive: false };
    c.addEventListener('mousedown', onMouseDown);
    c.addEventListener('mousemove', onMouseMove);
    // A button released outside the pad still ends the stroke.
    window.addEventListener('mouseup', onMouseUp);
    c.addEventListener('touchstart', onTouchStart, touchOpts);
    c.addEventListener('touchmove', onTouchMove, touchOpts);
    c.addEventListener('touchend', onTouchEnd, touchOpts);
    c.addEventListener('touchcancel', onTouchEnd, touchOpts);
    this.detach = () => {
      c.removeEventListener('mousedown', onMouseDown);
      c.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
      c.removeEventListener('touchstart', onTouchStart);
      c.removeEventListener('touchmove', onTouchMove);
      c.removeEventListener('touchend', onTouchEnd);
      c.removeEventListener('touchcancel', onTouchEnd);
    };
  }
}
