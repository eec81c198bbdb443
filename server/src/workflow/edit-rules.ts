// Who may change what inside an inspection, by role and stage. Clients send whole records, so
// a field is judged only when its value really changes: an unchanged field, or a field the
// role does not own (a stale copy of the other side's work), is passed over; a change the
// rules close is refused with a reason, and then nothing of the save is applied.
import type { StoredRecord } from '../db/records-repo.js';
import { HttpError, badRequest, forbidden } from '../records/http.js';

const stageOf = (inspection: StoredRecord) => inspection.data.agentTenantStage;

/** Tenants comment, flag, add areas and take photos while no stage, stage 0 or stage 1 holds. */
export function tenantCommentsOpen(inspection: StoredRecord): boolean {
  const stage = stageOf(inspection);
  return stage === undefined || stage === null || stage === 0 || stage === 1;
}

/** Tenants change their own areas and photos only before they submit (stage 0 or 1). */
export function tenantOwnOpen(inspection: StoredRecord): boolean {
  const stage = stageOf(inspection);
  return stage === 0 || stage === 1;
}

/** An entry inspection with tenants invited: the agent's own record of it is closed. */
export function isLinkedEntry(inspection: StoredRecord): boolean {
  return inspection.data.typeName === 'Entry' && inspection.data.agentTenantLinked === true;
}

const EMPTY = (v: unknown) => v === undefined || v === null || v === false || v === '';

/** Whether `next` changes `prev`; absent, null, false and the empty text all mean "nothing". */
export function changes(prev: unknown, next: unknown): boolean {
  if (EMPTY(prev) && EMPTY(next)) return false;
  if (typeof next !== 'object' || next === null) return prev !== next;
  return JSON.stringify(prev) !== JSON.stringify(next);
}

export interface FieldRules {
  /** Fields the role may change now. */
  open: readonly string[];
  /** Fields the role owns but may not change now, with the reason shown when it tries. */
  closed: readonly string[];
  reason: string;
  /** Working fields dropped without complaint while closed. */
  quiet?: readonly string[];
}

/** The body's changes under `rules`: open fields applied, closed ones refused when they change. */
export function applyRules(body: Record<string, unknown>, stored: Record<string, unknown> | undefined, rules: FieldRules): Record<string, unknown> {
  for (const f of rules.closed) {
    if (Object.prototype.hasOwnProperty.call(body, f) && changes(stored?.[f], body[f])) throw forbidden(rules.reason);
  }
  const out: Record<string, unknown> = {};
  for (const f of rules.open) if (Object.prototype.hasOwnProperty.call(body, f) && body[f] !== undefined) out[f] = body[f];
  return out;
}

const AREA_MARKS = ['room', 'area', 'clean', 'working', 'undamaged', 'grade'];
const PHOTO_CONTENT = ['photo', 'room', 'roomArea', 'desc'];
const PHOTO_WORKING = ['roomTemp', 'areaTemp'];

/** A tenant's changes to an area check (`rec` undefined: a new one). */
export function tenantAreaRules(inspection: StoredRecord, rec?: StoredRecord): FieldRules {
  const flagsOpen = tenantCommentsOpen(inspection);
  const marksOpen = rec ? rec.data.tenantCreated === true && tenantOwnOpen(inspection) : flagsOpen;
  // A tenant's comment and flag are their own words: see tenantWordsChange.
  return {
    open: marksOpen ? AREA_MARKS : [],
    closed: marksOpen ? [] : AREA_MARKS,
    reason: !flagsOpen
      ? 'The tenants have submitted this inspection; their comments can no longer be changed.'
      : 'Tenants may only change the areas they added, until they submit the inspection.',
  };
}

/** A tenant's changes to a photo (`rec` undefined: a new one). */
export function tenantImageRules(inspection: StoredRecord, rec?: StoredRecord): FieldRules {
  const flagsOpen = tenantCommentsOpen(inspection);
  const ownOpen = rec ? rec.data.tenantTaken === true && tenantOwnOpen(inspection) : flagsOpen;
  return {
    open: ownOpen ? [...PHOTO_CONTENT, ...PHOTO_WORKING] : [],
    closed: ownOpen ? [] : PHOTO_CONTENT,
    quiet: PHOTO_WORKING,
    reason: !flagsOpen
      ? 'The tenants have submitted this inspection; their comments can no longer be changed.'
      : 'Tenants may only change the photos they took, until they submit the inspection.',
  };
}

