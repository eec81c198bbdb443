/*
 * Holds the lean text path to pdfkit's own output. A drawing test paints the same content through
 * two interchangeable draw functions, turns each document into a string and compares the files,
 * often with the pen positions noted while painting. This works only because both documents start
 * from identical settings. The remaining tests take the layers below: how a string is split into
 * runs by face, and whether widths equal pdfkit's exactly.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import PDFDocument from 'pdfkit';
import { TextRuns } from '../src/reports/text-runs.js';
import { AfmMetrics, afmMetrics } from '../src/reports/font-metrics.js';
import { Typesetter } from '../src/reports/typeset.js';
import { REPORT_FONTS, reportFonts } from '../src/reports/fonts.js';

const FONTS = ['Helvetica', 'Helvetica-Bold', 'Helvetica-Oblique', 'Helvetica-BoldOblique', 'Times-Roman', 'Courier'];
/** Kerning pairs, Windows-1252 punctuation, accents, a character outside it, repeats and single glyphs. */
const SAMPLES = ['Clean', 'Yes', 'No', 'AVATAR To Wa yo.', 'L’T “Fi” — 12,50 € …', 'Tové Ærø naïve', 'Zoë ✓ 漢', 'Yes', 'W', '.', ' lead and trail ', ''];
const TTF = '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf';

/**
 * The fixed date keeps two files made at different moments equal, since pdfkit would otherwise
 * stamp the current time. Without compression the page content stays readable when a comparison
 * fails.
 */
function newDoc() {
  return new PDFDocument({ compress: false, size: 'A4', info: { CreationDate: new Date(Date.UTC(2025, 0, 1)) } });
}

/**
 * The listeners are attached before end() so that no chunk and no end event is missed. In latin1
 * each byte becomes one character, so equal strings mean equal bytes.
 */
async function bytes(doc: PDFKit.PDFDocument): Promise<string> {
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise((r) => doc.on('end', r));
  doc.end();
  await done;
  return Buffer.concat(chunks).toString('latin1');
}

type Draw = (doc: PDFKit.PDFDocument, value: string, x: number, y: number, color?: string) => void;
const byPdfkit: Draw = (doc, value, x, y, color) => {
  if (color !== undefined) doc.fillColor(color);
  doc.text(value, x, y, { lineBreak: false });
};
/**
 * A factory rather than a draw function: the TextRuns is made on the first call and stays bound to
 * that call's document, so a second document needs its own lean().
 */
const lean = (): Draw => {
  let runs: TextRuns | undefined;
  return (doc, value, x, y, color) => (runs ??= new TextRuns(doc)).line(value, x, y, color);
};
/** Hex colours, a named one and none (the current fill colour). */
const COLORS = ['#1d4e63', '#FFFFFF', 'red', undefined, '#b42318'];

/** The same page drawn twice, once by pdfkit and once by the lean path: the files and pen positions must match. */
async function drawBoth(paint: (doc: PDFKit.PDFDocument, draw: Draw, pens: unknown[][]) => void) {
  const result = [] as { pdf: string; pens: unknown[][] }[];
  // The order decides which result is which in the return value: pdfkit first, then lean.
  for (const draw of [byPdfkit, lean()]) {
    const doc = newDoc();
    const pens: unknown[][] = [];
    paint(doc, draw, pens);
    result.push({ pdf: await bytes(doc), pens });
  }
  return { pdfkit: result[0], lean: result[1] };
}

