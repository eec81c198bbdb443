// Plain-text setting for the report writer. pdfkit's own line wrapper is thorough but costly (a
// Unicode line-break pass and an event emitter for every call), and nearly all report text is a
// short caption or table cell. Here each string is broken into lines once, with word widths
// remembered per font and size, and every line is then drawn as a single unwrapped fragment, so
// a text is measured once and drawn once (through TextRuns, which encodes each string once per
// font and writes the text object in one go). Rich text with mixed styles and links still goes
// through pdfkit's wrapper.
import { afmMetrics, embeddedMetrics } from './font-metrics.js';
import { reportFonts, type FaceRun, type FontLibrary } from './fonts.js';
import { TextRuns } from './text-runs.js';

type Doc = PDFKit.PDFDocument;

export interface TextStyle {
  font: string;
  size: number;
  color?: string;
  /** Extra space after each line, in points. */
  lineGap?: number;
}

export type Align = 'left' | 'center' | 'right';

/** A text broken into lines for one width: what it will occupy before anything is drawn. */
export interface SetText {
  lines: string[];
  style: TextStyle;
  width: number;
  /** Height of one line including its gap. */
  leading: number;
  height: number;
}

const ELLIPSIS = '…';

/** What a document's measuring depends on besides the string: its current font and size. */
interface FontState {
  _font?: { id?: string; font?: unknown };
  _fontSize?: number;
}

/**
 * Makes a document remember string widths for its current font and size. pdfkit measures every
 * drawn line twice more on its own (to place it and to advance past it) and a standard font's
 * kerning lookup is the slowest step of drawing text, so a string measured while setting it is
 * not measured again when drawn; standard fonts are measured with the fast metrics of
 * font-metrics.ts, embedded fonts with layouts shared by every document. The memory lives and
 * dies with the document.
 */
function rememberWidths(doc: Doc): void {
  const measure = doc.widthOfString.bind(doc);
  const state = doc as unknown as FontState;
  const known = new Map<string, number>();
  doc.widthOfString = (value: string, options?: PDFKit.Mixins.TextOptions & { horizontalScaling?: number }) => {
    const font = state._font?.id;
    // Spacing, scaling and font features change the result; those few calls are measured afresh.
    if (!font || options?.characterSpacing || options?.features || (options?.horizontalScaling ?? 100) !== 100) return measure(value, options);
    const key = `${font}\u0000${state._fontSize}\u0000${value}`;
    let w = known.get(key);
    if (w === undefined) {
      // The same arithmetic as pdfkit's, on the fast metrics of a standard font or the shared layouts of an embedded one.
      const size = state._fontSize;
      const afm = afmMetrics(state._font);
      const shared = afm ? null : embeddedMetrics(state._font);
      const units = afm ? afm.units(value) : shared ? shared.metrics.units(shared.font, value) : null;
      w = units !== null && typeof size === 'number' ? ((units * (size / 1000) + 0 * (value.length - 1)) * 100) / 100 : measure(value, options);
      known.set(key, w);
    }
    return w;
  };
}

/**
 * Who breaks plain report text into lines: this module ('own', the default), or pdfkit's own
 * line wrapper ('pdfkit': its Unicode line-break pass, its measuring, one doc.text per line).
 * Set by REPORT_TEXT_LAYOUT so the two can be compared on a running server (bench/report-route.ts).
 */
export type TextLayout = 'own' | 'pdfkit';

export function textLayoutFrom(value: string | undefined): TextLayout {
  return value === 'pdfkit' ? 'pdfkit' : 'own';
}

/** pdfkit's own text pass, which calls back once per line it breaks (not in its typings). */
interface PdfkitTextPass {
  _text(text: string, x: number, y: number, options: PDFKit.Mixins.TextOptions, line: (line: string) => void): unknown;
}

export class Typesetter {
  private readonly leadings = new Map<string, number>();
  private readonly runs: TextRuns;
  /** The library's faces this document knows by name. */
  private readonly registered = new Set<string>();
  /** Per style, each text cut into runs by face. */
  private readonly faceRuns = new Map<string, Map<string, FaceRun[]>>();

