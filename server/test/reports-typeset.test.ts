/*
 * Checks how report text is measured, wrapped, cut and spread over pages, first on the typesetter
 * alone and then through whole rendered reports. The unit tests compare each resulting line with a
 * width taken from a separate pdfkit document, so the typesetter is never judged by its own
 * measurements. The wrapping checks run again for both line breakers, and the report tests read
 * the finished PDF back as text to show that no words were lost on the way.
 */
import { describe, expect, it } from 'vitest';
import PDFDocument from 'pdfkit';
import { Typesetter, textLayoutFrom, type TextLayout, type TextStyle } from '../src/reports/typeset.js';
import { REPORT_FONTS, reportFonts } from '../src/reports/fonts.js';
import { renderReport } from '../src/reports/render.js';
import { collect, fixture, pdfText } from './reports-fixture.js';

const style: TextStyle = { font: 'Helvetica', size: 9 };
/**
 * Long enough to wrap at 150 points and to need more than two lines at 120, which the height limit
 * test depends on.
 */
const LONG = 'The carpet along the northern wall shows wear consistent with furniture placement, with a light stain near the window-side corner.';

/**
 * Builds a new document for each call, so remembered widths and the current font cannot carry over
 * from one test to another.
 */
function setter() {
  const doc = new PDFDocument({ autoFirstPage: true });
  return { doc, ts: new Typesetter(doc) };
}

/** pdfkit's own measure of a string, on a document without remembered widths. */
function plainWidth(value: string, s = style): number {
  return new PDFDocument().font(s.font).fontSize(s.size).widthOfString(value);
}

describe('typesetter', () => {
  it.each([
    ['a sentence', LONG, 150],
    ['a link without spaces', 'https://example.com/a/very/long/link/without/any/spaces/that/must/break', 90],
    ['one long word', 'Supercalifragilisticexpialidociousnessitude', 40],
    ['explicit breaks', 'First line\nSecond line\n\nFourth', 300],
  ])('%s wraps into lines that fit and keep every character in order', (_name, value, width) => {
    const { ts } = setter();
    const lines = ts.wrap(value, width, style);
    // The tiny allowance absorbs floating-point rounding when widths are summed; it is far too
    // small to hide an extra character.
    for (const line of lines) expect(plainWidth(line)).toBeLessThanOrEqual(width + 1e-9);
    // Whitespace is removed from both sides because a break may swallow the space or newline it
    // falls on.
    expect(lines.join('').replace(/\s/g, '')).toBe(value.replace(/\s/g, ''));
    // At 300 points these short lines break only at the newlines, and the doubled newline must
    // survive as an empty line.
    if (value.includes('\n')) expect(lines).toEqual(['First line', 'Second line', '', 'Fourth']);
    else expect(lines.length).toBeGreaterThan(1);
  });

  it.each([
    ['Greek and Cyrillic', 'Ελληνικά κείμενα και Кириллица для проверки переноса строк в отчёте', 110],
    ['Chinese without spaces', '東京都渋谷区神南一丁目の物件は台所の壁に小さな傷があります', 60],
    ['mixed scripts', 'Łódź Street 3 東京都渋谷区 ✓ Ζωή Παπαδοπούλου', 70],
  ])('%s in the report face wraps by the embedded fonts\' own widths', (_name, value, width) => {
    const fonts = reportFonts();
    const measure = new PDFDocument();
    // The face names that runs() returns have to be registered on the measuring document too, or
    // font(r.face) could not find them.
    for (const face of ['Sans', 'CJK']) measure.registerFont(face, fonts.font(face) as unknown as PDFKit.Mixins.PDFFontSource);
    // Splits a line into stretches by face, measures each in its own face and adds the widths. The
    // size 9 here must match the size in the style below.
    const own = (line: string) => fonts.runs(line, REPORT_FONTS.regular).reduce((w, r) => w + measure.font(r.face).fontSize(9).widthOfString(r.text), 0);
    const { ts } = setter();
    const report: TextStyle = { font: REPORT_FONTS.regular, size: 9 };
    const lines = ts.wrap(value, width, report);
    expect(lines.length).toBeGreaterThan(1);
    for (const line of lines) expect(own(line)).toBeLessThanOrEqual(width + 1e-9);
    // Every character is kept, in order.
    expect(lines.join('').replace(/\s/g, '')).toBe(value.replace(/\s/g, ''));
  });

  it('breaks a link after its slashes rather than inside a path segment', () => {
    const { ts } = setter();
    const lines = ts.wrap('https://example.com/alpha/bravo/charlie/delta/echo/foxtrot', 70, style);
    // The last line is left out because it ends with the end of the link, which has no slash.
    expect(lines.slice(0, -1).every((l) => l.endsWith('/'))).toBe(true);
  });

  it('cuts a line at a word with an ellipsis, inside a word only when there is no break near the end', () => {
    const { ts } = setter();
    const source = 'Harbour Realty Property Management and Sales';
    const cut = ts.fitLine(source, 150, style);
    // The ellipsis is a single character, so dropping one leaves exactly the text taken from the
    // source.
    const kept = cut.slice(0, -1);
    expect(cut.endsWith('…')).toBe(true);
    expect(source.startsWith(kept)).toBe(true);
    // A space right after the kept text proves the cut fell at the end of a word: had "Harbour
    // Realty Property" been kept, its length is 23 and source[23] is the space before
    // "Management".
    expect(source[kept.length]).toBe(' ');
    expect(kept.split(' ').length).toBeGreaterThanOrEqual(3);
    expect(plainWidth(cut)).toBeLessThanOrEqual(150);
    const word = ts.fitLine('alice.agent.with.a.long.address@example.com', 80, style);
    expect(word.endsWith('…')).toBe(true);
    expect(plainWidth(word)).toBeLessThanOrEqual(80);
    expect(ts.fitLine('Short', 80, style)).toBe('Short');
  });

  it('a height limit keeps whole lines and ends the last kept one in an ellipsis', () => {
    const { ts } = setter();
    const full = ts.set(LONG, 120, style);
    const leading = ts.leading(style);
    // Room for two lines plus one point: the spare point must not admit a third line, and the
    // reported height is that of the two lines, not of the limit.
    const cut = ts.set(LONG, 120, style, leading * 2 + 1);
    expect(full.lines.length).toBeGreaterThan(2);
    expect(cut.lines).toHaveLength(2);
    expect(cut.lines[0]).toBe(full.lines[0]);
    expect(cut.lines[1].endsWith('…')).toBe(true);
    expect(cut.height).toBeCloseTo(leading * 2);
    // With less room than one line needs, the result is empty rather than a line that overflows.
    expect(ts.set(LONG, 120, style, leading - 1).lines).toEqual([]);
  });

  it('remembered widths follow the font and size in use and leave letter spacing to pdfkit', () => {
    const { doc, ts } = setter();
    const a = ts.width('Walls', { font: 'Helvetica', size: 10 });
    const b = ts.width('Walls', { font: 'Helvetica-Bold', size: 10 });
    const c = ts.width('Walls', { font: 'Helvetica', size: 20 });
    expect(a).toBeCloseTo(plainWidth('Walls', { font: 'Helvetica', size: 10 }));
    // Widths remembered by text alone would return the first result for all three calls; bold
    // being wider and double size being twice as wide rule that out.
    expect(b).toBeGreaterThan(a);
    expect(c).toBeCloseTo(a * 2);
    // Sets the font on the document directly, since the last measurement used size 20. "Walls" has
    // five letters and so four gaps, which at 2 points each add 8.
    doc.font('Helvetica').fontSize(10);
    expect(doc.widthOfString('Walls', { characterSpacing: 2 })).toBeCloseTo(a + 2 * 4);
  });
});

