// Writes an inspection report as a PDF stream. Pictures come only through the caller's loader and
// are embedded as they are (JPEG data passes straight through), loaded a few at a time just before
// they are placed, so a report of hundreds of photos never holds them all in memory.
import { PassThrough, type Readable } from 'node:stream';
import PDFDocument from 'pdfkit';
import type { AreaCheck, Image, Signature } from '@homeproof/model';
import { isYes, tenantCommentsOf, tenantWordsOf, UNNAMED_TENANT, type TenantWords } from '@homeproof/model';
import { formatDate, formatDateTime, money, offsetHours, text, yesNo } from './format.js';
import { prepareTemplate, placeholderValues, type Block, type Run } from './templates.js';
import type { RenderOptions, ReportInput, ReportLayout, ReportVariant } from './types.js';
import { REPORT_FONTS } from './fonts.js';
import { Typesetter, type Align, type SetText, type TextStyle } from './typeset.js';

type Doc = PDFKit.PDFDocument;

/**
 * A4 in points, matching the `size: 'A4'` the document is opened with. Body text is placed from
 * these figures and not from pdfkit's own layout, so the page size here and there must change
 * together.
 */
const PAGE = { width: 595.28, height: 841.89 };
/**
 * The top and bottom margins also hold the page furniture: the running header sits at y 30 with
 * its rule at 46, above the 70 where body text starts, and the footer line starts at 801.89, below
 * `BOTTOM`. Smaller margins would let the body run into them.
 */
const MARGIN = { top: 70, bottom: 64, left: 48, right: 48 };
const CONTENT_W = PAGE.width - MARGIN.left - MARGIN.right;
/**
 * The lowest y that body content may reach: 841.89 - 64 = 777.89. `space` and `table` compare
 * against it to decide on a new page.
 */
const BOTTOM = PAGE.height - MARGIN.bottom;

const C = {
  brand: '#1d4e63',
  brandSoft: '#e8f0f3',
  accent: '#2a8c82',
  ink: '#1f2933',
  muted: '#66717d',
  rule: '#d3dae0',
  zebra: '#f6f8f9',
  yes: '#1a7f37',
  no: '#b42318',
  tenant: '#b45309',
  owner: '#6d28d9',
};

/** Embedded Unicode faces with fallbacks for other scripts (fonts.ts). */
const F = REPORT_FONTS;

/** How far the PDF may run ahead of a slow reader before drawing waits. */
const HIGH_WATER = 4 * 1024 * 1024;
/** Pictures fetched ahead of the one being placed. */
const PREFETCH = 4;

// ---------------------------------------------------------------- content model

export interface Room {
  name: string;
  checks: AreaCheck[];
  images: Image[];
}

/** Rooms in order of first appearance (area checks first, then rooms known only from photos). */
export function roomsOf(areaChecks: AreaCheck[], images: Image[]): Room[] {
  // A Map keeps its keys in insertion order, and that alone gives the rooms their order in the
  // report.
  const rooms = new Map<string, Room>();
  const room = (name: string) => {
    let r = rooms.get(name);
    if (!r) rooms.set(name, (r = { name, checks: [], images: [] }));
    return r;
  };
  // Names are trimmed before they are used as keys, so "Kitchen " and "Kitchen" are one room,
  // while a difference in case makes two. A blank name joins the room called "General". Checks
  // must be added before photos, or rooms known only from photos would move ahead.
  for (const c of areaChecks) room(text(c.room) || 'General').checks.push(c);
  for (const i of images) room(text(i.room) || 'General').images.push(i);
  return [...rooms.values()];
}

/** Photos of one room grouped by their area, in order of first appearance. */
function byArea(images: Image[]): { area: string; images: Image[] }[] {
  const groups = new Map<string, Image[]>();
  for (const i of images) {
    // Photos without an area share the key "" and so form a group of their own, placed where the
    // first of them appeared.
    const key = text(i.roomArea);
    if (!groups.has(key)) groups.set(key, []);
    groups.get(key)!.push(i);
  }
  return [...groups].map(([area, list]) => ({ area, images: list }));
}

/**
 * Narrows the stored damage type to the two kinds the report marks; any other value, or none,
 * gives null and the photo's caption gets no issue line.
 */
function issueKind(image: Image): 'tenant' | 'owner' | null {
  return image.damageType === 'tenant' || image.damageType === 'owner' ? image.damageType : null;
}

const TYPE_TITLES: Record<string, string> = {
  Entry: 'Entry Condition Report',
  Exit: 'Exit Condition Report',
  Routine: 'Routine Inspection Report',
  Maintenance: 'Maintenance Inspection Report',
  Other: 'Inspection Report',
};

/**
 * Shown only when the inspection is linked to a tenant. A stage that is not a key here becomes ""
 * in `cover`, and `facts` then leaves the whole Status pair out.
 */
const STAGES: Record<number, string> = { 1: 'Waiting on Tenant/s', 2: 'Tenant Submitted', 3: 'Agent Finalised' };

/**
 * The issue editions are named by variant whatever the inspection type. Otherwise a known type has
 * its fixed title, an unknown one is built from its name ("Final" gives "Final Inspection
 * Report"), and a blank one gives plain "Inspection Report". The PDF metadata, cover and footer
 * share this result.
 */
export function reportTitle(typeName: unknown, variant: ReportVariant): string {
  if (variant === 'tenant') return 'Tenant Issues Report';
  if (variant === 'owner') return 'Owner Issues Report';
  const t = text(typeName);
  return TYPE_TITLES[t] ?? (t ? `${t} Inspection Report` : 'Inspection Report');
}

// ---------------------------------------------------------------- entry point

export function renderReport(input: ReportInput, options: RenderOptions): Readable {
  // `bufferPages` keeps finished pages open for changes. `pageFurniture` depends on it: it goes
  // back to every page at the end to write "Page N of M", which needs the final count.
  const doc = new PDFDocument({
    size: 'A4',
    margins: MARGIN,
    bufferPages: true,
    autoFirstPage: true,
    info: {
      Title: `${reportTitle(input.inspection.typeName, options.variant)} - ${text(input.house?.address)}`,
      Author: text(input.account?.name) || text(input.agent?.name) || 'Homeproof',
      Producer: 'Homeproof',
      Creator: 'Homeproof',
    },
  });
  // The caller reads from a plain stream; the document itself is written as drawing proceeds.
  const out = new PassThrough({ highWaterMark: 1024 * 1024 });
  doc.pipe(out);
  // A reader that goes away closes `out`, and the document is then destroyed so that it stops
  // producing. The stream also closes after a normal finish; `readableEnded` is true by then and
  // nothing is done.
  out.on('close', () => {
    if (!doc.destroyed && !doc.readableEnded) doc.destroy();
  });
  // Writing goes on in the background while the caller already holds the stream, so errors can't
  // be thrown to the caller and must travel through the stream. Success ends the document, which
  // lets the last data flow out.
  new ReportWriter(doc, out, input, options.variant, options.layout ?? 'generic').write().then(
    () => doc.end(),
    (err: unknown) => {
      // The document is detached before it is destroyed, and `out` is destroyed with the error, so
      // the reader sees a failure and not a shortened PDF that appears to have ended normally.
      doc.unpipe(out);
      doc.destroy();
      out.destroy(err instanceof Error ? err : new Error(String(err)));
    },
  );
  return out;
}

