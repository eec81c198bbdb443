// Fast glyph metrics for pdfkit's built-in fonts (Helvetica and the other standard fourteen).
// pdfkit looks every kerning pair up by building a "left\0right" glyph-name string and probing a
// table of thousands of names, which makes measuring or encoding a short caption cost several
// microseconds, and a report measures and draws hundreds of them. Here each character's glyph and
// width and each kerning pair are asked of the font once per process and kept by character code,
// so the numbers are exactly pdfkit's own, only found faster. Before a font is used this way its
// results for a probe text are checked against pdfkit's; if they differ (another pdfkit version),
// the font is left to pdfkit.

/** The metrics side of pdfkit's standard-font data. */
interface AfmFont {
  characterToGlyph(codePoint: number): string;
  widthOfGlyph(glyph: string): number;
  getKernPair(left: string, right: string | undefined): number;
  encodeText(text: string): string[];
}

/** pdfkit's standard font wrapper around that data. */
interface StandardFontLike {
  font?: Partial<AfmFont>;
  encode?(text: string): [string[], { xAdvance: number; advanceWidth: number }[]];
  widthOfString?(text: string, size: number): number;
}

interface Glyph {
  /** The character's code in the font's encoding, as pdfkit writes it in hex. */
  hex: string;
  code: number;
  name: string;
  width: number;
}

/** A text's glyphs: their codes, their advances (width plus kerning with the next) and widths. */
export interface GlyphRun {
  hex: string[];
  advances: number[];
  widths: number[];
}

/** Past every code point, so a pair key never collides; the run's end counts as code -1. */
const PAIR = 0x110001;

/** Kerning of known quirks (capitals, punctuation, the end of a text) that the check must see right. */
const PROBE = 'AVATAR To Wa yo. Fi “Quote” L’T — 12,50 € Tové …';

export class AfmMetrics {
  private readonly glyphs = new Map<number, Glyph>();
  private readonly kerns = new Map<number, number>();

  constructor(private readonly afm: AfmFont) {}

  private glyph(codePoint: number): Glyph {
    let g = this.glyphs.get(codePoint);
    if (!g) {
      const hex = this.afm.encodeText(String.fromCodePoint(codePoint))[0];
      const name = this.afm.characterToGlyph(codePoint);
      g = { hex, code: parseInt(hex, 16), name, width: this.afm.widthOfGlyph(name) };
      this.glyphs.set(codePoint, g);
    }
    return g;
  }

  private kern(left: Glyph, right: Glyph | undefined): number {
    const key = left.code * PAIR + (right ? right.code : -1) + 1;
    let k = this.kerns.get(key);
    if (k === undefined) {
      k = this.afm.getKernPair(left.name, right?.name);
      this.kerns.set(key, k);
    }
    return k;
  }

  /** The glyphs of a text, stepping by code point as pdfkit does. */
  private glyphsOf(text: string): Glyph[] {
    const out: Glyph[] = [];
    for (let i = 0; i < text.length; ) {
      const cp = text.codePointAt(i)!;
      out.push(this.glyph(cp));
      i += cp > 0xffff ? 2 : 1;
    }
    return out;
  }

  run(text: string): GlyphRun {
    const glyphs = this.glyphsOf(text);
    const run: GlyphRun = { hex: [], advances: [], widths: [] };
    for (let i = 0; i < glyphs.length; i++) {
      const g = glyphs[i];
      run.hex.push(g.hex);
      run.advances.push(g.width + this.kern(g, glyphs[i + 1]));
      run.widths.push(g.width);
    }
    return run;
  }

  /** Width of a text in font units (thousandths of the size), summed in pdfkit's order so the result is the same to the last bit. */
  units(text: string): number {
    const glyphs = this.glyphsOf(text);
    let width = 0;
    for (let i = 0; i < glyphs.length; i++) width += glyphs[i].width + this.kern(glyphs[i], glyphs[i + 1]);
    return width;
  }

  /** Whether this gives pdfkit's own answers for the font. */
  agreesWith(font: StandardFontLike): boolean {
    if (typeof font.encode !== 'function' || typeof font.widthOfString !== 'function') return false;
    const [hex, positions] = font.encode(PROBE);
    const run = this.run(PROBE);
    const same =
      hex.length === run.hex.length &&
      positions.length === run.advances.length &&
      hex.every((h, i) => h === run.hex[i]) &&
      positions.every((p, i) => p.xAdvance === run.advances[i] && p.advanceWidth === run.widths[i]);
    return same && font.widthOfString(PROBE, 1000) === this.units(PROBE);
  }
}

/** Metrics per font data, shared by every document: pdfkit keeps one copy of each standard font's data. */
const known = new WeakMap<object, AfmMetrics | null>();

function isAfm(font: Partial<AfmFont> | undefined): font is AfmFont {
  return (
    !!font &&
    typeof font.characterToGlyph === 'function' &&
    typeof font.widthOfGlyph === 'function' &&
    typeof font.getKernPair === 'function' &&
    typeof font.encodeText === 'function'
  );
}

/** Fast metrics for a document's font when it is one of pdfkit's standard fonts; null otherwise. */
export function afmMetrics(font: unknown): AfmMetrics | null {
  const data = (font as StandardFontLike | undefined)?.font;
  if (!isAfm(data)) return null;
  let m = known.get(data);
  if (m === undefined) {
    const candidate = new AfmMetrics(data);
    m = candidate.agreesWith(font as StandardFontLike) ? candidate : null;
    known.set(data, m);
  }
  return m;
}
