// The "Exit Comparison" report: per room and area of the exit, the entry's state beside the
// exit's (marks, comments, tenants' words with names, replies), responsibility and cost, the
// paired photos (entry left, exit right, with their dates); then the bond claim with each
// tenant's answers, and the audit trail. Same fonts, Unicode fallbacks and picture rules as the
// other reports: pictures come only through the caller's loader, a few ahead of the one placed,
// and drawing waits while the reader is behind, so memory stays flat with hundreds of photos.
import { PassThrough, type Readable } from 'node:stream';
import PDFDocument from 'pdfkit';
import {
  answerTotals, claimTotals, entryTenantWords, formatMoney, latestAnswers, pairInspections, pairingKey,
  isResponsibility, RESPONSIBILITY_LABELS, type ClaimWire, type Pairing,
} from '@homeproof/model';
import type { Db } from '../db/connect.js';
import { RecordsRepo, type StoredRecord } from '../db/records-repo.js';
import { areaCheckWire, base, imageWire, tenantHouseWire, aclWire, type Wire } from '../records/wire.js';
import { auditTrail } from '../workflow/audit.js';
import { claimWire, type ClaimAccess } from '../workflow/exit-claim.js';
import { inspectionAgent } from '../workflow/stages.js';
import { REPORT_FONTS } from './fonts.js';
import { formatDate, formatDateTime, offsetHours, text } from './format.js';
import { Typesetter, type TextStyle } from './typeset.js';
import type { ImageLoader } from './types.js';

/**
 * Printed in capitals on the cover, and as written in the document's info title and in every
 * page's footer.
 */
export const COMPARISON_TITLE = 'Exit Comparison';

type Doc = PDFKit.PDFDocument;
const F = REPORT_FONTS;
/**
 * A4 in PDF points, matching the `size: 'A4'` given to pdfkit. Layout here is worked out from
 * these numbers, so the two have to change together.
 */
const PAGE = { width: 595.28, height: 841.89 };
const MARGIN = { top: 64, bottom: 60, left: 44, right: 44 };
const CONTENT_W = PAGE.width - MARGIN.left - MARGIN.right;
/**
 * Lowest y that flowing content may reach: 841.89 - 60 = 781.89. The footer is drawn below it, at
 * page height minus 38, so rows never run into it.
 */
const BOTTOM = PAGE.height - MARGIN.bottom;
const GAP = 14;
/**
 * Two equal columns with the gap between them: content is 595.28 - 88 = 507.28 wide, so each
 * column is (507.28 - 14) / 2 = 246.64. Text and photos share these columns, which keeps entry and
 * exit aligned down the page.
 */
const COL_W = (CONTENT_W - GAP) / 2;
const PHOTO_H = 150;
/**
 * Bytes of finished PDF that may wait in the document and the output stream together before
 * `picture` stops to let the reader catch up.
 */
const HIGH_WATER = 4 * 1024 * 1024;
/** Pictures fetched ahead of the one placed (two go on each row). */
const PREFETCH = 8;
const C = { brand: '#1d4e63', accent: '#2a8c82', ink: '#1f2933', muted: '#66717d', rule: '#d3dae0', zebra: '#f6f8f9', yes: '#1a7f37', no: '#b42318', tenant: '#b45309' };

/**
 * `pairing` refers to checks and photos by id only, so the check and image lists must be the ones
 * it was computed from; `rooms` and `entryOnly` look the ids up in them. `offset` is in hours and
 * is applied to each date printed.
 */
export interface ComparisonInput {
  exit: Wire;
  entry: Wire | null;
  exitChecks: Wire[];
  exitImages: Wire[];
  entryChecks: Wire[];
  entryImages: Wire[];
  entryAcls: Wire[];
  house: Wire | null;
  accountName: string;
  claim: ClaimWire;
  pairing: Pairing;
  audit: { at: string; actor: string; action: string; detail: string }[];
  offset: number;
  loadImage: ImageLoader;
}

/**
 * Oldest first, with the id as tie-break so rows created at the same moment keep one order from
 * run to run. Sorts a copy, leaving the caller's array as it was.
 */
