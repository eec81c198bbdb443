// An exit inspection set beside the entry it is compared with: which exit area matches which
// entry area, and the money of the bond claim. Shared by the server (the comparison reply, the
// report) and the client (the checks list, the claim section), so both pair and count alike.

/** The parts of an area check that pairing reads. */
export interface PairableCheck {
  _id: string;
  room?: string;
  area?: string;
}

/** The parts of a photo that pairing reads. */
export interface PairablePhoto {
  _id: string;
  room?: string;
  roomArea?: string;
}

/**
 * A name as pairing compares it: Unicode-normalised (NFKC, so full-width letters and composed
 * accents compare equal), case-folded, every kind of space removed ("Living Room", "living  room"
 * and "LivingRoom" are one name).
 */
export function pairingKey(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  return text.normalize('NFKC').toLocaleLowerCase('en').replace(/[\s\u200b\u2060\ufeff]+/gu, '');
}

export interface RoomOf<C> {
  /** The room's name as written in this inspection. */
  name: string;
  /** Its place among the rooms of the same pairing key (0 for the first). */
  nth: number;
  checks: C[];
}

/** Rooms in order of first appearance; a room is one exact name (as the checks list groups them). */
export function roomsInOrder<C extends PairableCheck>(checks: readonly C[]): RoomOf<C>[] {
  const byName = new Map<string, RoomOf<C>>();
  const seen = new Map<string, number>();
  for (const c of checks) {
    const name = typeof c.room === 'string' ? c.room : '';
    let room = byName.get(name);
    if (!room) {
      const key = pairingKey(name);
      const nth = seen.get(key) ?? 0;
      seen.set(key, nth + 1);
      room = { name, nth, checks: [] };
      byName.set(name, room);
    }
    room.checks.push(c);
  }
  return [...byName.values()];
}

export interface AreaPair {
  /** The exit's area check. */
  exit: string;
  /** The entry's matching area check, or null: "Not in the entry report". */
  entry: string | null;
  /** The entry's photos of that room and area, in the entry's order. */
  entryPhotos: string[];
}

export interface EntryOnlyRoom {
  room: string;
  checks: string[];
}

export interface Pairing {
  /** One per exit area check, in the exit's order. */
  areas: AreaPair[];
  /** Entry rooms that no exit room matches: "In the entry report only". */
  entryOnlyRooms: EntryOnlyRoom[];
}

/**
 * Pairs the exit's areas with the entry's. Rooms match by pairing key, the n-th room of a repeated
 * key with the n-th; inside a matched room, areas match by pairing key the same way (the n-th
 * "Wall" with the n-th "Wall"). A renamed room matches nothing: its areas are not in the entry,
 * and the entry's room is listed as the entry's only.
 */
export function pairInspections(
  entryChecks: readonly PairableCheck[],
  exitChecks: readonly PairableCheck[],
  entryPhotos: readonly PairablePhoto[] = [],
): Pairing {
  const entryRooms = roomsInOrder(entryChecks);
  const entryRoomAt = new Map<string, RoomOf<PairableCheck>>();
  for (const r of entryRooms) entryRoomAt.set(`${pairingKey(r.name)}\n${r.nth}`, r);

  // Entry photos by (room name, area key), in order.
  const photosAt = new Map<string, string[]>();
  for (const p of entryPhotos) {
    const k = `${typeof p.room === 'string' ? p.room : ''}\n${pairingKey(p.roomArea)}`;
    let list = photosAt.get(k);
    if (!list) photosAt.set(k, (list = []));
    list.push(p._id);
  }

  const matchedEntryRooms = new Set<RoomOf<PairableCheck>>();
  const areas: AreaPair[] = [];
  const byExitId = new Map<string, AreaPair>();
  for (const room of roomsInOrder(exitChecks)) {
    const entryRoom = entryRoomAt.get(`${pairingKey(room.name)}\n${room.nth}`);
    if (entryRoom) matchedEntryRooms.add(entryRoom);
    // The entry room's areas by key, each list consumed in order.
    const entryAreas = new Map<string, PairableCheck[]>();
    for (const c of entryRoom?.checks ?? []) {
      const k = pairingKey(c.area);
      let list = entryAreas.get(k);
      if (!list) entryAreas.set(k, (list = []));
      list.push(c);
    }
    for (const c of room.checks) {
      const match = entryRoom ? entryAreas.get(pairingKey(c.area))?.shift() : undefined;
      const pair: AreaPair = {
        exit: c._id,
        entry: match ? match._id : null,
        entryPhotos: match && entryRoom ? [...(photosAt.get(`${entryRoom.name}\n${pairingKey(match.area)}`) ?? [])] : [],
      };
      byExitId.set(c._id, pair);
      areas.push(pair);
    }
  }
  // Keep the exit's own order of checks (rooms grouped as the list shows them).
  const ordered = exitChecks.map((c) => byExitId.get(c._id)).filter((p): p is AreaPair => !!p);
  return {
    areas: ordered.length === areas.length ? ordered : areas,
    entryOnlyRooms: entryRooms.filter((r) => !matchedEntryRooms.has(r)).map((r) => ({ room: r.name, checks: r.checks.map((c) => c._id) })),
  };
}