// ---------------------------------------------------------------- writer

type Line = { text: string; font?: string; color?: string; size?: number };
/**
 * One cell or caption. Each entry starts on a line of its own and may wrap; an entry with empty
 * text is skipped by `layCell` and takes no height.
 */
type Cell = Line[];
interface Column {
  title: string;
  width: number;
  align?: 'left' | 'center';
}

class ReportWriter {
  private readonly offset: number;
  private readonly routine: boolean;
  private readonly entry: boolean;
  private readonly values: Record<string, string>;
  /**
   * Loads in progress or finished, by URL. `fetch` adds an entry and `picture` removes it once the
   * data is handed over, so the map holds little more than the pictures fetched ahead.
   */
  private readonly pictures = new Map<string, Promise<Buffer | null>>();
  /**
   * URLs planned but not yet asked for, in drawing order. `picture` looks ahead in it, so the
   * order given to `plan` has to match the order of the later `picture` calls.
   */
  private pictureQueue: string[] = [];
  private readonly ts: Typesetter;

  constructor(
    private readonly doc: Doc,
    private readonly out: PassThrough,
    private readonly input: ReportInput,
    private readonly variant: ReportVariant,
    private readonly layout: ReportLayout,
  ) {
    this.ts = new Typesetter(doc);
    this.offset = offsetHours(input.agent?.timezone_gmt_offset);
    this.routine = input.inspection.typeName === 'Routine';
    this.entry = input.inspection.typeName === 'Entry';
    this.values = placeholderValues({ inspection: input.inspection, house: input.house, offset: input.agent?.timezone_gmt_offset, now: input.now });
  }

  /**
   * The sections share one cursor, `doc.y`, and each starts where the one before stopped, so they
   * must run strictly one after another, with the asynchronous ones awaited. `pageFurniture` comes
   * last because no page may be added after the pages are counted.
   */
  async write(): Promise<void> {
    const { input, variant } = this;
    await this.cover();
    const rooms = roomsOf(input.areaChecks, input.images);
    if (variant === 'tenant' || variant === 'owner') {
      await this.issues(rooms, variant);
    } else {
      if (this.routine) this.template(input.account?.reportRoutineTop);
      if (this.entry) this.leaseDetails();
      this.comments();
      await this.roomsSection(rooms, variant === 'full');
      await this.signatures();
      if (this.routine) this.template(input.account?.reportRoutineBottom);
      this.auditTrail();
    }
    this.pageFurniture();
  }

  // ------------------------------------------------------------ pictures

  /** Lays out the order pictures will be asked for, so the next few can be fetched ahead. */
  private plan(urls: (string | undefined)[]) {
    // Replaces whatever was left of the previous plan. Blank URLs are dropped, just as `picture`
    // returns null for them without looking at the queue.
    this.pictureQueue = urls.filter((u): u is string => !!u);
    // The first few are read while the text before them is drawn.
    for (const next of this.pictureQueue.slice(0, PREFETCH + 1)) this.fetch(next);
  }

  private fetch(url: string) {
    // The load is started but not awaited. A failure becomes null inside the stored promise, so a
    // picture that fails while text is still being drawn neither causes an unhandled rejection nor
    // ends the report; it later shows as an empty frame. The `has` test stops a second load of a
    // URL already under way.
    if (!this.pictures.has(url)) this.pictures.set(url, this.input.loadImage(url).catch(() => null));
  }

  private async picture(url: string | undefined): Promise<Buffer | null> {
    if (!url) return null;
    // With the queue a, b, c, d, e, f, asking for a starts a to e and leaves b to f; asking for b
    // then starts only f, as the others are under way. A URL that isn't queued, such as the cover
    // logo, is loaded by itself.
    const at = this.pictureQueue.indexOf(url);
    for (const next of at >= 0 ? this.pictureQueue.slice(at, at + PREFETCH + 1) : [url]) this.fetch(next);
    // Done before the first await, so that the second picture of a pair, asked for in the same
    // turn, already sees the shortened queue. Entries ahead of the requested one are dropped too,
    // as drawing has passed them.
    if (at >= 0) this.pictureQueue.splice(0, at + 1);
    // The entry is present because `fetch` has just been called for this URL. Two equal URLs in
    // one pair both pick up the same promise here, before either call deletes it.
    const data = await this.pictures.get(url)!;
    // Releases the map's hold on the data. A URL used again further on is simply loaded again.
    this.pictures.delete(url);
    await this.drained();
    return data;
  }

  /** Waits while the reader is far behind, so memory stays flat whatever the photo count. */
  private async drained() {
    // Counts what waits in both streams, the document's own buffer and the one the caller reads.
    // Testing `destroyed` in the condition lets the loop end when the reader has gone, since the
    // buffers would then never empty.
    while (this.doc.readableLength + this.out.readableLength > HIGH_WATER && !this.out.destroyed) {
      // Yield to I/O so the reader can take what is buffered; a slow reader keeps us here.
      await new Promise((r) => setImmediate(r));
    }
    // Rejects `write`, so no further pictures are loaded or drawn for a stream nobody reads.
    if (this.out.destroyed) throw new Error('report reader went away');
  }

  /** Places a picture in a box; a missing or unreadable one leaves a labelled empty frame. */
  private placePicture(data: Buffer | null, x: number, y: number, w: number, h: number, frame = true): boolean {
    const { doc } = this;
    if (data) {
      // The return value tells whether the picture was drawn. Null data and data pdfkit can't read
      // end up at the same frame, so one bad photo costs only its own box.
      try {
        // An unreadable picture throws before anything is drawn.
        doc.image(data, x, y, { fit: [w, h], align: 'center', valign: 'center' });
        return true;
      } catch {
        // fall through to the empty frame
      }
    }
    if (frame) {
      doc.save().rect(x, y, w, h).fill(C.zebra).restore();
      this.ts.line('Picture unavailable', x, y + h / 2 - 5, w, { font: F.italic, size: 9, color: C.muted }, 'center');
    }
    return false;
  }