const inOrder = (rows: StoredRecord[]) => [...rows].sort((a, b) => (a.created < b.created ? -1 : a.created > b.created ? 1 : a.id < b.id ? -1 : 1));
/** The photo to print: the medium rendition when there is one. */
const printed = (row: StoredRecord): Wire => {
  // Overwrites `photo` on the wire object, so the rest of the report reads a single field
  // whichever rendition was chosen.
  const w = imageWire(row);
  if (typeof w.photoMed === 'string' && w.photoMed) w.photo = w.photoMed;
  return w;
};

/** Everything the report shows, read for a reader whose access was checked by the caller. */
export async function comparisonInput(db: Db, access: ClaimAccess, loadImage: ImageLoader): Promise<ComparisonInput> {
  const repo = new RecordsRepo(db);
  const { exit, entry } = access;
  // The reads don't depend on each other and run together; if one fails, the whole input fails.
  // Without an entry its three lists are empty, and without a house or account id that row is
  // undefined, so the later steps need no special case.
  const [exitChecks, exitImages, entryChecks, entryImages, entryAcls, houseRow, accountRow, audit, claim, agent] = await Promise.all([
    repo.list('area_checks', { inspection_id: exit.id }),
    repo.list('images', { inspection_id: exit.id }),
    entry ? repo.list('area_checks', { inspection_id: entry.id }) : [],
    entry ? repo.list('images', { inspection_id: entry.id }) : [],
    entry ? repo.list('acls', { inspection_id: entry.id }) : [],
    exit.house_id ? repo.get('houses', exit.house_id) : undefined,
    exit.account_id ? repo.get('accounts', exit.account_id) : undefined,
    auditTrail(db, exit.id),
    claimWire(db, access),
    inspectionAgent(db, exit),
  ]);
  // The sorted lists are named because they serve twice: they go into the result and into
  // `pairInspections`, so both see the same rows in the same order.
  const ec = inOrder(exitChecks).map(areaCheckWire);
  const nc = inOrder(entryChecks).map(areaCheckWire);
  const ni = inOrder(entryImages).map(printed);
  return {
    exit: base(exit),
    entry: entry ? base(entry) : null,
    exitChecks: ec,
    exitImages: inOrder(exitImages).map(printed),
    entryChecks: nc,
    entryImages: ni,
    entryAcls: inOrder(entryAcls).map(aclWire),
    // Tenants read the house as tenants see it: no owner details.
    house: houseRow ? (access.role === 'agent' ? base(houseRow) : tenantHouseWire(houseRow)) : null,
    accountName: text(accountRow?.data.name) || text(agent?.data.name),
    claim,
    pairing: pairInspections(nc as { _id: string }[], ec as { _id: string }[], ni as { _id: string }[]),
    audit,
    offset: offsetHours(agent?.data.timezone_gmt_offset),
    loadImage,
  };
}

/**
 * Returns the stream at once while the drawing goes on behind it. A failure while drawing
 * therefore reaches the caller as an error on the stream, not as an exception from this call.
 */
export function renderComparison(input: ComparisonInput): Readable {
  // `bufferPages` keeps finished pages open for changes. `furniture` needs that, because "Page 1
  // of N" can be written only when N is known.
  const doc = new PDFDocument({
    size: 'A4',
    margins: MARGIN,
    bufferPages: true,
    info: { Title: `${COMPARISON_TITLE} - ${text(input.house?.address)}`, Author: input.accountName || 'Homeproof', Producer: 'Homeproof', Creator: 'Homeproof' },
  });
  const out = new PassThrough({ highWaterMark: 1024 * 1024 });
  doc.pipe(out);
  // A reader that leaves early closes `out`, and the document is then destroyed too. After a
  // normal finish `close` fires as well, but the document has already been read to its end and is
  // left alone.
  out.on('close', () => {
    if (!doc.destroyed && !doc.readableEnded) doc.destroy();
  });
  // `doc.end()` runs only after the last section is drawn; it writes out the buffered pages and
  // closes the PDF.
  new ComparisonWriter(doc, out, input).write().then(
    () => doc.end(),
    (err: unknown) => {
      // Detached first, so nothing more from the broken document flows into `out`. Destroying
      // `out` with the error then lets the reader tell a failed report from a complete one.
      doc.unpipe(out);
      doc.destroy();
      out.destroy(err instanceof Error ? err : new Error(String(err)));
    },
  );
  return out;
}

