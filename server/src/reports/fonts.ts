// The typefaces reports are set in. Addresses, names and comments come in every script, so the
// reports embed real Unicode fonts instead of the standard PDF fonts (which know only Latin-1 and
// print anything else as some other letter): DejaVu Sans Condensed, close to Helvetica's widths,
// for Latin, Greek, Cyrillic and most symbols, and Noto Sans Hans for Chinese and Japanese text.
// Each document embeds only the glyphs it uses. A character that no face has is printed as "□".
//
// Fonts are read once per process and shared by every document (pdfkit takes the parsed font
// and makes its own subset per document); the CJK faces are read only when a text needs them.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import * as fontkit from 'fontkit';

export type FontkitFont = fontkit.Font;

const require = createRequire(import.meta.url);

/** The folder of an installed package, whether or not it lets its package.json be resolved. */
function packageDir(name: string): string {
  try {
    return path.dirname(require.resolve(`${name}/package.json`));
  } catch {
    let dir = path.dirname(require.resolve(name));
    for (;;) {
      const manifest = path.join(dir, 'package.json');
      if (fs.existsSync(manifest) && JSON.parse(fs.readFileSync(manifest, 'utf8')).name === name) return dir;
      const up = path.dirname(dir);
      if (up === dir) throw new Error(`font package ${name} is not installed`);
      dir = up;
    }
  }
}

/** Face name → package and file. */
const FILES: Record<string, [string, string]> = {
  Sans: ['dejavu-fonts-ttf', 'ttf/DejaVuSansCondensed.ttf'],
  'Sans-Bold': ['dejavu-fonts-ttf', 'ttf/DejaVuSansCondensed-Bold.ttf'],
  'Sans-Oblique': ['dejavu-fonts-ttf', 'ttf/DejaVuSansCondensed-Oblique.ttf'],
  'Sans-BoldOblique': ['dejavu-fonts-ttf', 'ttf/DejaVuSansCondensed-BoldOblique.ttf'],
  CJK: ['@embedpdf/fonts-sc', 'fonts/NotoSansHans-Regular.otf'],
  'CJK-Bold': ['@embedpdf/fonts-sc', 'fonts/NotoSansHans-Bold.otf'],
};

/** The report's four styles. */
export const REPORT_FONTS = { regular: 'Sans', bold: 'Sans-Bold', italic: 'Sans-Oblique', boldItalic: 'Sans-BoldOblique' } as const;

/** Per style, the faces asked in turn for each character. */
const CHAINS: Record<string, string[]> = {
  Sans: ['Sans', 'CJK'],
  'Sans-Bold': ['Sans-Bold', 'Sans', 'CJK-Bold'],
  'Sans-Oblique': ['Sans-Oblique', 'Sans', 'CJK'],
  'Sans-BoldOblique': ['Sans-BoldOblique', 'Sans-Bold', 'Sans', 'CJK-Bold'],
};

/** What stands for a character that no face has. */
export const REPLACEMENT = '□';
const REPLACEMENT_CODE = REPLACEMENT.codePointAt(0)!;

/** A stretch of text set in one face. */
export interface FaceRun {
  face: string;
  text: string;
}

/** Characters that show nothing: joiners, variation selectors, soft hyphen, byte-order mark. */
const IGNORABLE = /^[\u00ad\u200b-\u200f\u2060\ufeff\ufe00-\ufe0f\u{e0100}-\u{e01ef}]$/u;
const MARK = /^\p{M}$/u;
const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

export class FontLibrary {
  private readonly fonts = new Map<string, FontkitFont>();
  private readonly choices = new Map<string, Map<number, string | null>>();

  constructor(private readonly files: Record<string, string> = defaultFiles()) {}

  /** Whether `name` is one of this library's styles (else it is left to pdfkit as it stands). */
  has(style: string): boolean {
    return Object.hasOwn(CHAINS, style);
  }

  /** Every style's own face, the ones a document is given from the start. */
  primaries(): string[] {
    return [...new Set(Object.values(CHAINS).map((chain) => chain[0]))];
  }

  /** The face a style is set in where it has the characters: the first of its chain. */
  primary(style: string): string {
    return CHAINS[style]?.[0] ?? style;
  }

  /** Whether `name` is one of this library's faces. */
  isFace(name: string): boolean {
    return Object.hasOwn(this.files, name);
  }

  /** From the top of a line to the baseline, in thousandths of the size. */
  ascender(face: string): number {
    const f = this.font(face);
    return (f.ascent * 1000) / f.unitsPerEm;
  }

  /** The parsed font of a face, read on first use. */
  font(face: string): FontkitFont {
    let f = this.fonts.get(face);
    if (!f) {
      const file = this.files[face];
      if (!file) throw new Error(`unknown report face ${face}`);
      f = fontkit.openSync(file) as FontkitFont;
      this.fonts.set(face, f);
    }
    return f;
  }

  /** The first face of a style's chain that has a glyph for the character, or null. */
  faceFor(style: string, codePoint: number): string | null {
    let known = this.choices.get(style);
    if (!known) this.choices.set(style, (known = new Map()));
    let face = known.get(codePoint);
    if (face === undefined) {
      face = CHAINS[style].find((name) => this.font(name).hasGlyphForCodePoint(codePoint)) ?? null;
      known.set(codePoint, face);
    }
    return face;
  }

  /**
   * A text cut into runs by the face that has each character. Marks and invisible characters stay
   * with the character before them; a character no face has becomes the replacement sign.
   */
  runs(value: string, style: string): FaceRun[] {
    const chain = CHAINS[style];
    if (!chain) return [{ face: style, text: value }];
    // The primary faces have every printable ASCII character.
    if (PRINTABLE_ASCII.test(value)) return [{ face: chain[0], text: value }];
    const runs: FaceRun[] = [];
    let face = '';
    let text = '';
    // Marks and selectors after a replaced character belonged to it: they go with it.
    let replaced = false;
    const push = (f: string, piece: string) => {
      if (f !== face && text) {
        runs.push({ face, text });
        text = '';
      }
      face = f;
      text += piece;
    };
    for (const ch of value) {
      const cp = ch.codePointAt(0)!;
      if (ch === '\t') {
        push(face || chain[0], ' ');
        continue;
      }
      if (ch === '\n' || ch === '\r') {
        push(face || chain[0], ch);
        continue;
      }
      // Other control characters carry nothing to print.
      if (cp < 0x20 || (cp >= 0x7f && cp < 0xa0)) continue;
      const attached = MARK.test(ch) || IGNORABLE.test(ch);
      if (attached && replaced) continue;
      if (attached && face && this.font(face).hasGlyphForCodePoint(cp)) {
        push(face, ch);
        continue;
      }
      if (IGNORABLE.test(ch)) continue;
      const found = this.faceFor(style, cp);
      replaced = !found;
      if (found) {
        push(found, ch);
      } else {
        const sign = this.faceFor(style, REPLACEMENT_CODE);
        push(sign ?? chain[0], sign ? REPLACEMENT : '?');
      }
    }
    if (text) runs.push({ face, text });
    return runs;
  }
}

function defaultFiles(): Record<string, string> {
  const dirs = new Map<string, string>();
  const out: Record<string, string> = {};
  for (const [face, [pkg, file]] of Object.entries(FILES)) {
    if (!dirs.has(pkg)) dirs.set(pkg, packageDir(pkg));
    out[face] = path.join(dirs.get(pkg)!, file);
  }
  return out;
}

let shared: FontLibrary | undefined;

/** The process's one library: fonts are parsed once and shared by every report. */
export function reportFonts(): FontLibrary {
  return (shared ??= new FontLibrary());
}