  // ------------------------------------------------------------ layout helpers

  private space(h: number) {
    // Breaks the page when `h` more points don't fit: at y 760 a 24 pt line would end at 784, past
    // 777.89, and goes to the next page. It must be called before `doc.y` is read for drawing. A
    // page offers 707.89 pt, so a larger `h` would break even from the top; `paragraph` and
    // `table` therefore cap what they ask for or draw.
    if (this.doc.y + h > BOTTOM) {
      this.doc.addPage();
      this.doc.y = MARGIN.top;
    }
  }

  private heading(title: string, opts: { size?: number; gap?: number; keep?: number } = {}) {
    const { doc } = this;
    const size = opts.size ?? 15;
    // Asks for room for the title and for `keep` points of what follows, so that a heading isn't
    // left alone at the foot of a page. With the defaults that is 15 + 14 + 40 = 69 pt.
    this.space(size + 14 + (opts.keep ?? 40));
    doc.y += opts.gap ?? 14;
    const y = doc.y;
    this.ts.draw(this.ts.set(title, CONTENT_W, { font: F.bold, size, color: C.brand }), MARGIN.left, y);
    if (size >= 14) {
      // The rule is placed from `doc.y` as the title's drawing left it, so it also sits right
      // under a title that wrapped to several lines.
      doc.save().moveTo(MARGIN.left, doc.y + 2).lineTo(MARGIN.left + CONTENT_W, doc.y + 2).lineWidth(1).strokeColor(C.accent).stroke().restore();
      doc.y += 8;
    } else {
      doc.y += 4;
    }
  }

  private subheading(title: string, keep = 30) {
    const { doc } = this;
    this.space(24 + keep);
    doc.y += 6;
    this.ts.draw(this.ts.set(title, CONTENT_W, { font: F.bold, size: 11, color: C.accent }), MARGIN.left, doc.y);
    doc.y += 4;
  }

  private paragraph(value: string, opts: { font?: string; color?: string; size?: number; indent?: number } = {}) {
    const { doc } = this;
    const x = MARGIN.left + (opts.indent ?? 0);
    const w = CONTENT_W - (opts.indent ?? 0);
    const set = this.ts.set(value, w, { font: opts.font ?? F.regular, size: opts.size ?? 10, color: opts.color ?? C.ink, lineGap: 2 });
    // Reserves at most 64 pt: a short paragraph moves to the next page whole, while a long one
    // starts here and breaks between lines in the loop. Asking for its full height could leave
    // most of a page empty.
    this.space(Math.min(set.height, 60) + 4);
    // A long text runs on over pages a line at a time.
    for (const line of set.lines) {
      this.space(set.leading);
      this.ts.line(line, x, doc.y, w, set.style);
      // The cursor is moved on by hand, one leading per line, because the next `space` call
      // measures from it.
      doc.y += set.leading;
    }
    doc.x = MARGIN.left;
    doc.y += 4;
  }

  /**
   * Sets the lines of a caption or cell for a width, each entry on lines of its own with 2 pt
   * between entries; entries past `maxHeight` are cut, the last kept one ending in an ellipsis.
   */
  private layCell(cell: Cell, width: number, maxHeight = Infinity): { sets: SetText[]; height: number } {
    const sets: SetText[] = [];
    let h = 0;
    for (const line of cell) {
      if (!line.text) continue;
      // What is left of the allowed height goes to the typesetter as the limit for this entry.
      // When not even one line fits, the set comes back without lines and the remaining entries
      // are dropped.
      const room = maxHeight - h;
      const set = this.ts.set(line.text, width, cellStyle(line), room);
      if (!set.lines.length) break;
      sets.push(set);
      // The 2 pt are counted after the last entry as well. Entries of 11 and 22 pt give 13 + 24 =
      // 37, and `table` takes the surplus 2 off again.
      h += set.height + 2;
    }
    return { sets, height: h };
  }

  private drawCell(laid: { sets: SetText[] }, x: number, y: number, align: Align = 'left') {
    let cy = y;
    // The gap of 2 must equal the one `layCell` counts, or the drawn text would no longer match
    // the height reserved for it.
    for (const set of laid.sets) cy = this.ts.draw(set, x, cy, align) + 2;
  }

  /** A grid table whose header row repeats after a page break. */
  private table(columns: Column[], rows: Cell[][], opts: { zebra?: boolean; headerFill?: string } = {}) {
    // Column widths should add up to `CONTENT_W`, because the header fill, the stripes and the
    // rules are drawn over the full width whatever the columns say. Rows are measured first and
    // then drawn whole; a row is never split over two pages.
    const { doc } = this;
    const pad = 5;
    // The tallest row allowed, 777.89 - 70 - 40 = 667.89. The 40 pt are left for the repeated
    // header, so that even such a row fits below it on a fresh page.
    const maxRow = BOTTOM - MARGIN.top - 40;
    // The header is set once and drawn again on every page the table reaches.
    const headStyle: TextStyle = { font: F.bold, size: 8.5, color: '#ffffff' };
    const heads = columns.map((c) => this.ts.set(c.title, c.width - 2 * pad, headStyle));
    const headH = Math.max(...heads.map((t) => t.height)) + 2 * pad;
    const drawHeader = () => {
      const y = doc.y;
      doc.save().rect(MARGIN.left, y, CONTENT_W, headH).fill(opts.headerFill ?? C.brand).restore();
      let x = MARGIN.left;
      columns.forEach((c, i) => {
        this.ts.draw(heads[i], x + pad, y + pad, c.align);
        x += c.width;
      });
      doc.y = y + headH;
    };
    // Keeps the header from being drawn at the very foot of a page with its first row on the next.
    this.space(60);
    drawHeader();
    rows.forEach((row, index) => {
      const laid = row.map((cell, i) => this.layCell(cell, columns[i].width - 2 * pad, maxRow - 2 * pad + 2));
      // The tallest cell sets the row height. A tallest cell of 37 gives 37 + 10 - 2 = 45: padding
      // above and below, less the gap counted after the last entry.
      const h = Math.min(maxRow, Math.max(...laid.map((l) => l.height)) + 2 * pad - 2);
      // Breaks by hand instead of through `space`, because the header has to be drawn again before
      // the row. `y` is read only after this, since both steps move the cursor.
      if (doc.y + h > BOTTOM) {
        doc.addPage();
        doc.y = MARGIN.top;
        drawHeader();
      }
      const y = doc.y;
      // Paints every second row, starting with the second. The fill goes down before the text, as
      // later drawing covers earlier. The index runs on over page breaks, so the striping does
      // too.
      if (opts.zebra !== false && index % 2 === 1) doc.save().rect(MARGIN.left, y, CONTENT_W, h).fill(C.zebra).restore();
      let x = MARGIN.left;
      laid.forEach((cell, i) => {
        this.drawCell(cell, x + pad, y + pad, columns[i].align);
        x += columns[i].width;
      });
      doc.save().moveTo(MARGIN.left, y + h).lineTo(MARGIN.left + CONTENT_W, y + h).lineWidth(0.5).strokeColor(C.rule).stroke().restore();
      doc.x = MARGIN.left;
      doc.y = y + h;
    });
    doc.y += 6;
  }