/**
 * One styled line of a text block. What is left out falls back in `lines` to the regular font,
 * size 9 and ink colour.
 */
type Line = { text: string; font?: string; color?: string; size?: number };

/**
 * A grade, when there is one, replaces the three yes/no marks. A mark that is neither true nor
 * false prints as "-", so "not answered" can be told from "No".
 */
function marksOf(c: Wire | undefined): string {
  if (!c) return '';
  if (typeof c.grade === 'string' && c.grade) return `Grade: ${c.grade}`;
  const yn = (v: unknown) => (v === true ? 'Yes' : v === false ? 'No' : '-');
  return `Clean: ${yn(c.clean)}   Working: ${yn(c.working)}   Undamaged: ${yn(c.undamaged)}`;
}

/**
 * Draws the report from top to bottom with `doc.y` as the shared cursor: each section starts where
 * the last one stopped and leaves the cursor below what it drew. Blocks are measured first,
 * `space` then breaks the page if needed, and only then is anything drawn. Only `rooms` waits for
 * pictures; the other sections draw straight through.
 */
class ComparisonWriter {
  private readonly ts: Typesetter;
  /**
   * Loads started but not yet placed, by URL. An entry is removed once its picture is handed over,
   * so the map holds little more than the prefetch window.
   */
  private readonly pictures = new Map<string, Promise<Buffer | null>>();
  /**
   * URLs still to be placed, in drawing order. `rooms` fills it and `picture` consumes it from the
   * front.
   */
  private queue: string[] = [];
  private readonly money: (cents: number) => string;

  constructor(
    private readonly doc: Doc,
    private readonly out: PassThrough,
    private readonly input: ComparisonInput,
  ) {
    this.ts = new Typesetter(doc);
    this.money = (cents) => formatMoney(cents, input.claim.currency);
  }

  /**
   * The order matters: the cover uses the page pdfkit opens by itself, and `furniture` must come
   * last, since a page added after it would have no footer and would make the printed page count
   * wrong.
   */
  async write(): Promise<void> {
    this.cover();
    await this.rooms();
    this.entryOnly();
    this.claim();
    this.auditTrail();
    this.furniture();
  }

  // ------------------------------------------------------------ helpers

  private space(h: number) {
    // Call before drawing a block of height `h`. With the cursor at 700, a block of 100 would end
    // at 800, past 781.89, so it moves to a new page at y 64. At most one page is added per call.
    if (this.doc.y + h > BOTTOM) {
      this.doc.addPage();
      this.doc.y = MARGIN.top;
    }
  }

  /**
   * Works in two passes: with `draw` false it only returns the height, so a caller can reserve
   * room and paint a background before the real pass. Both passes need the same lines and width,
   * or the text won't match its box. Lines with empty text are skipped and take no height.
   */
  private lines(lines: Line[], x: number, y: number, w: number, draw = true): number {
    let h = 0;
    for (const l of lines) {
      if (!l.text) continue;
      const set = this.ts.set(l.text, w, { font: l.font ?? F.regular, size: l.size ?? 9, color: l.color ?? C.ink, lineGap: 1 });
      if (draw) this.ts.draw(set, x, y + h);
      h += set.height + 2;
    }
    return h;
  }

  private heading(title: string, size = 14) {
    // Reserves three times the type size, 42 points for size 14, so that a heading doesn't end up
    // alone at the foot of a page.
    this.space(size * 3);
    this.doc.y += 6;
    const set = this.ts.set(title, CONTENT_W, { font: F.bold, size, color: C.brand });
    this.ts.draw(set, MARGIN.left, this.doc.y);
    this.doc.y += set.height + 6;
  }

  private paragraph(value: string, style: Partial<TextStyle> = {}) {
    const set = this.ts.set(value, CONTENT_W, { font: style.font ?? F.regular, size: style.size ?? 10, color: style.color ?? C.ink, lineGap: 2 });
    this.space(set.height + 4);
    this.ts.draw(set, MARGIN.left, this.doc.y);
    this.doc.y += set.height + 4;
  }