  constructor(
    private readonly doc: Doc,
    private readonly fonts: FontLibrary = reportFonts(),
    private readonly layout: TextLayout = textLayoutFrom(process.env.REPORT_TEXT_LAYOUT),
  ) {
    if (layout === 'own') rememberWidths(doc);
    this.runs = new TextRuns(doc);
    // The styles' own faces can be selected by name from the start, also by pdfkit's own text calls.
    for (const face of fonts.primaries()) this.register(face);
  }

  /** Gives a library face to the document under its name (pdfkit embeds only what is drawn). */
  private register(face: string) {
    if (!this.registered.has(face) && this.fonts.isFace(face)) {
      this.doc.registerFont(face, this.fonts.font(face) as unknown as PDFKit.Mixins.PDFFontSource);
      this.registered.add(face);
    }
  }

  /** Makes `face` the document's font at `size`. */
  private select(face: string, size: number) {
    this.register(face);
    this.doc.font(face).fontSize(size);
  }

  private use(style: TextStyle) {
    this.select(this.fonts.primary(style.font), style.size);
  }

  /**
   * A text cut into runs by the face that has each character (the style's own face, then its
   * fallbacks; see fonts.ts). Each run's face is ready to be selected on the document.
   */
  split(value: string, font: string): FaceRun[] {
    let known = this.faceRuns.get(font);
    if (!known) this.faceRuns.set(font, (known = new Map()));
    let runs = known.get(value);
    if (!runs) {
      runs = this.fonts.runs(value, font);
      for (const run of runs) this.register(run.face);
      known.set(value, runs);
    }
    return runs;
  }

  /** Width of a string in a style: its runs measured in their faces (remembered by the document, see rememberWidths). */
  width(value: string, style: TextStyle): number {
    const runs = this.split(value, style.font);
    if (runs.length === 1) {
      this.select(runs[0].face, style.size);
      return this.doc.widthOfString(runs[0].text);
    }
    let w = 0;
    for (const run of runs) {
      this.select(run.face, style.size);
      w += this.doc.widthOfString(run.text);
    }
    return w;
  }

  /** Height of one line in a style, with its gap. */
  leading(style: TextStyle): number {
    const key = `${style.font}\u0000${style.size}`;
    let h = this.leadings.get(key);
    if (h === undefined) {
      this.use(style);
      h = this.doc.currentLineHeight(true);
      this.leadings.set(key, h);
    }
    return h + (style.lineGap ?? 0);
  }

  /**
   * Breaks a text into lines no wider than `width`: at spaces and after hyphens and slashes, and inside a word
   * only when the word alone is too wide. Explicit line breaks are kept.
   */
  wrap(value: string, width: number, style: TextStyle): string[] {
    if (this.layout === 'pdfkit') return this.wrapWithPdfkit(value, width, style);
    const lines: string[] = [];
    for (const para of value.split(/\r?\n/)) {
      if (this.width(para, style) <= width) {
        lines.push(para.trimEnd());
        continue;
      }
      const space = this.width(' ', style);
      let line = '';
      let lineW = 0;
      let gap = false;
      for (const token of para.match(/\s+|[^\s/-]+[/-]*|[/-]+/g) ?? []) {
        if (/^\s/.test(token)) {
          gap = line !== '';
          continue;
        }
        const w = this.width(token, style);
        const withGap = lineW + (gap ? space : 0) + w;
        if (line && withGap <= width) {
          line += (gap ? ' ' : '') + token;
          lineW = withGap;
        } else {
          if (line) lines.push(line);
          if (w <= width) {
            line = token;
            lineW = w;
          } else {
            // A word wider than the column (a long address or link): split it by characters.
            const pieces = this.splitWord(token, width, style);
            lines.push(...pieces.slice(0, -1));
            line = pieces[pieces.length - 1];
            lineW = this.width(line, style);
          }
        }
        gap = false;
      }
      lines.push(line);
    }
    return lines;
  }

  /** The lines pdfkit's own wrapper breaks a text into, in the style's face, drawing nothing. */
  private wrapWithPdfkit(value: string, width: number, style: TextStyle): string[] {
    const lines: string[] = [];
    const { x, y } = this.doc;
    this.use(style);
    for (const para of value.split(/\r?\n/)) {
      const before = lines.length;
      (this.doc as unknown as PdfkitTextPass)._text(para, x, y, { width, height: Infinity }, (line) => {
        lines.push(line.trimEnd());
      });
      if (lines.length === before) lines.push('');
    }
    this.doc.x = x;
    this.doc.y = y;
    return lines;
  }