  /** Label/value pairs, two pairs to a row. */
  private facts(pairs: [string, string][]) {
    const { doc } = this;
    // Empty values are removed before pairing, so the remaining facts close up and a pair's column
    // depends on what precedes it. Callers that want a row to stay visible pass a text such as
    // "Not given".
    const shown = pairs.filter(([, v]) => v !== '');
    if (!shown.length) return;
    const colW = CONTENT_W / 2;
    const labelW = 128;
    const labelStyle: TextStyle = { font: F.bold, size: 8.5, color: C.muted };
    const valueStyle: TextStyle = { font: F.regular, size: 10, color: C.ink };
    for (let i = 0; i < shown.length; i += 2) {
      const pair = shown.slice(i, i + 2).map(([label, value]) => ({
        label: this.ts.set(label.toUpperCase(), labelW - 6, labelStyle),
        value: this.ts.set(value, colW - labelW - 10, valueStyle),
      }));
      // The tallest of up to four texts decides, so a wrapped address or a long list of tenants
      // pushes the whole row down and doesn't run into the next.
      const h = Math.max(...pair.map((p) => Math.max(p.label.height, p.value.height))) + 8;
      this.space(h);
      const y = doc.y;
      pair.forEach((p, k) => {
        const x = MARGIN.left + k * colW;
        this.ts.draw(p.label, x, y + 4);
        this.ts.draw(p.value, x + labelW, y + 3);
      });
      doc.save().moveTo(MARGIN.left, y + h).lineTo(MARGIN.left + CONTENT_W, y + h).lineWidth(0.5).strokeColor(C.rule).stroke().restore();
      doc.x = MARGIN.left;
      doc.y = y + h;
    }
    doc.y += 4;
  }

  // ------------------------------------------------------------ sections

  private async cover() {
    const { doc, input } = this;
    const { inspection, house, account, agent } = input;
    const agency = text(account?.name) || text(agent?.name) || 'Property Inspection';
    const bandH = 92;
    doc.save().rect(0, 0, PAGE.width, bandH).fill(C.brand).restore();
    doc.save().rect(0, bandH, PAGE.width, 4).fill(C.accent).restore();
    // Width left for the agency's name and contact line. With a logo it shrinks from 499.28 to
    // 349.28, ending at x 397.28, clear of the white tile that starts at 415.28.
    let textW = CONTENT_W;
    // The agency's logo heads every edition; "without photos" leaves out the inspection's photos only.
    const logoUrl = text(account?.logo);
    if (logoUrl) {
      // Nothing has been planned yet at this point, so only the logo itself is loaded. If the load
      // fails the tile is left out and the text keeps its full width.
      const logo = await this.picture(logoUrl);
      // A white tile keeps dark logos readable on the band.
      if (logo) {
        doc.save().roundedRect(PAGE.width - MARGIN.right - 132, 14, 132, 64, 6).fill('#ffffff').restore();
        this.placePicture(logo, PAGE.width - MARGIN.right - 126, 18, 120, 56, false);
        textW -= 150;
      }
    }
    const agencyStyle: TextStyle = { font: F.bold, size: 22, color: '#ffffff' };
    // Fitted to one line: a name that wrapped would run into the contact line at y 56.
    this.ts.line(this.ts.fitLine(agency, textW, agencyStyle), MARGIN.left, 24, textW, agencyStyle);
    const contact = [text(agent?.name), text(agent?.email)].filter(Boolean).join('  ·  ');
    const contactStyle: TextStyle = { font: F.regular, size: 10, color: '#d7e6ec' };
    if (contact) this.ts.line(this.ts.fitLine(contact, textW, contactStyle), MARGIN.left, 56, textW, contactStyle);

    doc.y = bandH + 26;
    const title = reportTitle(inspection.typeName, this.variant);
    doc.fillColor(C.accent);
    // Goes through `flow` because the letter spacing is a pdfkit text option. `flow` sets only
    // face and size, which is why the fill colour is set just before.
    this.flow(title.toUpperCase(), F.bold, 11, { width: CONTENT_W, characterSpacing: 1 }, { x: MARGIN.left, y: doc.y });
    doc.y += 4;
    this.ts.draw(this.ts.set(text(house?.address) || 'Address not given', CONTENT_W, { font: F.bold, size: 20, color: C.ink }), MARGIN.left, doc.y);
    doc.y += 10;

    const stage = inspection.agentTenantLinked ? STAGES[inspection.agentTenantStage as number] ?? '' : '';
    const tenants = (input.acls ?? []).map((a) => text(a.name) || text(a.email)).filter(Boolean).join(', ');
    const facts: [string, string][] = [
      ['Inspection type', text(inspection.typeName)],
      ['Inspection date', formatDate(inspection.date ?? inspection.created, this.offset)],
      ['Prepared by', text(agent?.name)],
      ['Agency', text(account?.name)],
    ];
    // The owner's name is left off the edition meant for tenant issues.
    if (this.variant !== 'tenant') facts.push(['Owner', text(house?.ownerName)]);
    facts.push(['Tenants', tenants], ['Status', stage]);
    if (this.variant === 'noPhotos') facts.push(['Edition', 'Without photos']);
    this.facts(facts);
  }

  private leaseDetails() {
    const { inspection, house } = this.input;
    this.heading('Lease Details');
    // The inspection's own figures win over the house's. `??` falls back only on null or
    // undefined, so an empty string stored on the inspection is kept and shows as "Not given".
    // Every value here has a text, so `facts` drops none of these rows.
    this.facts([
      ['Lease start', formatDate(inspection.leaseDate ?? house?.leaseDate, this.offset) || 'Not given'],
      ['Lease end', formatDate(inspection.leaseEndDate ?? house?.leaseEndDate, this.offset) || 'Not given'],
      ['Weekly rent', money(inspection.rentPerWeek ?? house?.rentPerWeek) || 'Not given'],
      ['Bond', money(inspection.bondAmount ?? house?.bondAmount) || 'Not given'],
      ['Water meter', text(inspection.waterMeter) || 'Not given'],
      ['Water efficient', yesNo(inspection.waterEfficient)],
      ['Individually metered', yesNo(inspection.individualMeter)],
      ['Tenant signs on receipt', yesNo(inspection.tenantMustSignUpfront)],
    ]);
  }