  private async picture(url: string): Promise<Buffer | null> {
    const at = this.queue.indexOf(url);
    // Starts this picture and up to eight after it, skipping those already under way. The first
    // call can start nine loads; later calls usually add one. A URL that isn't queued is loaded
    // alone.
    for (const next of at >= 0 ? this.queue.slice(at, at + PREFETCH + 1) : [url]) {
      // The failure is turned into null right here because a prefetched promise may reject long
      // before anyone awaits it, which would count as an unhandled rejection. `place` draws null
      // as an empty frame.
      if (!this.pictures.has(next)) this.pictures.set(next, this.input.loadImage(next).catch(() => null));
    }
    // Drops this URL and whatever stood before it, so asking out of order would lose the prefetch
    // for the URLs passed over.
    if (at >= 0) this.queue.splice(0, at + 1);
    const data = await this.pictures.get(url)!;
    // Lets go of the bytes after this use. A URL that occurs twice in the report is loaded again
    // for its second place.
    this.pictures.delete(url);
    // `setImmediate` gives the streams a turn to move data; a loop that only resolved promises
    // would never let them drain. The check on `destroyed` ends the wait when the reader has left.
    while (this.doc.readableLength + this.out.readableLength > HIGH_WATER && !this.out.destroyed) await new Promise((r) => setImmediate(r));
    // Ends the drawing through the rejection handler in `renderComparison`, so no more pictures
    // are fetched for nobody.
    if (this.out.destroyed) throw new Error('report reader went away');
    return data;
  }

  private place(data: Buffer | null, x: number, y: number, w: number, h: number) {
    if (data) {
      try {
        // `fit` scales the picture into the box without distorting it, and pdfkit throws here on
        // data it can't decode.
        this.doc.image(data, x, y, { fit: [w, h], align: 'center', valign: 'center' });
        return;
      } catch {
        // an unreadable picture: the empty frame below
      }
    }
    this.doc.save().rect(x, y, w, h).fill(C.zebra).restore();
    this.ts.line('Picture unavailable', x, y + h / 2 - 5, w, { font: F.italic, size: 9, color: C.muted }, 'center');
  }

  // ------------------------------------------------------------ sections

  private cover() {
    const { input } = this;
    const { doc } = this;
    doc.save().rect(0, 0, PAGE.width, 96).fill(C.brand).restore();
    this.ts.line(input.accountName || 'Homeproof', MARGIN.left, 30, CONTENT_W, { font: F.bold, size: 18, color: '#ffffff' });
    this.ts.line(COMPARISON_TITLE.toUpperCase(), MARGIN.left, 58, CONTENT_W, { font: F.bold, size: 11, color: '#d7e6ec' });
    // Moves the cursor 20 points below the 96-point banner, which was drawn at fixed positions.
    doc.y = 116;
    const address = this.ts.set(text(input.house?.address) || 'Address not given', CONTENT_W, { font: F.bold, size: 18, color: C.ink });
    this.ts.draw(address, MARGIN.left, doc.y);
    doc.y += address.height + 8;
    const at = (w: Wire | null) => formatDate(w?.created, input.offset);
    this.paragraph(`Exit inspection of ${at(input.exit)}`, { font: F.bold });
    this.paragraph(input.entry ? `Compared with: Entry of ${at(input.entry)}` : 'No entry inspection to compare with', { color: C.muted });
    // A tenant without a name appears by email; one with neither is left out.
    const tenants = input.entryAcls.map((a) => text(a.name) || text(a.email)).filter(Boolean);
    if (tenants.length) this.paragraph(`Tenants: ${tenants.join(', ')}`, { color: C.muted });
  }

