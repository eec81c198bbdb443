// Fast glyph metrics: for pdfkit's built-in fonts (Helvetica and the other standard fourteen), and
// layouts of embedded fonts shared between documents (see EmbeddedMetrics below).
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

// ---------------------------------------------------------------- embedded fonts

/** A glyph as fontkit gives it. */
interface LaidGlyph {
  id: number;
  advanceWidth: number;
  codePoints: number[];
}

interface Position {
  xAdvance: number;
  yAdvance: number;
  xOffset: number;
  yOffset: number;
  advanceWidth: number;
}

/** A text laid out in an embedded font: its glyphs, their positions (thousandths of the size) and its advance. */
interface Layout {
  glyphs: LaidGlyph[];
  positions: Position[];
  advanceWidth: number;
}

/** The parts of pdfkit's embedded-font wrapper used here (all pdfkit's own, per document). */
interface EmbeddedFontLike {
  font?: object;
  scale?: number;
  subset?: { includeGlyph(id: number): number };
  widths?: (number | undefined)[];
  unicode?: (number[] | undefined)[];
  layout?(text: string, features?: unknown, onlyWidth?: boolean): Layout;
}

/** Texts kept per font before the memory starts afresh (a report has a few thousand). */
const MAX_LAYOUTS = 50_000;

/**
 * Layouts of an embedded font shared by every document. pdfkit lays a text out with fontkit
 * (shaping, kerning, ligatures) once per document and string; the glyphs and advances depend only
 * on the font, so here they are kept per parsed font and string for the life of the process, and
 * each document only maps the glyphs into its own subset, as pdfkit's own encoding does.
 */
export class EmbeddedMetrics {
  private readonly layouts = new Map<string, Layout>();

  /** The layout of a text, from pdfkit's own layout of it the first time it is seen. */
  private layout(font: Required<EmbeddedFontLike>, text: string): Layout {
    let laid = this.layouts.get(text);
    if (!laid) {
      const own = font.layout(text);
      laid = {
        glyphs: own.glyphs.map((g) => ({ id: g.id, advanceWidth: g.advanceWidth, codePoints: g.codePoints })),
        positions: own.positions.map((p) => ({ xAdvance: p.xAdvance, yAdvance: p.yAdvance, xOffset: p.xOffset, yOffset: p.yOffset, advanceWidth: p.advanceWidth })),
        advanceWidth: own.advanceWidth,
      };
      if (this.layouts.size >= MAX_LAYOUTS) this.layouts.clear();
      this.layouts.set(text, laid);
    }
    return laid;
  }

  /** Width of a text in thousandths of the size, as pdfkit's widthOfString adds it up. */
  units(font: Required<EmbeddedFontLike>, text: string): number {
    return this.layout(font, text).advanceWidth;
  }

  /** The glyph codes and positions of a text for one document, noting its glyphs in that document's subset as pdfkit's encode does. */
  encode(font: Required<EmbeddedFontLike>, text: string): [string[], Position[]] {
    const { glyphs, positions } = this.layout(font, text);
    const res: string[] = [];
    for (const glyph of glyphs) {
      const gid = font.subset.includeGlyph(glyph.id);
      res.push(`0000${gid.toString(16)}`.slice(-4));
      if (font.widths[gid] == null) font.widths[gid] = glyph.advanceWidth * font.scale;
      if (font.unicode[gid] == null) font.unicode[gid] = glyph.codePoints;
    }
    return [res, positions];
  }
}

const embedded = new WeakMap<object, EmbeddedMetrics>();

function isEmbedded(font: EmbeddedFontLike | undefined): font is Required<EmbeddedFontLike> {
  return (
    !!font &&
    typeof font.font === 'object' &&
    font.font !== null &&
    typeof font.scale === 'number' &&
    typeof font.subset?.includeGlyph === 'function' &&
    Array.isArray(font.widths) &&
    Array.isArray(font.unicode) &&
    typeof font.layout === 'function'
  );
}

/**
 * Shared layouts for a document's font when it is an embedded one (its parsed font may be shared
 * by many documents); null for the standard fonts and anything else.
 */
export function embeddedMetrics(font: unknown): { metrics: EmbeddedMetrics; font: Required<EmbeddedFontLike> } | null {
  const f = font as EmbeddedFontLike | undefined;
  if (!isEmbedded(f)) return null;
  let m = embedded.get(f.font);
  if (!m) embedded.set(f.font, (m = new EmbeddedMetrics()));
  return { metrics: m, font: f };
}