  /** Who wrote a tenant's words and when, as every part of the report names them. */
  private byline(w: TenantWords): string {
    // A time that can't be read formats to "", and the byline is then the name alone; otherwise it
    // reads like "Tenant name, 3rd March 2025, 02:05 pm".
    const when = w.at ? formatDateTime(w.at, this.offset) : '';
    return `${w.name || UNNAMED_TENANT}${when ? `, ${when}` : ''}`;
  }

  /** Each tenant's words with name and time, each followed by the agent's reply to them. */
  private wordsLines(words: TenantWords[], size?: number, withReplies = true): Line[] {
    const lines: Line[] = [];
    for (const w of words) {
      // In the tenants' own column a text of unknown author and time needs no label.
      const label = withReplies || w.name || w.at ? `${this.byline(w)}: ` : '';
      // `size` is set only when one was passed, so that `cellStyle` can supply its default
      // otherwise.
      lines.push({ text: `${label}${w.text}`, color: C.tenant, ...(size ? { size } : {}) });
      if (withReplies) lines.push(...this.replyLines([w], size));
    }
    return lines;
  }

  /** The agent's replies to these words (a reply kept without any tenant text still shows). */
  private replyLines(words: TenantWords[], size?: number, orphan?: unknown): Line[] {
    const lines: Line[] = words.filter((w) => w.reply).map((w) => ({ text: `Agent's reply${w.name ? ` to ${w.name}` : ''}: ${w.reply}`, color: C.brand, font: F.italic, ...(size ? { size } : {}) }));
    // `orphan` is a reply stored on the record itself. It counts only when there are no tenant
    // words at all; with words present, each reply comes from its own entry and the orphan is
    // ignored, so that a reply isn't printed twice.
    if (!words.length && text(orphan)) lines.push({ text: `Agent's reply: ${text(orphan)}`, color: C.brand, font: F.italic, ...(size ? { size } : {}) });
    return lines;
  }

  private comments() {
    const { inspection } = this.input;
    const notes = inspection.notes ?? {};
    const words = tenantCommentsOf(inspection);
    const agent = text(notes.full);
    // Nothing to show means no heading either. A stored reply is enough to open the section, even
    // without any comment from agent or tenants.
    if (!agent && !words.length && !text(notes.agentsReply)) return;
    this.heading('Comments');
    if (agent) {
      this.subheading("Agent's comments", 20);
      this.paragraph(agent, { color: C.ink });
    }
    if (words.length) {
      this.subheading("Tenants' comments", 20);
      for (const w of words) {
        this.paragraph(this.byline(w), { color: C.tenant, font: F.bold });
        this.paragraph(w.text, { color: C.tenant });
        if (w.reply) this.paragraph(`Agent's reply: ${w.reply}`, { color: C.brand, font: F.italic });
      }
    } else if (text(notes.agentsReply)) {
      this.subheading("Agent's reply", 20);
      this.paragraph(text(notes.agentsReply), { color: C.brand });
    }
  }

  private markCell(value: unknown): Cell {
    // Only the real booleans count as an answer. Anything else, including null and the string
    // "true", is shown as "-", which keeps "not filled in" apart from "No".
    if (value === true) return [{ text: 'Yes', font: F.bold, color: C.yes }];
    if (value === false) return [{ text: 'No', font: F.bold, color: C.no }];
    return [{ text: '-', color: C.muted }];
  }

  private agentCell(c: AreaCheck, withTenant: boolean): Cell {
    const cell: Cell = [{ text: text(c.comment) }];
    const words = tenantWordsOf(c);
    // With one shared comments column the tenants' words go here, each with its reply. Where
    // tenants have a column of their own, only the replies are added, named by tenant so that they
    // can be matched to the words beside them.
    if (withTenant) cell.push(...this.wordsLines(words));
    else cell.push(...this.replyLines(words));
    if (!words.length) cell.push(...this.replyLines(words, undefined, c.agentReplyFlagMessage));
    return cell;
  }

  /**
   * Picks the columns by layout and inspection type: routine inspections show a grade, the others
   * three yes/no marks. The "qld" layout gives tenants a column of their own, while the generic
   * one merges their words into "Comments". A room without checks draws no table.
   */
  private checksTable(checks: AreaCheck[]) {
    if (!checks.length) return;
    const w = CONTENT_W;
    const area = (c: AreaCheck): Cell => [{ text: text(c.area) || '(area)', font: F.bold }, ...(c.tenantCreated ? [{ text: 'added by tenant', color: C.muted, size: 7.5 }] : [])];
    // Passes false for the replies because `agentCell` already prints them in the column next to
    // this one.
    const tenantCell = (c: AreaCheck): Cell => this.wordsLines(tenantWordsOf(c), undefined, false);
    const grade = (c: AreaCheck): Cell => [{ text: text(c.grade) || '-', font: F.bold, color: c.grade === 'Poor' ? C.no : c.grade === 'Great' ? C.yes : C.ink }];
    if (this.layout === 'qld') {
      if (this.routine) {
        const cols: Column[] = [{ title: 'Area', width: w * 0.2 }, { title: 'Grade', width: w * 0.1, align: 'center' }, { title: "Agent's comments", width: w * 0.35 }, { title: "Tenant's comments", width: w * 0.35 }];
        this.table(cols, checks.map((c) => [area(c), grade(c), this.agentCell(c, false), tenantCell(c)]));
      } else {
        const m = 50;
        // What the fixed columns leave over: 409.41 - 150 - 14 = 245.41, halved for the two
        // comment columns. The 14 is the extra width of "Undamaged"; change it there and here
        // together, or the columns no longer fill the table.
        const rest = w * 0.82 - 3 * m - 14;
        const cols: Column[] = [
          { title: 'Area', width: w * 0.18 },
          { title: 'Clean', width: m, align: 'center' },
          { title: 'Undamaged', width: m + 14, align: 'center' },
          { title: 'Working', width: m, align: 'center' },
          { title: "Agent's comments", width: rest / 2 },
          { title: "Tenant's comments", width: rest / 2 },
        ];
        this.table(cols, checks.map((c) => [area(c), this.markCell(c.clean), this.markCell(c.undamaged), this.markCell(c.working), this.agentCell(c, false), tenantCell(c)]));
      }
      return;
    }
    if (this.routine) {
      const cols: Column[] = [{ title: 'Area', width: w * 0.26 }, { title: 'Grade', width: w * 0.12, align: 'center' }, { title: 'Comments', width: w * 0.62 }];
      this.table(cols, checks.map((c) => [area(c), grade(c), this.agentCell(c, true)]));
    } else {
      const m = 58;
      const cols: Column[] = [
        { title: 'Area', width: w * 0.24 },
        { title: 'Clean', width: m, align: 'center' },
        { title: 'Working', width: m, align: 'center' },
        { title: 'Undamaged', width: m + 8, align: 'center' },
        { title: 'Comments', width: w * 0.76 - 3 * m - 8 },
      ];
      this.table(cols, checks.map((c) => [area(c), this.markCell(c.clean), this.markCell(c.working), this.markCell(c.undamaged), this.agentCell(c, true)]));
    }
  }