  private async rooms() {
    const { input } = this;
    const checks = new Map(input.exitChecks.map((c) => [String(c._id), c]));
    const entryChecks = new Map(input.entryChecks.map((c) => [String(c._id), c]));
    const entryImages = new Map(input.entryImages.map((i) => [String(i._id), i]));
    const tenants = input.entryAcls.map((a) => ({ name: text(a.name), email: text(a.email), user: (a.user as string | null) ?? null }));
    // Exit photos by exact room and area key.
    const exitPhotos = new Map<string, Wire[]>();
    for (const img of input.exitImages) {
      const k = `${text(img.room)}\n${pairingKey(img.roomArea)}`;
      let list = exitPhotos.get(k);
      if (!list) exitPhotos.set(k, (list = []));
      list.push(img);
    }
    // The whole plan is made before anything is drawn, because prefetching needs the full list of
    // pictures in advance.
    const plan: { pair: (typeof input.pairing.areas)[number]; exit: Wire; entry?: Wire; left: Wire[]; right: Wire[] }[] = [];
    for (const pair of input.pairing.areas) {
      const exit = checks.get(pair.exit);
      if (!exit) continue;
      plan.push({
        pair,
        exit,
        entry: pair.entry ? entryChecks.get(pair.entry) : undefined,
        left: pair.entryPhotos.map((id) => entryImages.get(id)).filter((x): x is Wire => !!x),
        right: exitPhotos.get(`${text(exit.room)}\n${pairingKey(exit.area)}`) ?? [],
      });
    }
    // Must follow the order in which `area` asks for pictures: row by row, left before right. With
    // left [a, b] and right [c] the queue is a, c, b. Photos without a URL are left out here, just
    // as `area` never requests them.
    this.queue = plan.flatMap((p) => {
      const urls: string[] = [];
      for (let n = 0; n < Math.max(p.left.length, p.right.length); n++) {
        if (p.left[n]?.photo) urls.push(String(p.left[n].photo));
        if (p.right[n]?.photo) urls.push(String(p.right[n].photo));
      }
      return urls;
    });

    // Starts as null, not '', so that a first room with an empty name still counts as a change and
    // gets its "General" heading.
    let room: string | null = null;
    for (const p of plan) {
      if (text(p.exit.room) !== room) {
        room = text(p.exit.room);
        this.heading(room || 'General', 14);
      }
      await this.area(p.exit, p.entry, p.left, p.right, tenants);
    }
  }

  /**
   * Text of one column. Only the entry column can lack a check, hence the fixed wording for that
   * case. Tenants' words are listed on the entry side, while the exit side shows just the agent's
   * reply.
   */
  private side(c: Wire | undefined, tenants: { name: string; email: string; user: string | null }[], entrySide: boolean): Line[] {
    if (!c) return [{ text: 'Not in the entry report', font: F.italic, color: C.muted }];
    const out: Line[] = [{ text: marksOf(c), size: 8.5 }];
    if (text(c.comment)) out.push({ text: text(c.comment) });
    if (entrySide) {
      // Each tenant's words under their name, with the agent's reply to them.
      for (const w of entryTenantWords(c, tenants)) {
        out.push({ text: `${w.name}${w.flagged ? ' (flagged)' : ''}: ${w.text || 'Flagged this area'}`, color: C.tenant });
        if (w.reply) out.push({ text: `Agent's reply to ${w.name}: ${w.reply}`, color: C.brand, font: F.italic });
      }
    } else if (text(c.agentReplyFlagMessage)) out.push({ text: `Agent's reply: ${text(c.agentReplyFlagMessage)}`, color: C.brand, font: F.italic });
    return out;
  }