// ---------------------------------------------------------------- responsibility

export const RESPONSIBILITIES = ['tenant', 'landlord', 'wear', 'none'] as const;
export type Responsibility = (typeof RESPONSIBILITIES)[number];

/** The words the screens and the report show for each responsibility. */
export const RESPONSIBILITY_LABELS: Record<Responsibility, string> = {
  tenant: 'Tenant',
  landlord: 'Landlord',
  wear: 'Fair wear and tear',
  none: 'No action',
};

export function isResponsibility(v: unknown): v is Responsibility {
  return typeof v === 'string' && (RESPONSIBILITIES as readonly string[]).includes(v);
}

// ---------------------------------------------------------------- money in whole cents

/** The largest estimated cost of one area: 1,000,000.00. */
export const MAX_COST_CENTS = 100_000_000;

export type MoneyParse = { ok: true; cents: number } | { ok: false; reason: string };

const AMOUNT = /^(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.(\d{1,2}))?$|^\.(\d{1,2})$/;

/**
 * An amount typed by a person, in whole cents: "$1,200.50", "1200", "1,200", "A$ 80", "80.5".
 * Thousands separators must sit every three digits; at most two decimals; no sign.
 */
export function parseMoney(input: unknown): MoneyParse {
  if (typeof input === 'number') {
    if (!Number.isFinite(input) || input < 0) return { ok: false, reason: 'Enter an amount of zero or more, such as 120.50.' };
    const cents = Math.round(input * 100);
    if (Math.abs(cents - input * 100) > 1e-6) return { ok: false, reason: 'An amount has at most two decimals.' };
    return { ok: true, cents };
  }
  if (typeof input !== 'string') return { ok: false, reason: 'Enter an amount, such as 120.50.' };
  let s = input.normalize('NFKC').trim().replace(/\s+/g, '');
  if (s === '') return { ok: false, reason: 'Enter an amount, such as 120.50.' };
  if (s.startsWith('-') || s.startsWith('−')) return { ok: false, reason: 'An amount cannot be negative.' };
  s = s.replace(/^(?:[A-Z]{3}|[A-Z]{0,2}\$|[€£¥])/i, '').replace(/(?:[A-Z]{3})$/i, '');
  if (s.startsWith('-')) return { ok: false, reason: 'An amount cannot be negative.' };
  const m = AMOUNT.exec(s);
  if (!m) return { ok: false, reason: 'Enter an amount such as 1,200.50 (digits, an optional point and two decimals).' };
  const [whole, frac = ''] = s.split('.');
  const units = whole === '' ? 0 : Number(whole.replace(/,/g, ''));
  const cents = units * 100 + Number(frac.padEnd(2, '0') || '0');
  if (!Number.isSafeInteger(cents)) return { ok: false, reason: 'That amount is too large.' };
  return { ok: true, cents };
}

/** An estimated cost typed in the cost field: an amount from 0 to 1,000,000.00. */
export function parseCost(input: unknown): MoneyParse {
  const r = parseMoney(input);
  if (r.ok && r.cents > MAX_COST_CENTS) return { ok: false, reason: 'An estimated cost is at most 1,000,000.00.' };
  return r;
}

/** Whether a stored `costCents` is one the server accepts. */
export function isCostCents(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 && v <= MAX_COST_CENTS;
}

/** Whole cents as money of `currency` ("$1,200.50" for AUD in English). */
export function formatMoney(cents: number, currency = 'AUD', locale = 'en-AU'): string {
  return new Intl.NumberFormat(locale, { style: 'currency', currency: validCurrency(currency) }).format(cents / 100);
}

let knownCurrencies: Set<string> | null = null;

/** A currency code in use (as Intl lists them), else "AUD". */
export function validCurrency(code: unknown): string {
  if (typeof code !== 'string' || !/^[A-Z]{3}$/.test(code)) return 'AUD';
  const intl = Intl as unknown as { supportedValuesOf?: (key: string) => string[] };
  knownCurrencies ??= new Set(intl.supportedValuesOf ? intl.supportedValuesOf('currency') : []);
  if (knownCurrencies.size) return knownCurrencies.has(code) ? code : 'AUD';
  try {
    new Intl.NumberFormat('en', { style: 'currency', currency: code });
    return code;
  } catch {
    return 'AUD';
  }
}

