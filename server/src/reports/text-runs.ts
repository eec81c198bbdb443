// A lean way to draw one line of plain text. pdfkit's `text` spends most of its time around the
// drawing itself: merging options, looking up alignment and baseline, splitting the string,
// encoding it with the font and kerning it on every call, and writing each operator separately.
// A report draws hundreds of short lines and the same labels ("Clean", "Yes", area names) over
// and over, so here a string is encoded once per font and the whole text object is written in one
// go. What reaches the page is exactly what pdfkit writes for `text(value, x, y, { lineBreak:
// false })`; whenever the document is in a state this path does not cover, pdfkit draws instead.
import { afmMetrics, embeddedMetrics } from './font-metrics.js';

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
  const shared = metrics ? null : embeddedMetrics(font);
  let encoded: string[];
  let positions: Position[];
  if (metrics) {
    const run = metrics.run(value);
    encoded = run.hex;
    positions = run.advances.map((xAdvance, i) => ({ xAdvance, advanceWidth: run.widths[i] }));
  } else if (shared) {
    [encoded, positions] = shared.metrics.encode(shared.font, value);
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

/** A font at one size, with what its lines need that does not change from line to line. */
interface Face {
  font: FontLike;
  size: number;
  /** The font-selecting operator. */
  select: string;
  /** From a line's top to its baseline. */
  ascent: number;
  /** Per string: its text-showing operator ('' for nothing to show, null when pdfkit must draw it) and width. */
  lines: Map<string, { show: string | null; width: number }>;
}

const RGB_HEX = /^#[0-9a-f]{6}$/i;

/** Draws single lines of plain text for one document, remembering each string's encoding per font. */
export class TextRuns {
  private readonly faces = new Map<FontLike, Map<number, Face>>();
  private last: Face | undefined;
  private readonly colors = new Map<string, string>();

  constructor(private readonly doc: Doc) {}

  private face(font: FontLike, size: number): Face {
    const last = this.last;
    if (last && last.font === font && last.size === size) return last;
    let sizes = this.faces.get(font);
    if (!sizes) this.faces.set(font, (sizes = new Map()));
    let face = sizes.get(size);
    if (!face) {
      face = { font, size, select: `/${font.id} ${num(size)} Tf`, ascent: (font.ascender / 1000) * size, lines: new Map() };
      sizes.set(size, face);
    }
    this.last = face;
    return face;
  }

  /**
   * The operators pdfkit's fillColor writes for a "#rrggbb" colour, noting the colour on the
   * document as it does; other colours go through fillColor itself and give ''.
   */
  private fill(color: string): string {
    let op = this.colors.get(color);
    if (op === undefined) {
      op = '';
      if (RGB_HEX.test(color)) {
        const hex = parseInt(color.slice(1), 16);
        op = `/DeviceRGB cs\n${[hex >> 16, (hex >> 8) & 0xff, hex & 0xff].map((part) => part / 255).join(' ')} scn\n`;
      }
      this.colors.set(color, op);
    }
    if (op) (this.doc as unknown as { _fillColor: unknown })._fillColor = [color, undefined];
    else this.doc.fillColor(color);
    return op;
  }

  /**
   * Draws `value` with the document's current font and size, its top at (x, y), in `color`
   * (else the current fill colour), leaving the document's position just after it as pdfkit
   * would.
   */
  line(value: string, x: number, y: number, color?: string): void {
    const doc = this.doc as unknown as DocState;
    const font = doc._font;
    const size = doc._fontSize;
    const page = doc.page;
    // Continued text carries options into the next call and line breaks move the pen: pdfkit's job.
    if (!usable(font) || typeof size !== 'number' || !page?.fonts || doc._textOptions || value.includes('\n')) {
      this.byPdfkit(value, x, y, color);
      return;
    }
    const face = this.face(font, size);
    let known = face.lines.get(value);
    if (!known) {
      const show = value ? showOperator(font, value) : '';
      known = { show, width: show === null ? 0 : doc.widthOfString(value) };
      face.lines.set(value, known);
    }
    if (known.show === null) {
      this.byPdfkit(value, x, y, color);
      return;
    }
    const fill = color === undefined ? '' : this.fill(color);
    doc.x = x;
    doc.y = y;
    if (!known.show) {
      if (fill) doc.addContent(fill.slice(0, -1));
      return;
    }
    page.fonts[font.id] ??= font.ref();
    // Text space has y growing upwards from the page's foot; the line's top sits an ascender above its baseline.
    const baseline = page.height - y - face.ascent;
    doc.addContent(`${fill}q\n1 0 0 -1 0 ${num(page.height)} cm\nBT\n1 0 0 1 ${num(x)} ${num(baseline)} Tm\n${face.select}\n${known.show}\nET\nQ`);
    doc.x = x + known.width;
  }

  private byPdfkit(value: string, x: number, y: number, color: string | undefined) {
    if (color !== undefined) this.doc.fillColor(color);
    this.doc.text(value, x, y, { lineBreak: false });
  }
}