describe('lean text lines', () => {
  it.each(FONTS)('%s: every sample is written exactly as pdfkit writes it, the pen left where pdfkit leaves it', async (font) => {
    const { pdfkit, lean } = await drawBoth((doc, draw, pens) => {
      SAMPLES.forEach((s, i) => {
        // Size and place change with the index, so the two Yes samples, at 1 and 7, are drawn at
        // 8.5 and 14.5 points.
        doc.font(font).fontSize(7.5 + i);
        // With five colours, samples 3 and 8 pass undefined and must come out in the red that
        // samples 2 and 7 set.
        draw(doc, s, 48.3 + i * 3.7, 70 + i * 21.9, COLORS[i % COLORS.length]);
        // _fillColor is pdfkit's private state; noting it shows that the lean path leaves the same
        // colour behind, not only the same bytes.
        pens.push([doc.x, doc.y, (doc as unknown as { _fillColor: unknown })._fillColor]);
      });
      // The colour a line set is the document's fill colour afterwards, as with pdfkit's fillColor.
      doc.rect(300, 300, 20, 20).fill();
      // Text that still goes through pdfkit's wrapper in between must not disturb the lines after it.
      doc.text('A wrapped paragraph that runs over more than one line at this width.', 48, 400, { width: 120 });
      draw(doc, 'After', 300, 400);
      pens.push([doc.x, doc.y]);
    });
    expect(lean.pdf).toBe(pdfkit.pdf);
    expect(lean.pens).toEqual(pdfkit.pens);
    expect(lean.pdf).toMatch(/\/Helvetica|\/Times|\/Courier/);
  });

  it('lines on several pages register the font on each page', async () => {
    const { pdfkit, lean } = await drawBoth((doc, draw) => {
      for (let p = 0; p < 3; p++) {
        if (p) doc.addPage();
        // The bold middle page makes the third page go back to a font last used two pages earlier.
        doc.font(p === 1 ? 'Helvetica-Bold' : 'Helvetica').fontSize(9);
        draw(doc, `Page ${p + 1} of 3`, 48, 800, '#66717d');
        draw(doc, 'Yes', 200, 800, '#66717d');
      }
    });
    expect(lean.pdf).toBe(pdfkit.pdf);
    expect(lean.pdf.match(/\/Font <<[^>]*\/F\d/g)).toHaveLength(3);
  });

  it.each([
    ['a line break in the text', (doc: PDFKit.PDFDocument, draw: Draw) => draw(doc, 'Two\nparts', 60, 90)],
    [
      'continued text still open',
      (doc: PDFKit.PDFDocument, draw: Draw) => {
        doc.text('Opened and ', 48, 90, { continued: true, width: 300 });
        draw(doc, 'joined', 60, 90);
      },
    ],
  ])('leaves %s to pdfkit with the same result', async (_name, paint) => {
    const { pdfkit, lean } = await drawBoth((doc, draw, pens) => {
      paint(doc, draw);
      pens.push([doc.x, doc.y]);
    });
    expect(lean.pdf).toBe(pdfkit.pdf);
    expect(lean.pens).toEqual(pdfkit.pens);
  });

  it.skipIf(!fs.existsSync(TTF))('an embedded font is encoded by pdfkit once per string and written the same', async () => {
    const { pdfkit, lean } = await drawBoth((doc, draw) => {
      doc.registerFont('Body', TTF).font('Body').fontSize(10);
      for (const [i, s] of ['AVATAR To', 'Clean', 'Clean', 'Tové'].entries()) draw(doc, s, 48, 80 + i * 14);
    });
    expect(lean.pdf).toBe(pdfkit.pdf);
  });

  it.each([
    ['Sans', ['AVATAR To Wa', 'Łódź Ōtautahi', 'Ζωή Кириллица', '✓ → ≤ €…', 'ﬁne office', 'Clean']],
    ['Sans-Bold', ['Undamaged', 'Łódź', 'Clean']],
    ['Sans-Oblique', ["Agent's reply: Ärger", 'Clean']],
    ['CJK', ['東京都渋谷区', 'カタカナ 4', '東京都渋谷区']],
    ['CJK-Bold', ['東京 4']],
  ])('the report face %s is written as pdfkit writes it, also by a second document sharing its layouts', async (face, texts) => {
    // One font set serves both rounds, four documents in all, so the second round meets whatever
    // the first left in the shared fonts.
    const fonts = reportFonts();
    for (let round = 0; round < 2; round++) {
      const { pdfkit, lean } = await drawBoth((doc, draw, pens) => {
        doc.registerFont(face, fonts.font(face) as unknown as PDFKit.Mixins.PDFFontSource).font(face);
        texts.forEach((s, i) => {
          doc.fontSize(8 + i);
          draw(doc, s, 48 + i, 80 + i * 17.5, COLORS[i % COLORS.length]);
          pens.push([doc.x, doc.y]);
        });
      });
      expect(lean.pdf).toBe(pdfkit.pdf);
      expect(lean.pens).toEqual(pdfkit.pens);
    }
  });
});