  private async area(exit: Wire, entry: Wire | undefined, left: Wire[], right: Wire[], tenants: { name: string; email: string; user: string | null }[]) {
    const { doc, input } = this;
    const leftLines = [{ text: 'AT ENTRY', font: F.bold, size: 7.5, color: C.muted }, ...this.side(entry, tenants, true)];
    const rightLines = [{ text: 'AT EXIT', font: F.bold, size: 7.5, color: C.muted }, ...this.side(exit, tenants, false)];
    const resp = isResponsibility(exit.responsibility) ? RESPONSIBILITY_LABELS[exit.responsibility] : '';
    const cost = typeof exit.costCents === 'number' ? this.money(exit.costCents) : '';
    // Empty parts drop out together with their separators; if all three are empty, no line is
    // added.
    const respLine = [resp && `Responsibility: ${resp}`, cost && `Estimated cost: ${cost}`, text(exit.responsibilityNote)].filter(Boolean).join('   ·   ');
    if (respLine) rightLines.push({ text: respLine, font: F.bold, color: exit.responsibility === 'tenant' ? C.tenant : C.ink });
    const title = this.ts.set(text(exit.area) || '(area)', CONTENT_W, { font: F.bold, size: 10.5, color: C.ink });
    // The taller column sets the height for both, so the photos below start level. The extra 10 is
    // padding around the text.
    const h = Math.max(this.lines(leftLines, 0, 0, COL_W - 12, false), this.lines(rightLines, 0, 0, COL_W - 12, false)) + 10;
    // Title and both columns move to the next page together. The 8 covers the gaps of 4 above the
    // title and 3 below it.
    this.space(title.height + h + 8);
    doc.save().moveTo(MARGIN.left, doc.y).lineTo(MARGIN.left + CONTENT_W, doc.y).lineWidth(0.5).strokeColor(C.rule).stroke().restore();
    doc.y += 4;
    this.ts.draw(title, MARGIN.left, doc.y);
    doc.y += title.height + 3;
    // Both columns are drawn from this fixed y, and the cursor is then set from it, so neither
    // column can push the other down.
    const top = doc.y;
    doc.save().rect(MARGIN.left, top, COL_W, h).fill(C.zebra).restore();
    this.lines(leftLines, MARGIN.left + 6, top + 5, COL_W - 12);
    this.lines(rightLines, MARGIN.left + COL_W + GAP + 6, top + 5, COL_W - 12);
    doc.y = top + h + 6;
    // Paired photos: entry left, exit right, row by row.
    for (let n = 0; n < Math.max(left.length, right.length); n++) {
      // Checked for each row, so a long run of photos breaks between rows and a photo stays with
      // its caption.
      this.space(PHOTO_H + 20);
      // Kept because pdfkit's `image` can move `doc.y` when it draws at the cursor; the right
      // photo and the captions still need the row's own top.
      const y = doc.y;
      for (const [img, x] of [[left[n], MARGIN.left], [right[n], MARGIN.left + COL_W + GAP]] as const) {
        // The shorter side leaves its cell blank. A photo row without a URL, in contrast, gets the
        // "Picture unavailable" frame.
        if (!img) continue;
        this.place(img.photo ? await this.picture(String(img.photo)) : null, x, y, COL_W, PHOTO_H);
        this.ts.line(`${x === MARGIN.left ? 'Entry' : 'Exit'} photo, ${formatDate(img.created, input.offset)}`, x, y + PHOTO_H + 3, COL_W, { font: F.regular, size: 7.5, color: C.muted });
      }
      doc.y = y + PHOTO_H + 16;
    }
  }

  private entryOnly() {
    const { input } = this;
    if (!input.pairing.entryOnlyRooms.length) return;
    this.heading('In the entry report only', 14);
    const checks = new Map(input.entryChecks.map((c) => [String(c._id), c]));
    for (const r of input.pairing.entryOnlyRooms) {
      const areas = r.checks.map((id) => text(checks.get(id)?.area)).filter(Boolean);
      this.paragraph(`${r.room || 'General'}: ${areas.join(', ')}`);
    }
  }

