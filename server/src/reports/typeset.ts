// Plain-text setting for the report writer. pdfkit's own line wrapper is thorough but costly (a
// Unicode line-break pass and an event emitter for every call), and nearly all report text is a
// short caption or table cell. Here each string is broken into lines once, with word widths
// remembered per font and size, and every line is then drawn as a single unwrapped fragment, so
// a text is measured once and drawn once (through TextRuns, which encodes each string once per
// font and writes the text object in one go). Rich text with mixed styles and links still goes
// through pdfkit's wrapper.
import { afmMetrics } from './font-metrics.js';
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
 * font-metrics.ts. The memory lives and dies with the document.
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
      // The same arithmetic as pdfkit's, on the fast metrics of a standard font.
      const metrics = afmMetrics(state._font);
      const size = state._fontSize;
      w = metrics && typeof size === 'number' ? ((metrics.units(value) * (size / 1000) + 0 * (value.length - 1)) * 100) / 100 : measure(value, options);
      known.set(key, w);
    }
    return w;
  };
}

export class Typesetter {
  private readonly leadings = new Map<string, number>();
  private readonly runs: TextRuns;

  constructor(private readonly doc: Doc) {
    rememberWidths(doc);
    this.runs = new TextRuns(doc);
  }

  private use(style: TextStyle) {
    this.doc.font(style.font).fontSize(style.size);
  }

  /** Width of a string in a style (remembered by the document, see rememberWidths). */
  width(value: string, style: TextStyle): number {
    this.use(style);
    return this.doc.widthOfString(value);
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

  /** Draws one line at (x, y) without wrapping, placed by `align` within `width`. */
  line(value: string, x: number, y: number, width: number, style: TextStyle, align: Align = 'left') {
    if (!value) return;
    let dx = 0;
    if (align !== 'left') {
      const free = width - this.width(value, style);
      dx = align === 'center' ? free / 2 : free;
    }
    this.use(style);
    this.runs.line(value, x + dx, y, style.color || undefined);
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