describe.each<TextLayout>(['own', 'pdfkit'])('text laid out by the %s line breaker', (layout) => {
  it.each([
    ['a sentence', LONG, 150],
    ['one long word', 'Supercalifragilisticexpialidociousnessitude', 40],
    ['explicit breaks', 'First line\nSecond line\n\nFourth', 300],
  ])('%s wraps into lines that fit and keep every character in order', (_name, value, width) => {
    // A new first page puts the pen at pdfkit's default margin of 72 points, the position expected
    // again after wrapping.
    const doc = new PDFDocument({ autoFirstPage: true });
    const ts = new Typesetter(doc, reportFonts(), layout);
    const lines = ts.wrap(value, width, style);
    for (const line of lines) expect(plainWidth(line)).toBeLessThanOrEqual(width + 1e-9);
    expect(lines.join('').replace(/\s/g, '')).toBe(value.replace(/\s/g, ''));
    if (value.includes('\n')) expect(lines).toEqual(['First line', 'Second line', '', 'Fourth']);
    else expect(lines.length).toBeGreaterThan(1);
    // Measuring draws nothing and leaves the pen where it was.
    expect([doc.x, doc.y]).toEqual([72, 72]);
  });

  it('a whole report carries the same texts', async () => {
    // The setting is process-wide, so its earlier value is kept and put back in the finally block
    // even when the rendering or a check fails.
    const before = process.env.REPORT_TEXT_LAYOUT;
    process.env.REPORT_TEXT_LAYOUT = layout;
    try {
      const txt = await pdfText(await collect(renderReport(await fixture(), { variant: 'full' })));
      for (const s of ['Entry Condition Report', '12 Wattle Street, Paddington', 'Chip near sink', 'Needs degreasing', 'Carpet stain by window', 'Shampooed']) expect(txt).toContain(s);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (before === undefined) delete process.env.REPORT_TEXT_LAYOUT;
      else process.env.REPORT_TEXT_LAYOUT = before;
    }
  });
});

// An unset value and an unrecognised one both give "own", so a bad setting still selects a working
// line breaker.
it.each([
  [undefined, 'own'],
  ['pdfkit', 'pdfkit'],
  ['PDFKIT; drop table', 'own'],
])('the text layout setting %s means %s', (value, expected) => {
  expect(textLayoutFrom(value)).toBe(expected);
});

describe('report text setting', () => {
  it('a comment longer than a page runs on over pages with every word in the document', async () => {
    // Numbered words are all different, so a word lost, repeated or moved at a page break makes
    // the comparison below fail.
    const words = Array.from({ length: 1200 }, (_, i) => `word${i}`);
    const input = await fixture();
    input.inspection = { ...input.inspection, notes: { full: words.join(' ') } };
    const txt = await pdfText(await collect(renderReport(input, { variant: 'noPhotos' })));
    const found = txt.match(/word\d+/g) ?? [];
    expect(found).toEqual(words);
    expect(Number(/Page 1 of (\d+)/.exec(txt)![1])).toBeGreaterThanOrEqual(3);
  });
});