  private splitWord(word: string, width: number, style: TextStyle): string[] {
    const pieces: string[] = [];
    let piece = '';
    let w = 0;
    for (const ch of word) {
      const cw = this.width(ch, style);
      if (piece && w + cw > width) {
        pieces.push(piece);
        piece = '';
        w = 0;
      }
      piece += ch;
      w += cw;
    }
    pieces.push(piece);
    return pieces;
  }

  /**
   * The text cut to one line of `width` with an ellipsis, at the last word break when there is
   * one in the latter part of what fits, else inside the word; the whole text when it fits.
   */
  fitLine(value: string, width: number, style: TextStyle): string {
    if (this.width(value, style) <= width) return value;
    const chars = [...value];
    let lo = 0;
    let hi = chars.length;
    while (lo < hi) {
      const mid = Math.ceil((lo + hi) / 2);
      if (this.width(chars.slice(0, mid).join('').trimEnd() + ELLIPSIS, style) <= width) lo = mid;
      else hi = mid - 1;
    }
    const kept = chars.slice(0, lo).join('');
    const space = kept.search(/\s\S*$/);
    const cut = space > kept.length * 0.6 ? kept.slice(0, space) : kept;
    return cut.trimEnd() + ELLIPSIS;
  }

  /** Sets a text for a width; with `maxHeight` the lines that do not fit are dropped and the last kept one ends in an ellipsis. */
  set(value: string, width: number, style: TextStyle, maxHeight = Infinity): SetText {
    const leading = this.leading(style);
    let lines = value ? this.wrap(value, width, style) : [];
    const room = Math.max(0, Math.floor((maxHeight + 1e-6) / leading));
    if (lines.length > room) {
      lines = lines.slice(0, room);
      if (room) lines[room - 1] = this.fitLine(`${lines[room - 1]}${ELLIPSIS}`, width, style);
    }
    return { lines, style, width, leading, height: lines.length * leading };
  }

  /**
   * Draws one line at (x, y) without wrapping, placed by `align` within `width`. Runs in other
   * faces follow one another on the baseline of the style's own face.
   */
  line(value: string, x: number, y: number, width: number, style: TextStyle, align: Align = 'left') {
    if (!value) return;
    let dx = 0;
    if (align !== 'left') {
      const free = width - this.width(value, style);
      dx = align === 'center' ? free / 2 : free;
    }
    const runs = this.split(value, style.font);
    const color = style.color || undefined;
    if (runs.length === 1) {
      this.select(runs[0].face, style.size);
      if (this.layout === 'pdfkit') this.pdfkitLine(runs[0].text, x + dx, y, color);
      else this.runs.line(runs[0].text, x + dx, y, color);
      return;
    }
    const main = this.fonts.has(style.font) ? this.fonts.ascender(this.fonts.primary(style.font)) : 0;
    let cx = x + dx;
    for (const run of runs) {
      this.select(run.face, style.size);
      const shift = main && this.fonts.isFace(run.face) ? ((main - this.fonts.ascender(run.face)) / 1000) * style.size : 0;
      if (this.layout === 'pdfkit') this.pdfkitLine(run.text, cx, y + shift, color);
      else this.runs.line(run.text, cx, y + shift, color);
      cx += this.doc.widthOfString(run.text);
    }
    this.doc.y = y;
  }

  /** One unwrapped line drawn by pdfkit's own text call in the selected face. */
  private pdfkitLine(value: string, x: number, y: number, color: string | undefined) {
    if (color) this.doc.fillColor(color);
    this.doc.text(value, x, y, { lineBreak: false });
  }

  /** Draws a set text from (x, y); returns the y below it. */
  draw(set: SetText, x: number, y: number, align: Align = 'left'): number {
    let cy = y;
    for (const line of set.lines) {
      this.line(line, x, cy, set.width, set.style, align);
      cy += set.leading;
    }
    this.doc.x = x;
    this.doc.y = cy;
    return cy;
  }
}