  private async roomsSection(rooms: Room[], withPhotos: boolean) {
    if (!rooms.length) return;
    // The photos must be listed exactly as `photoGroups` draws them, room by room and grouped by
    // area. In another order `picture` would drop queue entries that are still to come and lose
    // the reading ahead.
    if (withPhotos) this.plan(rooms.flatMap((r) => byArea(r.images).flatMap((g) => g.images.map((i) => text(i.photo)))));
    this.heading('Rooms and Areas', { keep: 80 });
    for (const room of rooms) {
      // In the edition without photos, a room known only from its photos would be a bare heading,
      // so it is skipped.
      if (!room.checks.length && !(withPhotos && room.images.length)) continue;
      this.roomHeading(room.name);
      this.checksTable(room.checks);
      if (withPhotos) await this.photoGroups(room.images);
    }
  }

  private roomHeading(name: string) {
    const { doc } = this;
    // Reserves more than the heading needs, so that the room's name is followed by the start of
    // its table or photos on the same page.
    this.space(110);
    doc.y += 10;
    const y = doc.y;
    doc.save().rect(MARGIN.left, y, 4, 18).fill(C.accent).restore();
    this.ts.draw(this.ts.set(name, CONTENT_W - 12, { font: F.bold, size: 13, color: C.ink }), MARGIN.left + 12, y + 2);
    // The text may be lower or taller than the 18 pt bar beside it; the cursor goes below
    // whichever ends further down.
    doc.y = Math.max(doc.y, y + 18) + 6;
  }

  /** A room's photos, ordered by area (first appearance), two to a row. */
  private async photoGroups(images: Image[], areaNotes?: (area: string) => Line[]) {
    const ordered = byArea(images).flatMap((g) => g.images);
    if (!ordered.length) return;
    // The 200 pt to keep cover a 178 pt picture box, so the title normally stays with its first
    // row of photos.
    this.subheading(ordered.length === 1 ? 'Photo' : `Photos (${ordered.length})`, 200);
    await this.photoGrid(ordered, areaNotes);
  }

  private photoCaption(image: Image, areaNotes?: (area: string) => Line[]): Line[] {
    const lines: Line[] = [];
    if (text(image.roomArea)) lines.push({ text: text(image.roomArea), font: F.bold, size: 9.5 });
    const kind = issueKind(image);
    if (kind) lines.push({ text: kind === 'tenant' ? 'TENANT ISSUE' : 'OWNER ISSUE', font: F.bold, color: kind === 'tenant' ? C.tenant : C.owner, size: 7.5 });
    if (text(image.desc)) lines.push({ text: text(image.desc), size: 9 });
    const words = tenantWordsOf(image);
    lines.push(...this.wordsLines(words, 8.5), ...(words.length ? [] : this.replyLines(words, 8.5, image.agentReplyFlagMessage)));
    const when = formatDateTime(image.created, this.offset);
    const takenBy = text(image.takenBy);
    // The name is looked up by the taker's id, first in `tenantNames` and then in the access list.
    // When neither knows it, the caption says "by a tenant" and the raw id isn't printed.
    const taker = image.tenantTaken && takenBy ? this.input.tenantNames?.[takenBy] || text(this.input.acls?.find((a) => a.user === takenBy)?.name) : undefined;
    const who = image.tenantTaken ? (taker ? `by ${taker} (tenant)` : 'by a tenant') : '';
    // The parts that exist are joined, for example "Taken 3rd March 2025, 02:05 pm by a tenant";
    // with neither time nor taker the line is left out.
    if (when || who) lines.push({ text: ['Taken', when, who].filter(Boolean).join(' '), color: C.muted, size: 7.5 });
    if (areaNotes) lines.push(...areaNotes(text(image.roomArea)).filter((l) => l.text));
    return lines;
  }

  /** Photos two to a row, each with its caption underneath. */
  private async photoGrid(images: Image[], areaNotes?: (area: string) => Line[]) {
    const { doc } = this;
    const gap = 16;
    const w = (CONTENT_W - gap) / 2;
    const boxH = 178;
    for (let i = 0; i < images.length; i += 2) {
      const pair = images.slice(i, i + 2);
      // Captions are capped at 120 pt, which bounds a row at about 178 + 122 + 14 = 314 pt, so it
      // can always be placed whole on a new page.
      const captions = pair.map((img) => this.layCell(this.photoCaption(img, areaNotes), w, 120));
      const capH = Math.max(...captions.map((c) => c.height));
      // Both pictures are awaited before `space` and before `y` is read, so the row is then drawn
      // in one go. `Promise.all` keeps the order of the pair whichever load finishes first, so
      // `data[k]` belongs to `pair[k]`.
      const data = await Promise.all(pair.map((img) => this.picture(text(img.photo))));
      this.space(boxH + capH + 14);
      const y = doc.y;
      pair.forEach((img, k) => {
        const x = MARGIN.left + k * (w + gap);
        // The backdrop fills the whole box. `placePicture` fits a photo inside without distorting
        // it, so this colour shows beside or above a photo of another shape.
        doc.save().rect(x, y, w, boxH).fill('#eef1f3').restore();
        this.placePicture(data[k], x, y, w, boxH);
        this.drawCell(captions[k], x, y + boxH + 5);
      });
      doc.y = y + boxH + capH + 14;
    }
  }

