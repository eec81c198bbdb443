// A lean way to draw one line of plain text. pdfkit's `text` spends most of its time around the
// drawing itself: merging options, looking up alignment and baseline, splitting the string,
// encoding it with the font and kerning it on every call, and writing each operator separately.
// A report draws hundreds of short lines and the same labels ("Clean", "Yes", area names) over
// and over, so here a string is encoded once per font and the whole text object is written in one
// go. What reaches the page is exactly what pdfkit writes for `text(value, x, y, { lineBreak:
// false })`; whenever the document is in a state this path does not cover, pdfkit draws instead.
import { afmMetrics } from './font-metrics.js';

type Doc = PDFKit.PDFDocument;

interface Position {
  xAdvance: number;
  advanceWidth: number;
  xOffset?: number;
  yOffset?: number;
}

/** The parts of a pdfkit font this path relies on. */
interface FontLike {
  id: string;
  ascender: number;
  ref(): unknown;
  encode(text: string, features?: unknown): [string[], Position[]];
}

/** The parts of a pdfkit document this path relies on (all present in pdfkit's own drawing). */
interface DocState {
  _font?: Partial<FontLike>;
  _fontSize?: number;
  _textOptions?: unknown;
  page?: { height: number; fonts: Record<string, unknown> };
  x: number;
  y: number;
  addContent(data: string): unknown;
  widthOfString(value: string): number;
}

/** pdfkit's number formatting for content streams: at most six decimals. */
function num(n: number): string {
  return String(Math.round(n * 1e6) / 1e6);
}

function usable(font: Partial<FontLike> | undefined): font is FontLike {
  return !!font && typeof font.id === 'string' && typeof font.ascender === 'number' && typeof font.encode === 'function' && typeof font.ref === 'function';
}

/**
 * The text-showing operator for a string in a font, as pdfkit builds it: runs of glyphs with a
 * kerning adjustment after each glyph whose advance differs from its width. Null when a glyph is
 * shifted off its place (marks in some embedded fonts); those strings are left to pdfkit.
 */
function showOperator(font: FontLike, value: string): string | null {
  const metrics = afmMetrics(font);
  let encoded: string[];
  let positions: Position[];
  if (metrics) {
    const run = metrics.run(value);
    encoded = run.hex;
    positions = run.advances.map((xAdvance, i) => ({ xAdvance, advanceWidth: run.widths[i] }));
  } else {
    [encoded, positions] = font.encode(value);
  }
  const parts: string[] = [];
  let last = 0;
  const segment = (end: number) => {
    if (last < end) {
      const advance = positions[end - 1].xAdvance - positions[end - 1].advanceWidth;
      parts.push(`<${encoded.slice(last, end).join('')}> ${num(-advance)}`);
    }
    last = end;
  };
  for (let i = 0; i < positions.length; i++) {
    const p = positions[i];
    if (p.xOffset || p.yOffset) return null;
    if (p.xAdvance - p.advanceWidth !== 0) segment(i + 1);
  }
  segment(positions.length);
  return parts.length ? `[${parts.join(' ')}] TJ` : '';
}

/** Draws single lines of plain text for one document, remembering each string's encoding per font. */
export class TextRuns {
  private readonly shown = new Map<string, string | null>();

  constructor(private readonly doc: Doc) {}

  /**
   * Draws `value` with the document's current font, size and fill colour, its top at (x, y),
   * leaving the document's position just after it as pdfkit would.
   */
  line(value: string, x: number, y: number): void {
    const doc = this.doc as unknown as DocState;
    const font = doc._font;
    const size = doc._fontSize;
    const page = doc.page;
    // Continued text carries options into the next call and line breaks move the pen: pdfkit's job.
    if (!usable(font) || typeof size !== 'number' || !page?.fonts || doc._textOptions || value.includes('\n')) {
      this.doc.text(value, x, y, { lineBreak: false });
      return;
    }
    const key = `${font.id}\u0000${value}`;
    let show = this.shown.get(key);
    if (show === undefined) {
      show = value ? showOperator(font, value) : '';
      this.shown.set(key, show);
    }
    if (show === null) {
      this.doc.text(value, x, y, { lineBreak: false });
      return;
    }
    doc.x = x;
    doc.y = y;
    if (!show) return;
    page.fonts[font.id] ??= font.ref();
    // Text space has y growing upwards from the page's foot; the line's top sits an ascender above its baseline.
    const baseline = page.height - y - (font.ascender / 1000) * size;
    doc.addContent(`q\n1 0 0 -1 0 ${num(page.height)} cm\nBT\n1 0 0 1 ${num(x)} ${num(baseline)} Tm\n/${font.id} ${num(size)} Tf\n${show}\nET\nQ`);
    doc.x = x + doc.widthOfString(value);
  }
}