  private claim() {
    const { input, doc } = this;
    const claim = input.claim;
    // The claim starts on a page of its own, however much room is left on the last one.
    doc.addPage();
    doc.y = MARGIN.top;
    this.heading('Bond Claim', 16);
    // The items as last sent; before a send, the items marked "Tenant" now.
    const items = claim.round > 0
      ? claim.sentItems
      : input.exitChecks.filter((c) => c.responsibility === 'tenant').map((c) => ({ areaCheck: String(c._id), room: text(c.room), area: text(c.area), costCents: typeof c.costCents === 'number' ? c.costCents : 0, note: text(c.responsibilityNote) }));
    if (claim.round > 0) this.paragraph(`Sent to the tenants ${formatDateTime(claim.sentAt, input.offset)}${claim.round > 1 ? ` (revision ${claim.round})` : ''}.`, { color: C.muted });
    else this.paragraph('Not sent to the tenants yet.', { color: C.muted });
    // Keyed by tenant `acl`, a newline and the area check's id, the same key the loop below
    // builds. A missing key is what prints as "no answer yet".
    const latest = latestAnswers(claim.answers, claim.round);
    if (!items.length) this.paragraph('No area is marked as the tenant\u2019s responsibility.', { font: F.italic, color: C.muted });
    for (const item of items) {
      const lines: Line[] = [
        { text: `${[item.room, item.area].filter(Boolean).join(' · ')}   ${this.money(item.costCents)}`, font: F.bold, size: 10 },
      ];
      if (item.note) lines.push({ text: item.note });
      for (const t of claim.tenants) {
        const a = latest.get(`${t.acl}\n${item.areaCheck}`);
        lines.push({
          text: a ? `${t.name}: ${a.answer === 'agree' ? 'Agree' : 'Dispute'}${a.comment ? ` \u2014 ${a.comment}` : ''}` : `${t.name}: no answer yet`,
          color: !a ? C.muted : a.answer === 'agree' ? C.yes : C.no,
        });
      }
      // The same measure, reserve, paint and draw sequence as in `area`: the background must go
      // down before the text, and its height has to be known first. It keeps an item and its
      // answers on one page.
      const h = this.lines(lines, 0, 0, CONTENT_W - 12, false) + 8;
      this.space(h + 4);
      doc.save().rect(MARGIN.left, doc.y, CONTENT_W, h).fill(C.zebra).restore();
      this.lines(lines, MARGIN.left + 6, doc.y + 4, CONTENT_W - 12);
      doc.y += h + 4;
    }
    const totals = claimTotals(items, claim.bond);
    const rows: Line[] = [{ text: `Total claimed: ${this.money(totals.totalCents)}`, font: F.bold, size: 11 }];
    // A problem with the bond comes first and replaces the comparison, so no amount to return or
    // excess is printed from a bond that couldn't be used.
    if (totals.bondProblem) rows.push({ text: totals.bondProblem, color: C.no });
    else if (totals.bondCents === null) rows.push({ text: 'Bond: not given', color: C.muted });
    else {
      rows.push({ text: `Bond: ${this.money(totals.bondCents)}` });
      rows.push(totals.excessCents > 0 ? { text: `The claim exceeds the bond by ${this.money(totals.excessCents)}`, font: F.bold, color: C.no } : { text: `Amount to return: ${this.money(totals.returnCents ?? 0)}`, font: F.bold, color: C.yes });
    }
    // Per-tenant totals appear only once the claim has been sent, since before that there is no
    // round to answer.
    if (claim.round > 0) {
      for (const t of answerTotals(claim)) {
        const name = claim.tenants.find((x) => x.acl === t.acl)?.name ?? 'Tenant';
        rows.push({ text: `${name}: agreed ${this.money(t.agreedCents)}, disputed ${this.money(t.disputedCents)}${t.unanswered ? `, ${t.unanswered} not answered` : ''}` });
      }
    }
    doc.y += 6;
    const h = this.lines(rows, 0, 0, CONTENT_W, false);
    this.space(h);
    this.lines(rows, MARGIN.left, doc.y, CONTENT_W);
    doc.y += h + 6;
  }

  private auditTrail() {
    const { input } = this;
    if (!input.audit.length) return;
    this.heading('Audit trail', 14);
    for (const e of input.audit) {
      const lines: Line[] = [{ text: `${formatDateTime(e.at, input.offset)} \u2014 ${e.actor}`, font: F.bold, size: 8.5 }, { text: e.detail, size: 8.5 }];
      // Each entry is measured by itself, so the trail can run over many pages while an entry's
      // heading and detail stay together.
      const h = this.lines(lines, 0, 0, CONTENT_W, false) + 4;
      this.space(h);
      this.lines(lines, MARGIN.left, this.doc.y, CONTENT_W);
      this.doc.y += h;
    }
  }

  private furniture() {
    const { doc, input } = this;
    // Read after all content is drawn, so `count` is final. Page numbers are taken relative to
    // `start`, which makes the first buffered page number 1.
    const range = doc.bufferedPageRange();
    const style: TextStyle = { font: F.regular, size: 8, color: C.muted };
    const footer = `${COMPARISON_TITLE} \u00b7 ${text(input.house?.address)}`;
    for (let i = range.start; i < range.start + range.count; i++) {
      doc.switchToPage(i);
      const fy = PAGE.height - 38;
      // A long address is cut to 70% of the width, about 355 points, so it can't run into the page
      // number in the remaining 30%.
      this.ts.line(this.ts.fitLine(footer, CONTENT_W * 0.7, style), MARGIN.left, fy, CONTENT_W * 0.7, style);
      this.ts.line(`Page ${i - range.start + 1} of ${range.count}`, MARGIN.left + CONTENT_W * 0.7, fy, CONTENT_W * 0.3, style, 'right');
    }
  }
}