/** Fields an agent may not change once tenants are invited to an entry inspection. */
export const AGENT_CLOSED_AREA = ['clean', 'working', 'undamaged', 'grade', 'comment', 'room', 'area'];
export const AGENT_CLOSED_IMAGE = ['photo', 'room', 'roomArea', 'desc', 'damageType'];

/** Refuses an agent's change of the closed fields of a linked entry inspection. */
export function checkAgentChange(inspection: StoredRecord, table: 'area_checks' | 'images', body: Record<string, unknown>, rec: StoredRecord): void {
  if (!isLinkedEntry(inspection)) return;
  const closed = table === 'area_checks' ? AGENT_CLOSED_AREA : AGENT_CLOSED_IMAGE;
  applyRules(body, rec.data, {
    open: [],
    closed,
    reason: table === 'area_checks'
      ? 'Tenants have been invited to this entry inspection; its areas can no longer be changed.'
      : 'Tenants have been invited to this entry inspection; its photos can no longer be changed.',
  });
}

// ---------------------------------------------------------------- the agent's review

/** The agent's review of what tenants added: seen, replied to, approved. */
export const REVIEW_FIELDS = ['agentViewed', 'agentReplyFlagged', 'agentReplyFlagMessage'];

/** On a linked entry the agent reviews only while the tenants' submission waits (stage 2). */
export function agentReviewOpen(inspection: StoredRecord): boolean {
  return !isLinkedEntry(inspection) || stageOf(inspection) === 2;
}

function reviewReason(inspection: StoredRecord): string {
  return stageOf(inspection) === 3
    ? 'This inspection is finalised; its review can no longer be changed.'
    : 'The agent reviews and replies once the tenants have submitted the inspection.';
}

/** Refuses an agent's review change of an area check or photo outside the review stage. */
export function checkAgentReview(inspection: StoredRecord, table: 'area_checks' | 'images', body: Record<string, unknown>, rec: StoredRecord): void {
  if (agentReviewOpen(inspection)) return;
  applyRules(body, rec.data, { open: [], closed: table === 'images' ? [...REVIEW_FIELDS, 'agentApproved'] : REVIEW_FIELDS, reason: reviewReason(inspection) });
}

// ---------------------------------------------------------------- the inspection record

/** The tenants' fields of an inspection; an agent's save passes them over. */
export const TENANT_FIELDS = ['tenantCommentFlagged', 'teanantUpfrontSig', 'teanantUpfrontSigName', 'teanantUpfrontSigDate', 'tenantWords'];
const UPFRONT_FIELDS = ['teanantUpfrontSig', 'teanantUpfrontSigName', 'teanantUpfrontSigDate'];

const notesKey = (notes: unknown, key: string): unknown =>
  notes && typeof notes === 'object' && !Array.isArray(notes) ? (notes as Record<string, unknown>)[key] : undefined;

/** Refuses a change of `notes[key]` in `body` against the stored notes. */
function checkNote(stored: StoredRecord, body: Record<string, unknown>, key: string, reason: string): void {
  const incoming = body.notes;
  if (!incoming || typeof incoming !== 'object' || Array.isArray(incoming) || !Object.prototype.hasOwnProperty.call(incoming, key)) return;
  if (changes(notesKey(stored.data.notes, key), (incoming as Record<string, unknown>)[key])) throw forbidden(reason);
}

/**
 * What an agent's save of the inspection may change (notes are merged separately). Once tenants
 * are invited to an entry its type and link are fixed; the review reply waits for stage 2.
 */
export function agentInspectionChanges(stored: StoredRecord, body: Record<string, unknown>, writable: Record<string, unknown>): Record<string, unknown> {
  if (stored.data.agentTenantLinked === true && Object.prototype.hasOwnProperty.call(body, 'agentTenantLinked') && body.agentTenantLinked !== true) {
    throw forbidden('Tenants have been invited to this inspection; it stays linked to them.');
  }
  if (isLinkedEntry(stored)) {
    applyRules(body, stored.data, { open: [], closed: ['typeName'], reason: 'Tenants have been invited to this entry inspection; its type can no longer be changed.' });
    if (!agentReviewOpen(stored)) {
      applyRules(body, stored.data, { open: [], closed: ['agentReplyCommentFlagged'], reason: reviewReason(stored) });
      checkNote(stored, body, 'agentsReply', reviewReason(stored));
    }
  }
  const out: Record<string, unknown> = {};
  // The link is made by the first invitation that succeeds, never by a save.
  for (const [k, v] of Object.entries(writable)) if (!TENANT_FIELDS.includes(k) && k !== 'agentTenantLinked') out[k] = v;
  return out;
}