  private async issues(rooms: Room[], kind: 'tenant' | 'owner') {
    const label = kind === 'tenant' ? 'Tenant Issues' : 'Owner Issues';
    // Makes copies that hold only the photos of this kind and leaves the given rooms as they are.
    // The checks are carried along because the captions below look up the area's comments in them.
    const withIssues = rooms
      .map((r) => ({ ...r, images: r.images.filter((i) => i.damageType === kind) }))
      .filter((r) => r.images.length);
    this.heading(label);
    if (!withIssues.length) {
      this.paragraph(`No ${label.toLowerCase()} were recorded for this inspection.`, { color: C.muted, font: F.italic });
      return;
    }
    const count = withIssues.reduce((n, r) => n + r.images.length, 0);
    this.paragraph(`${count} ${count === 1 ? 'issue' : 'issues'} in ${withIssues.length} ${withIssues.length === 1 ? 'room' : 'rooms'}.`, { color: C.muted });
    // Planned from the filtered rooms, so photos that aren't issues are never loaded for this
    // edition.
    this.plan(withIssues.flatMap((r) => byArea(r.images).flatMap((g) => g.images.map((i) => text(i.photo)))));
    for (const room of withIssues) {
      this.roomHeading(room.name);
      // Adds the comments from the area check to each photo's caption. The first check whose
      // trimmed area name equals the photo's is used; without a match the caption stays as it is.
      // Photos of the same area repeat the same notes.
      await this.photoGroups(room.images, (area) => {
        const check = room.checks.find((c) => text(c.area) === area);
        if (!check) return [];
        return [
          { text: text(check.comment) ? `Agent's comment: ${text(check.comment)}` : '', size: 8.5 },
          ...this.wordsLines(tenantWordsOf(check), 8.5),
          ...(tenantWordsOf(check).length ? [] : this.replyLines([], 8.5, check.agentReplyFlagMessage)),
        ];
      });
    }
  }

  private async signatures() {
    const { inspection } = this.input;
    const sigs: Signature[] = this.input.signatures;
    const upfront = text(inspection.teanantUpfrontSig);
    if (!sigs.length && !upfront) return;
    // Same order as the boxes below: the signatures first, the tenant's acknowledgement last.
    this.plan([...sigs.map((s) => text(s.image)), upfront]);
    this.heading('Signatures', { keep: 150 }); // a whole signature box under the heading
    const kindTitle = (s: Signature) =>
      s.kind === 'tenant' || s.isTenant === true ? 'Tenant' : s.kind === 'final' ? 'Agent, finalising the report' : s.kind === 'handover' ? 'Agent, handing over the initial report' : 'Signed by';
    const boxes: { title: string; name: string; date: string; image: string; note?: string }[] = sigs.map((s) => ({
      title: kindTitle(s),
      name: text(s.name) || 'Signer',
      date: text(s.image) ? formatDateTime(s.signedAt ?? s.date ?? s.last_updated ?? s.created, this.offset) : '',
      image: text(s.image),
      note: text(s.image) ? undefined : 'Not yet signed',
    }));
    // The acknowledgement gets a box when it is signed, or when the inspection demands it and it
    // is still open; in the second case the box reads "Not yet signed".
    if (upfront || isYes(inspection.tenantMustSignUpfront)) {
      boxes.push({
        title: 'Tenant acknowledgement of the initial report',
        name: text(inspection.teanantUpfrontSigName) || 'Tenant',
        date: formatDateTime(inspection.teanantUpfrontSigDate, this.offset),
        image: upfront,
        note: upfront ? undefined : 'Not yet signed',
      });
    }
    const { doc } = this;
    const gap = 16;
    const w = (CONTENT_W - gap) / 2;
    const h = 132;
    for (let i = 0; i < boxes.length; i += 2) {
      const pair = boxes.slice(i, i + 2);
      const data = await Promise.all(pair.map((b) => this.picture(b.image)));
      this.space(h + 10);
      const y = doc.y;
      pair.forEach((b, k) => {
        const x = MARGIN.left + k * (w + gap);
        doc.save().roundedRect(x, y, w, h, 4).lineWidth(0.75).strokeColor(C.rule).stroke().restore();
        const inner = w - 20;
        // Limited to 14 pt, so a long title is cut before it reaches the signature, which starts
        // 22 pt down. The remaining offsets stack up in the same way: picture to 84, line at 90,
        // name at 96, date at 112, box end at 132.
        this.ts.draw(this.ts.set(b.title.toUpperCase(), inner, { font: F.bold, size: 7.5, color: C.muted }, 14), x + 10, y + 8);
        if (b.image) this.placePicture(data[k], x + 10, y + 22, inner, 62);
        else this.ts.line(b.note ?? '', x + 10, y + 48, inner, { font: F.italic, size: 9, color: C.muted }, 'center');
        doc.save().moveTo(x + 10, y + 90).lineTo(x + w - 10, y + 90).lineWidth(0.5).strokeColor(C.ink).stroke().restore();
        const nameStyle: TextStyle = { font: F.bold, size: 10, color: C.ink };
        this.ts.line(this.ts.fitLine(b.name, inner, nameStyle), x + 10, y + 96, inner, nameStyle);
        const dateStyle: TextStyle = { font: F.regular, size: 8.5, color: C.muted };
        if (b.date) this.ts.line(this.ts.fitLine(b.date, inner, dateStyle), x + 10, y + 112, inner, dateStyle);
      });
      doc.y = y + h + 10;
    }
  }

  /** Who did what and when, on a page of its own at the end of the report. */
  private auditTrail() {
    const trail = this.input.audit ?? [];
    if (!trail.length) return;
    // `addPage` is called directly and not through `space`, as the trail starts a new page however
    // much room is left.
    this.doc.addPage();
    this.doc.y = MARGIN.top;
    this.heading('Audit Trail');
    const w = CONTENT_W;
    const cols: Column[] = [{ title: 'When', width: w * 0.2 }, { title: 'Who', width: w * 0.27 }, { title: 'What', width: w * 0.53 }];
    const what = (action: string) => action.charAt(0).toUpperCase() + action.slice(1);
    this.table(cols, trail.map((e) => [
      [{ text: formatDateTime(e.at, this.offset), size: 8.5 }],
      [{ text: e.actor, size: 8.5 }],
      [{ text: what(e.action), font: F.bold, size: 8.5 }, { text: e.detail, size: 8.5 }],
    ]));
  }

  /** An account text (routine report top or bottom), placeholders filled and markup sanitised. */
  private template(markup: unknown) {
    const { blocks } = prepareTemplate(markup, this.values);
    if (!blocks.length) return;
    this.doc.y += 10;
    for (const block of blocks) this.block(block);
  }