export const BOND_NOT_A_NUMBER = 'Bond amount not given as a number';

export interface ClaimItemLike {
  costCents?: number | null;
}

export interface ClaimTotals {
  totalCents: number;
  /** The bond in cents; null when none is given, or it is not an amount. */
  bondCents: number | null;
  /** Set when a bond text is given that is not an amount. */
  bondProblem: string | null;
  /** Bond minus total, never below zero; null without a bond. */
  returnCents: number | null;
  /** How much the claim is larger than the bond; 0 when it is not. */
  excessCents: number;
}

/** The bond: the inspection's own amount, else the property's; either as typed. */
export function bondText(inspectionBond: unknown, propertyBond: unknown): string {
  const own = typeof inspectionBond === 'string' ? inspectionBond.trim() : typeof inspectionBond === 'number' ? String(inspectionBond) : '';
  if (own) return own;
  return typeof propertyBond === 'string' ? propertyBond.trim() : typeof propertyBond === 'number' ? String(propertyBond) : '';
}

/** The claim's total, the bond and what goes back, all in whole cents. */
export function claimTotals(items: readonly ClaimItemLike[], bond: string): ClaimTotals {
  const totalCents = items.reduce((sum, i) => sum + (isCostCents(i.costCents) ? i.costCents : 0), 0);
  if (!bond.trim()) return { totalCents, bondCents: null, bondProblem: null, returnCents: null, excessCents: 0 };
  const parsed = parseMoney(bond);
  if (!parsed.ok) return { totalCents, bondCents: null, bondProblem: BOND_NOT_A_NUMBER, returnCents: null, excessCents: 0 };
  const diff = parsed.cents - totalCents;
  return { totalCents, bondCents: parsed.cents, bondProblem: null, returnCents: Math.max(0, diff), excessCents: Math.max(0, -diff) };
}

// ---------------------------------------------------------------- the claim on the wire

/** Where a bond claim stands. */
export type ClaimState = 'draft' | 'sent' | 'answered' | 'revised';

export type ClaimAnswerValue = 'agree' | 'dispute';

export interface ClaimItem {
  areaCheck: string;
  room: string;
  area: string;
  costCents: number;
  note: string;
}

export interface ClaimAnswer {
  _id: string;
  tenant: string;
  /** The grant (acl) of the tenant on the entry. */
  acl: string;
  tenantName: string;
  areaCheck: string;
  answer: ClaimAnswerValue;
  comment: string;
  round: number;
  at: string;
}

export interface ClaimTenant {
  acl: string;
  /** The tenant's user, once their grant is linked. */
  user: string | null;
  name: string;
  email: string;
  /** When this tenant last submitted answers to the current round. */
  answeredAt: string | null;
}

export interface ClaimWire {
  state: ClaimState;
  /** How many times it was sent (0 while a draft). */
  round: number;
  sentAt: string | null;
  /** The items as last sent; the tenants answer these. */
  sentItems: ClaimItem[];
  tenants: ClaimTenant[];
  /** Every answer of every round, oldest first (a later answer is kept beside the first). */
  answers: ClaimAnswer[];
  currency: string;
  /** The bond as typed: the exit's `bondAmount`, else the property's. */
  bond: string;
}

export interface ComparisonWire {
  exit: Record<string, unknown>;
  entry: Record<string, unknown> | null;
  pairing: Pairing;
  claim: ClaimWire;
  role: 'agent' | 'tenant';
}

/** The latest answer of each tenant to each item of `round`. */
export function latestAnswers(answers: readonly ClaimAnswer[], round: number): Map<string, ClaimAnswer> {
  const out = new Map<string, ClaimAnswer>();
  for (const a of answers) if (a.round === round) out.set(`${a.acl}\n${a.areaCheck}`, a);
  return out;
}

/** Totals agreed and disputed by each tenant over the items of the current round. */
export function answerTotals(claim: Pick<ClaimWire, 'answers' | 'round' | 'sentItems' | 'tenants'>): { acl: string; agreedCents: number; disputedCents: number; unanswered: number }[] {
  const latest = latestAnswers(claim.answers, claim.round);
  return claim.tenants.map((t) => {
    let agreedCents = 0;
    let disputedCents = 0;
    let unanswered = 0;
    for (const item of claim.sentItems) {
      const a = latest.get(`${t.acl}\n${item.areaCheck}`);
      if (!a) unanswered++;
      else if (a.answer === 'agree') agreedCents += item.costCents;
      else disputedCents += item.costCents;
    }
    return { acl: t.acl, agreedCents, disputedCents, unanswered };
  });
}