/** What a tenant's save of the inspection may change: their comments while open, the up-front signature once. */
export function tenantInspectionChanges(stored: StoredRecord, body: Record<string, unknown>): Record<string, unknown> {
  // A scanned copy replaces the report: a new one from a tenant is refused, not passed over, so
  // the tenant's screen does not show it as saved. (An unchanged or empty one is a stale copy.)
  const scan = body.scannedCopyURL;
  if (typeof scan === 'string' && scan !== '' && scan !== stored.data.scannedCopyURL) throw forbidden('Only the agent uploads a scanned copy of the report.');
  const closedReason = 'The tenants have submitted this inspection; their part can no longer be changed.';
  if (!tenantCommentsOpen(stored)) {
    // The comment itself (and its flag) is judged as the tenant's own words: tenantWordsChange.
    applyRules(body, stored.data, { open: [], closed: UPFRONT_FIELDS, reason: closedReason });
    return {};
  }
  const signed = typeof stored.data.teanantUpfrontSig === 'string' && stored.data.teanantUpfrontSig !== '';
  if (signed) applyRules(body, stored.data, { open: [], closed: UPFRONT_FIELDS, reason: 'The up-front signature has been given; it cannot be changed.' });
  // `tenantCommentFlagged` follows the tenants' words (set with them), never a body.
  return applyRules(body, stored.data, { open: signed ? [] : UPFRONT_FIELDS, closed: [], reason: '' });
}

// ---------------------------------------------------------------- each tenant's own words

/** Where a record keeps its single-text mirror of the tenants' words. */
export type WordsKind = 'area_checks' | 'images' | 'inspections';

export const OTHERS_WORDS = "Tenants may only change their own comments; another tenant's words stay as they wrote them.";
const WORDS_CLOSED = 'The tenants have submitted this inspection; their comments can no longer be changed.';

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/** The map's own entry for `key` (never something inherited, such as `__proto__`). */
const entryOf = (map: Record<string, Record<string, unknown>> | undefined, key: string): Record<string, unknown> | undefined =>
  map && Object.prototype.hasOwnProperty.call(map, key) && isObject(map[key]) ? map[key] : undefined;
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The single text a record of `kind` carries for the tenants (the mirror, or a legacy text). */
export function legacyTenantText(kind: WordsKind, data: Record<string, unknown> | undefined): string {
  if (!data) return '';
  return textOf(kind === 'inspections' ? notesKey(data.notes, 'tenantsComments') : data.tenantFlagMessage);
}

/** The single text in a body, when the body carries it. */
function bodyLegacyText(kind: WordsKind, body: Record<string, unknown>): { has: boolean; value: unknown } {
  if (kind !== 'inspections') return { has: Object.prototype.hasOwnProperty.call(body, 'tenantFlagMessage'), value: body.tenantFlagMessage };
  const notes = body.notes;
  if (!isObject(notes) || !Object.prototype.hasOwnProperty.call(notes, 'tenantsComments')) return { has: false, value: undefined };
  return { has: true, value: notes.tenantsComments };
}

/**
 * A tenant's change of their own words in `body`, as their new text (null: no change).
 *
 * Each tenant's words live under their user id in `tenantWords`, and only their own key is theirs.
 * Another tenant's entry carried at the version stored (the same `at`) with other words is a
 * change of someone else's words: 403, and nothing of the save is applied. Carried at another
 * version it is a stale copy and passed over. A client that knows one text only sends the
 * single-text field (`tenantFlagMessage`, `notes.tenantsComments`): it counts as the tenant's own
 * words when it differs from both their own text and the mirror the record carries. Once the
 * tenants have submitted, a change of their own words is refused too.
 */