describe('report faces', () => {
  // Each row gives a title, a style, the input and the expected face and text pairs. In 'Łódź 東京
  // 4' the spaces stay in Sans, which gives three runs, while a replacement sign found in the same
  // face joins its neighbours, so 'Key □ left' is one run.
  it.each([
    ['plain ASCII', 'Sans', 'Plain text, 12.', [['Sans', 'Plain text, 12.']]],
    ['Latin, Greek and Cyrillic in the main face', 'Sans', 'Łódź Ζωή Київ', [['Sans', 'Łódź Ζωή Київ']]],
    ['Chinese between Latin', 'Sans', 'Łódź 東京 4', [['Sans', 'Łódź '], ['CJK', '東京'], ['Sans', ' 4']]],
    ['bold Chinese in the bold CJK face', 'Sans-Bold', 'Flat 東京', [['Sans-Bold', 'Flat '], ['CJK-Bold', '東京']]],
    ['Arabic, absent from the oblique face, from the upright one', 'Sans-Oblique', 'Note عربي', [['Sans-Oblique', 'Note '], ['Sans', 'عربي']]],
    ['a character no face has, its variation selector dropped', 'Sans', 'Key 🔑\u{fe0f} left', [['Sans', 'Key □ left']]],
    ['Hangul, which no face has', 'Sans', '한국', [['Sans', '□□']]],
    ['a combining mark kept with its letter, from another face where that one lacks it', 'Sans', 'Cafe\u0301 東\u0301', [['Sans', 'Cafe\u0301 '], ['CJK', '東'], ['Sans', '\u0301']]],
    ['the marks of a replaced character dropped with it', 'Sans', 'A 한\u0301\u{fe0f}B', [['Sans', 'A □B']]],
    ['a tab as a space, other control characters dropped', 'Sans', 'A\tB\u0007C', [['Sans', 'A BC']]],
    ['a font that is not a report style', 'Helvetica', 'Łódź 東京', [['Helvetica', 'Łódź 東京']]],
  ])('%s', (_, style, value, expected) => {
    expect(reportFonts().runs(value, style).map((r) => [r.face, r.text])).toEqual(expected);
  });

  it('widths of mixed text are the sum of its runs as pdfkit measures them, in any document', () => {
    const fonts = reportFonts();
    const plain = new PDFDocument();
    for (const face of ['Sans', 'Sans-Bold', 'CJK', 'CJK-Bold']) plain.registerFont(face, fonts.font(face) as unknown as PDFKit.Mixins.PDFFontSource);
    for (const font of [REPORT_FONTS.regular, REPORT_FONTS.bold]) {
      for (const value of ['Łódź 東京 4', 'Undamaged', '東京都渋谷区 カタカナ', 'Key 🔑 left']) {
        // toBe compares without tolerance, and adding the run widths in another order could change
        // the last bit of the sum.
        const expected = fonts.runs(value, font).reduce((w, r) => w + plain.font(r.face).fontSize(9).widthOfString(r.text), 0);
        // A second typesetter reads the layouts the first one left behind.
        for (let i = 0; i < 2; i++) expect(new Typesetter(new PDFDocument()).width(value, { font, size: 9 })).toBe(expected);
      }
    }
  });
});

describe('standard font metrics', () => {
  it.each(FONTS)('%s: widths remembered by the typesetter are pdfkit\'s to the last bit', (font) => {
    const plain = new PDFDocument();
    // One typesetter serves all sizes and strings of a font, so a width remembered at 7.5 points
    // and wrongly returned at 9 would show.
    const ts = new Typesetter(new PDFDocument());
    for (const size of [7.5, 9, 13]) {
      for (const s of [...SAMPLES, 'Photo 12 of the walls', 'Supercalifragilistic']) {
        expect(ts.width(s, { font, size })).toBe(plain.font(font).fontSize(size).widthOfString(s));
      }
    }
  });

  it('a font whose answers differ from pdfkit\'s, or that is not a standard font, is left to pdfkit', () => {
    const doc = new PDFDocument();
    // A new document starts in Helvetica; the private _font is pdfkit's font object and its font
    // property the metric data.
    const helvetica = (doc as unknown as { _font: { font: object } })._font;
    expect(afmMetrics(helvetica)).toBeInstanceOf(AfmMetrics);
    // The same data behind a wrapper whose own encoding disagrees (as another pdfkit version might).
    const data = Object.create(helvetica.font);
    // The prototype gives this object genuine Helvetica data, yet encode reports code 00 and an
    // advance of 1 for each character. The null below shows that the data alone is not enough: the
    // answers must agree as well.
    const odd = { font: data, encode: (t: string) => [[...t].map(() => '00'), [...t].map(() => ({ xAdvance: 1, advanceWidth: 1 }))], widthOfString: () => 1 };
    expect(afmMetrics(odd)).toBeNull();
    expect(afmMetrics({ font: {} })).toBeNull();
    expect(afmMetrics(undefined)).toBeNull();
  });
});
