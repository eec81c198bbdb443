// Account texts (rich-text markup with {{placeholders}}) become safe documents: placeholder values
// are escaped, the markup goes through the sanitiser, and what is left is read into a small block
// model that both the PDF writer and the plain-text e-mail part draw from.
import sanitizeHtml from 'sanitize-html';
import type { House, Inspection } from '@homeproof/model';
import { embedPage } from '@homeproof/model';
import { cleanAnchor, sanitizeAccountMarkup } from '../records/account-markup.js';
import { formatDate, formatSpan, money, offsetHours, text, toDate } from './format.js';

// ---------------------------------------------------------------- placeholders

export interface PlaceholderSource {
  inspection: Inspection;
  house: House | null;
  /** Offset of the agent's clock in hours. */
  offset?: unknown;
  now?: Date;
}

const escapeMap: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => escapeMap[c]);
}

/** The values the editors' "Add Lease Details" menu can insert, unescaped. */
export function placeholderValues({ inspection, house, offset, now = new Date() }: PlaceholderSource): Record<string, string> {
  const off = offsetHours(offset);
  const leaseStart = toDate(inspection.leaseDate ?? house?.leaseDate);
  const leaseEnd = toDate(inspection.leaseEndDate ?? house?.leaseEndDate);
  return {
    'inspection.date': formatDate(inspection.date ?? inspection.created ?? now, off),
    'inspection.house.address': text(house?.address),
    'inspection.house.ownerName': text(house?.ownerName),
    'inspection.formattedLeaseDate': formatDate(leaseStart, off),
    'inspection.formattedEndLeaseDate': formatDate(leaseEnd, off),
    'inspection.rentPerWeek': money(inspection.rentPerWeek ?? house?.rentPerWeek),
    'inspection.bondAmount': money(inspection.bondAmount ?? house?.bondAmount),
    'inspection.timeTillEndOfLease': leaseEnd ? formatSpan(now, leaseEnd) : '',
    'inspection.timeInProperty': leaseStart ? formatSpan(leaseStart, now) : '',
  };
}

/**
 * Replaces the known {{placeholders}} of a markup text with HTML-escaped values. Unknown ones stay
 * as written so a misspelt token is visible to the agent rather than silently blank.
 */
export function fillPlaceholders(markup: string, values: Record<string, string>): string {
  return markup.replace(/\{\{\s*([\w.]+)\s*\}\}/g, (whole, key: string) =>
    Object.prototype.hasOwnProperty.call(values, key) ? escapeHtml(values[key]) : whole,
  );
}

// ---------------------------------------------------------------- sanitising

/** The elements a document draws: the editor's own, less pictures, rules and video frames. */
export const DOCUMENT_TAGS = [
  'p', 'div', 'br', 'span', 'strong', 'b', 'em', 'i', 'u', 's', 'a', 'ul', 'ol', 'li',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
];

const SANITIZE: sanitizeHtml.IOptions = {
  allowedTags: DOCUMENT_TAGS,
  allowedAttributes: {
    a: ['href', 'id'],
    p: ['style'], div: ['style'],
    h1: ['style'], h2: ['style'], h3: ['style'], h4: ['style'], h5: ['style'], h6: ['style'],
  },
  // The alignment the account's editor sets survives into the e-mails; no other style does.
  allowedStyles: { '*': { 'text-align': [/^(left|right|center|justify)$/] } },
  allowedSchemes: ['http', 'https', 'mailto'],
  allowProtocolRelative: false,
  transformTags: { a: cleanAnchor },
  disallowedTagsMode: 'discard',
};

/**
 * Mail programs and PDF readers play no videos: each player of the cleaned text becomes a line
 * with a link to the video's page. The cleaned text's frames are empty and their address allowed.
 */
function framesAsLinks(clean: string): string {
  return clean.replace(/<iframe\b[^>]*\bsrc="([^"]*)"[^>]*><\/iframe>/gi, (_whole, src: string) => {
    const page = embedPage(src.replace(/&amp;/g, '&'));
    return page ? `<div><a href="${escapeHtml(page)}">Watch the video: ${escapeHtml(page)}</a></div>` : '';
  });
}

/** The markup an account may place in reports and e-mails: no scripts, handlers, styles or frames. */
export function sanitizeMarkup(markup: unknown): string {
  if (typeof markup !== 'string') return '';
  return sanitizeHtml(framesAsLinks(sanitizeAccountMarkup(markup)), SANITIZE);
}

// ---------------------------------------------------------------- block model

export interface Run {
  text: string;
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  strike?: boolean;
  link?: string;
}