export function tenantWordsChange(kind: WordsKind, inspection: StoredRecord, stored: Record<string, unknown> | undefined, body: Record<string, unknown>, tenantId: string): string | null {
  const map = isObject(stored?.tenantWords) ? (stored!.tenantWords as Record<string, Record<string, unknown>>) : undefined;
  // Before the map existed the record's single text was its only tenant's.
  const own = map ? textOf(entryOf(map, tenantId)?.text) : legacyTenantText(kind, stored);
  let next: string | null = null;
  const incoming = body.tenantWords;
  if (incoming !== undefined && incoming !== null) {
    if (!isObject(incoming)) throw badRequest('"tenantWords" must be an object of tenants\' comments keyed by their user id.');
    for (const [key, entry] of Object.entries(incoming)) {
      if (entry === null || entry === undefined) continue;
      if (!isObject(entry)) throw badRequest('Each entry of "tenantWords" must be an object with its "text".');
      if (entry.text !== undefined && typeof entry.text !== 'string') throw badRequest('The "text" of a tenant\'s comment must be a text.');
      if (key === tenantId) {
        if (entry.text !== undefined && entry.text !== own) next = entry.text as string;
        continue;
      }
      const theirs = entryOf(map, key);
      if (!theirs) {
        if (textOf(entry.text) !== '' || entry.flagged === true) throw forbidden(OTHERS_WORDS);
        continue;
      }
      const current = entry.at === theirs.at;
      const differs = (entry.text !== undefined && entry.text !== textOf(theirs.text)) || (entry.flagged !== undefined && entry.flagged !== (theirs.flagged === true));
      if (current && differs) throw forbidden(OTHERS_WORDS);
    }
  }
  if (next === null) {
    const legacyBody = bodyLegacyText(kind, body);
    if (legacyBody.has && legacyBody.value !== undefined && legacyBody.value !== null) {
      if (typeof legacyBody.value !== 'string') throw badRequest(kind === 'inspections' ? '"notes.tenantsComments" must be a text.' : '"tenantFlagMessage" must be a text.');
      if (legacyBody.value !== own && legacyBody.value !== legacyTenantText(kind, stored)) next = legacyBody.value;
    }
  }
  if (next === null || next === own) return null;
  if (!tenantCommentsOpen(inspection)) throw forbidden(WORDS_CLOSED);
  return next;
}

/**
 * An agent's replies to tenants' words in `body`: tenant id → the new reply (empty: removed).
 * Only the reply of an entry that exists is the agent's; everything else of the map is the
 * tenants' and passed over, and so is a reply carried from an older copy (another `replyAt`).
 * The review rules of the stage hold as for any reply.
 */
export function agentReplyChanges(kind: WordsKind, inspection: StoredRecord, stored: Record<string, unknown> | undefined, body: Record<string, unknown>): { replies: Map<string, string>; fromSingleField: boolean } {
  const out = new Map<string, string>();
  const map = isObject(stored?.tenantWords) ? (stored!.tenantWords as Record<string, Record<string, unknown>>) : {};
  const incoming = body.tenantWords;
  if (incoming === undefined || incoming === null) {
    // A client that knows one reply answers the one tenant's words with it. With several
    // tenants the single reply fields are the server's mirror: a body's copy is passed over
    // (it may be stale, and it could not say whose words it answers).
    const withWords = Object.entries(map).filter(([, e]) => isObject(e) && textOf(e.text) !== '');
    const reply = withWords.length === 1 ? singleReply(kind, stored, body) : null;
    if (reply === null) return { replies: out, fromSingleField: false };
    const [key, entry] = withWords[0];
    if (textOf(entry.reply) !== reply) out.set(key, reply);
    return { replies: out, fromSingleField: true };
  }
  if (!isObject(incoming)) throw badRequest('"tenantWords" must be an object of tenants\' comments keyed by their user id.');
  for (const [key, entry] of Object.entries(incoming)) {
    const theirs = entryOf(map, key);
    if (!isObject(entry) || !theirs || entry.reply === undefined) continue;
    if (typeof entry.reply !== 'string') throw badRequest('A reply must be a text.');
    // A copy made before the stored reply (another `replyAt`) is stale: it never rolls back a
    // reply given meanwhile.
    if (textOf(entry.replyAt) !== textOf(theirs.replyAt)) continue;
    if (entry.reply !== textOf(theirs.reply)) out.set(key, entry.reply);
  }
  if (out.size && !agentReviewOpen(inspection)) throw forbidden(reviewReason(inspection));
  return { replies: out, fromSingleField: false };
}