  private block(block: Block) {
    const { doc } = this;
    if (block.kind === 'table') {
      // The widest row decides the number of columns, each of equal width; shorter rows are filled
      // up with empty cells.
      const cols = Math.max(...block.rows.map((r) => r.cells.length));
      const columns: Column[] = Array.from({ length: cols }, (_, i) => ({
        title: block.rows[0].header ? runsPlain(block.rows[0].cells[i] ?? []) : '',
        width: CONTENT_W / cols,
      }));
      const body = block.rows[0].header ? block.rows.slice(1) : block.rows;
      const cells = body.map((r) => Array.from({ length: cols }, (_, i): Cell => [{ text: runsPlain(r.cells[i] ?? []), font: r.header ? F.bold : F.regular }]));
      // A first row marked as header becomes the repeating table header and is taken out of the
      // body. Without one, the bar is drawn with blank titles in the pale rule colour. Cells are
      // reduced to plain text, so bold, italic and links inside a template table aren't carried
      // over.
      if (block.rows[0].header) this.table(columns, cells, { headerFill: C.accent });
      else this.table(columns.map((c) => ({ ...c, title: ' ' })), cells, { headerFill: C.rule });
      return;
    }
    // Headings shrink by 2 pt a level with a floor of 11: level 1 is 17, level 2 is 15, level 3 is
    // 13, and level 4 and deeper are 11. Other text is 10.
    const size = block.kind === 'para' && block.heading ? Math.max(11, 19 - block.heading * 2) : 10;
    // The first list level is indented by 14 and each deeper one by 14 more. The marker is drawn
    // in the 14 pt just left of the text.
    const indent = block.kind === 'item' ? 14 + block.depth * 14 : block.kind === 'para' && block.quote ? 14 : 0;
    const x = MARGIN.left + indent;
    const width = CONTENT_W - indent;
    // Room for the first lines, estimated from the plain text; the styled runs wrap themselves.
    this.space(Math.min(this.ts.set(runsPlain(block.runs), width, { font: F.regular, size }).height, 60) + 6);
    const y = doc.y;
    if (block.kind === 'item' && block.marker) {
      doc.font(F.regular).fontSize(size).fillColor(C.ink).text(block.marker, x - 14, y, { width: 14, lineBreak: false });
    }
    // Drawing the marker may have moved pdfkit's cursor, so it is put back at the start of the
    // item's text.
    doc.x = x;
    doc.y = y;
    block.runs.forEach((run, i) => {
      const last = i === block.runs.length - 1;
      const font = run.bold && run.italic ? F.boldItalic : run.bold ? F.bold : run.italic ? F.italic : F.regular;
      doc.fillColor(run.link ? C.accent : block.kind === 'para' && block.quote ? C.muted : C.ink);
      const opts: PDFKit.Mixins.TextOptions = { width, lineGap: 2, underline: !!run.underline || !!run.link, strike: !!run.strike };
      if (run.link) opts.link = run.link;
      // Only the first run is given a position; the others carry on where the previous one ended,
      // which lets differently styled words share a line. The last run must not be left open, or
      // the next text drawn would be joined to this block.
      this.flow(run.text, font, size, opts, i === 0 ? { x, y } : undefined, !last);
    });
    doc.x = MARGIN.left;
    doc.y += block.kind === 'item' ? 2 : 6;
  }

  /**
   * Text through pdfkit's own wrapper (letter spacing, mixed styles, links), each run of it in the
   * face that has its characters; `more` keeps the text open for a following call.
   */
  private flow(value: string, font: string, size: number, opts: PDFKit.Mixins.TextOptions, at?: { x: number; y: number }, more = false) {
    const runs = this.ts.split(value, font);
    runs.forEach((run, i) => {
      this.doc.font(run.face).fontSize(size);
      // `continued` is set on every piece but the last, and on that one too when the caller has
      // more to come. A text split over two faces with `more` false gives true, then false. The
      // options are copied for each piece so that the caller's object isn't changed.
      const o = { ...opts, continued: more || i < runs.length - 1 };
      if (i === 0 && at) this.doc.text(run.text, at.x, at.y, o);
      else this.doc.text(run.text, o);
    });
  }

  /** Running header on later pages and "Page N of M" on every page, drawn once all pages exist. */
  private pageFurniture() {
    const { doc, input } = this;
    const range = doc.bufferedPageRange();
    const agency = text(input.account?.name) || text(input.agent?.name);
    const address = text(input.house?.address);
    const title = reportTitle(input.inspection.typeName, this.variant);
    const footer = `${title} · ${address}`;
    const footStyle: TextStyle = { font: F.regular, size: 8, color: C.muted };
    for (let i = range.start; i < range.start + range.count; i++) {
      // Reopens a buffered page for drawing. This moves the document's current page, another
      // reason why body content can't follow this step.
      doc.switchToPage(i);
      // Single unwrapped lines: writing into the margins cannot start new pages.
      if (i > range.start) {
        const agencyStyle: TextStyle = { font: F.bold, size: 8.5, color: C.brand };
        const addressStyle: TextStyle = { font: F.regular, size: 8.5, color: C.muted };
        // Each half is 249.64 wide but its text is fitted to 241.64, so a long agency name and a
        // long address keep a gap between them.
        this.ts.line(this.ts.fitLine(agency, CONTENT_W / 2 - 8, agencyStyle), MARGIN.left, 30, CONTENT_W / 2, agencyStyle);
        this.ts.line(this.ts.fitLine(address, CONTENT_W / 2 - 8, addressStyle), MARGIN.left + CONTENT_W / 2, 30, CONTENT_W / 2, addressStyle, 'right');
        doc.save().moveTo(MARGIN.left, 46).lineTo(MARGIN.left + CONTENT_W, 46).lineWidth(0.5).strokeColor(C.rule).stroke().restore();
      }
      const fy = PAGE.height - 40;
      doc.save().moveTo(MARGIN.left, fy - 8).lineTo(MARGIN.left + CONTENT_W, fy - 8).lineWidth(0.5).strokeColor(C.rule).stroke().restore();
      this.ts.line(this.ts.fitLine(footer, CONTENT_W * 0.7, footStyle), MARGIN.left, fy, CONTENT_W * 0.7, footStyle);
      // Counted from the start of the buffered range, so the first page is 1 whatever index pdfkit
      // gives it.
      this.ts.line(`Page ${i - range.start + 1} of ${range.count}`, MARGIN.left + CONTENT_W * 0.7, fy, CONTENT_W * 0.3, footStyle, 'right');
    }
  }
}

function cellStyle(line: Line): TextStyle {
  // Defaults for cells and captions: regular face, 9 pt, ink colour. The line gap of 1 is part of
  // the measured height, so changing it also changes where rows and captions break.
  return { font: line.font ?? F.regular, size: line.size ?? 9, color: line.color ?? C.ink, lineGap: 1 };
}

/**
 * Joins the runs as they are, with no separator, and drops their styling. It serves table cells,
 * which hold one style per entry, and the height estimate in `block`.
 */
function runsPlain(runs: Run[]): string {
  return runs.map((r) => r.text).join('');
}