export type Block =
  | { kind: 'para'; runs: Run[]; heading?: number; quote?: boolean }
  | { kind: 'item'; runs: Run[]; marker: string; depth: number }
  | { kind: 'table'; rows: { header: boolean; cells: Run[][] }[] };

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', '#39': "'" };
function decodeEntities(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+\d*);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number.parseInt(name.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code < 0x110000 ? String.fromCodePoint(code === 0xa0 ? 0x20 : code) : '';
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

const BLOCK_TAGS = new Set(['p', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'li']);

/**
 * Reads sanitised markup into blocks. The input is the sanitiser's own output, so tags are
 * balanced, attributes quoted and text escaped; this reader relies on that and never sees raw input.
 */
export function markupToBlocks(markup: unknown): Block[] {
  const clean = sanitizeMarkup(markup);
  const blocks: Block[] = [];
  const style = { bold: 0, italic: 0, underline: 0, strike: 0 };
  const links: string[] = [];
  const lists: { ordered: boolean; count: number }[] = [];
  let runs: Run[] = [];
  let heading = 0;
  let quote = 0;
  let table: { header: boolean; cells: Run[][] }[] | null = null;
  let cell: Run[] | null = null;
  let inHead = false;

  const flush = () => {
    const trimmed = trimRuns(runs);
    runs = [];
    if (!trimmed.length) return;
    const list = lists[lists.length - 1];
    if (list && currentItem) {
      blocks.push({ kind: 'item', runs: trimmed, marker: currentItem, depth: lists.length - 1 });
      currentItem = '';
    } else if (list) {
      blocks.push({ kind: 'item', runs: trimmed, marker: '', depth: lists.length - 1 });
    } else {
      blocks.push({ kind: 'para', runs: trimmed, heading: heading || undefined, quote: quote > 0 || undefined });
    }
  };
  let currentItem = '';

  const re = /<(\/?)([a-z0-9]+)([^>]*)>|([^<]+)/gi;
  for (let m = re.exec(clean); m; m = re.exec(clean)) {
    if (m[4] !== undefined) {
      const t = decodeEntities(m[4]).replace(/\s+/g, ' ');
      if (!t) continue;
      const run: Run = { text: t };
      if (style.bold || heading) run.bold = true;
      if (style.italic) run.italic = true;
      if (style.underline) run.underline = true;
      if (style.strike) run.strike = true;
      if (links.length && links[links.length - 1]) run.link = links[links.length - 1];
      (cell ?? runs).push(run);
      continue;
    }
    const closing = m[1] === '/';
    const tag = m[2].toLowerCase();
    if (table && tag !== 'table') {
      if (tag === 'thead') inHead = !closing;
      else if (tag === 'tr' && !closing) table.push({ header: inHead, cells: [] });
      else if ((tag === 'td' || tag === 'th') && !closing) {
        cell = [];
        if (!table.length) table.push({ header: inHead, cells: [] });
        table[table.length - 1].cells.push(cell);
        if (tag === 'th') table[table.length - 1].header = true;
      } else if ((tag === 'td' || tag === 'th') && closing) {
        const row = table[table.length - 1];
        row.cells[row.cells.length - 1] = trimRuns(cell ?? []);
        cell = null;
      } else if (tag === 'br' && cell) cell.push({ text: ' ' });
      else styleTag(tag, closing, m[3]);
      continue;
    }
    if (tag === 'table') {
      if (!closing) {
        flush();
        table = [];
      } else if (table) {
        const rows = table.filter((r) => r.cells.length);
        if (rows.length) blocks.push({ kind: 'table', rows });
        table = null;
        cell = null;
      }
      continue;
    }
    if (tag === 'br') {
      flush();
      continue;
    }
    if (tag === 'ul' || tag === 'ol') {
      flush();
      if (closing) lists.pop();
      else lists.push({ ordered: tag === 'ol', count: 0 });
      continue;
    }
    if (tag === 'li' && !closing) {
      flush();
      const list = lists[lists.length - 1];
      if (list) currentItem = list.ordered ? `${++list.count}.` : '•';
      continue;
    }
    if (BLOCK_TAGS.has(tag)) {
      flush();
      if (/^h[1-6]$/.test(tag)) heading = closing ? 0 : Number(tag[1]);
      if (tag === 'blockquote') quote += closing ? -1 : 1;
      continue;
    }
    styleTag(tag, closing, m[3]);
  }
  flush();
  return blocks;

  function styleTag(tag: string, closing: boolean, attrs: string) {
    const d = closing ? -1 : 1;
    if (tag === 'strong' || tag === 'b') style.bold = Math.max(0, style.bold + d);
    else if (tag === 'em' || tag === 'i') style.italic = Math.max(0, style.italic + d);
    else if (tag === 'u') style.underline = Math.max(0, style.underline + d);
    else if (tag === 's') style.strike = Math.max(0, style.strike + d);
    else if (tag === 'a') {
      if (closing) links.pop();
      else {
        // A link to an anchor of the text has no page to open in a document: it stays as text.
        const href = /href="([^"]*)"/i.exec(attrs);
        links.push(href && !href[1].startsWith('#') ? decodeEntities(href[1]) : '');
      }
    }
  }
}

function trimRuns(runs: Run[]): Run[] {
  const out = runs.map((r) => ({ ...r }));
  while (out.length && !out[0].text.trim()) out.shift();
  while (out.length && !out[out.length - 1].text.trim()) out.pop();
  if (!out.length) return out;
  out[0].text = out[0].text.replace(/^\s+/, '');
  out[out.length - 1].text = out[out.length - 1].text.replace(/\s+$/, '');
  return out;
}

export function runsText(runs: Run[]): string {
  return runs.map((r) => r.text).join('');
}

/** Plain-text rendering of the blocks, for the text part of e-mails. */
export function blocksToText(blocks: Block[]): string {
  return blocks
    .map((b) => {
      if (b.kind === 'para') return runsText(b.runs);
      if (b.kind === 'item') return `${'  '.repeat(b.depth)}${b.marker ? `${b.marker} ` : ''}${runsText(b.runs)}`;
      return b.rows.map((r) => r.cells.map(runsText).join(' | ')).join('\n');
    })
    .join('\n\n');
}

/** An account text made ready for a document: placeholders filled (escaped), then sanitised. */
export function prepareTemplate(markup: unknown, values: Record<string, string>): { html: string; blocks: Block[] } {
  const filled = fillPlaceholders(typeof markup === 'string' ? markup : '', values);
  return { html: sanitizeMarkup(filled), blocks: markupToBlocks(filled) };
}