/** The one reply a body's single reply fields give (empty: removed), or null when they change nothing. */
function singleReply(kind: WordsKind, stored: Record<string, unknown> | undefined, body: Record<string, unknown>): string | null {
  const [flagKey, textKey] = kind === 'inspections' ? ['agentReplyCommentFlagged', 'agentsReply'] : ['agentReplyFlagged', 'agentReplyFlagMessage'];
  const from = kind === 'inspections' ? (isObject(body.notes) ? body.notes : {}) : body;
  const had = kind === 'inspections' ? notesKey(stored?.notes, textKey) : stored?.[textKey];
  const flagIn = Object.prototype.hasOwnProperty.call(body, flagKey) && typeof body[flagKey] === 'boolean';
  const textIn = Object.prototype.hasOwnProperty.call(from, textKey) && typeof from[textKey] === 'string';
  if (!flagIn && !textIn) return null;
  const flagged = flagIn ? body[flagKey] === true : stored?.[flagKey] === true;
  const text = textIn ? (from[textKey] as string) : textOf(had);
  const before = stored?.[flagKey] === true ? textOf(had) : '';
  const now = flagged ? text : '';
  return now === before ? null : now;
}

// ---------------------------------------------------------------- the bond claim of an exit

export type ClaimState = 'draft' | 'sent' | 'answered' | 'revised';
export type ClaimAction = 'read' | 'editItems' | 'send' | 'answer' | 'changeEntry';

/** A rule: open, hidden (the record does not exist for them: 404), or refused with a reason (403). */
export type ClaimRule = 'open' | 'hidden' | { refused: string };

const ONLY_AGENT_SENDS = { refused: 'Only the agent sends the claim.' };
const ONLY_AGENT_ITEMS = { refused: 'Only the agent sets responsibility and cost.' };
const ONLY_TENANTS_ANSWER = { refused: 'Only the tenants answer the claim.' };
const ENTRY_FIXED = { refused: 'The claim has been sent to the tenants of this entry; the entry it compares with can no longer change.' };
const BEING_REVISED = { refused: 'The agent is revising the claim. You can answer once it is sent again.' };

/**
 * Who may do what with an exit's bond claim, by role and claim state. The agent revises items at
 * any time (a change after a send makes the claim "revised" until it is sent again); tenants of
 * the linked entry see nothing before the first send and answer while the claim waits on them.
 */
export const CLAIM_RULES: Record<'agent' | 'tenant', Record<ClaimState, Record<ClaimAction, ClaimRule>>> = {
  agent: {
    draft: { read: 'open', editItems: 'open', send: 'open', answer: ONLY_TENANTS_ANSWER, changeEntry: 'open' },
    sent: { read: 'open', editItems: 'open', send: 'open', answer: ONLY_TENANTS_ANSWER, changeEntry: ENTRY_FIXED },
    answered: { read: 'open', editItems: 'open', send: 'open', answer: ONLY_TENANTS_ANSWER, changeEntry: ENTRY_FIXED },
    revised: { read: 'open', editItems: 'open', send: 'open', answer: ONLY_TENANTS_ANSWER, changeEntry: ENTRY_FIXED },
  },
  tenant: {
    draft: { read: 'hidden', editItems: 'hidden', send: 'hidden', answer: 'hidden', changeEntry: 'hidden' },
    sent: { read: 'open', editItems: ONLY_AGENT_ITEMS, send: ONLY_AGENT_SENDS, answer: 'open', changeEntry: ONLY_AGENT_ITEMS },
    answered: { read: 'open', editItems: ONLY_AGENT_ITEMS, send: ONLY_AGENT_SENDS, answer: 'open', changeEntry: ONLY_AGENT_ITEMS },
    revised: { read: 'open', editItems: ONLY_AGENT_ITEMS, send: ONLY_AGENT_SENDS, answer: BEING_REVISED, changeEntry: ONLY_AGENT_ITEMS },
  },
};

/** Throws the rule's answer (404 for hidden, 403 with its reason) unless the action is open. */
export function checkClaim(role: 'agent' | 'tenant', state: ClaimState, action: ClaimAction): void {
  const rule = CLAIM_RULES[role][state][action];
  if (rule === 'open') return;
  if (rule === 'hidden') throw new HttpError(404, 'No such inspection.');
  throw forbidden(rule.refused);
}

/** The claim fields of an exit's area check; only the agent writes them. */
export const CLAIM_FIELDS = ['responsibility', 'costCents', 'responsibilityNote'] as const;
