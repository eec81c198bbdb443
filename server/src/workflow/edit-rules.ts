// Who may change what inside an inspection, by role and stage. Clients send whole records, so
// a field is judged only when its value really changes: an unchanged field, or a field the
// role does not own (a stale copy of the other side's work), is passed over; a change the
// rules close is refused with a reason, and then nothing of the save is applied.
import type { StoredRecord } from '../db/records-repo.js';
import { HttpError, forbidden } from '../records/http.js';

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
const TENANT_FLAGS = ['tenantFlagged', 'tenantFlagMessage'];
const PHOTO_CONTENT = ['photo', 'room', 'roomArea', 'desc'];
const PHOTO_WORKING = ['roomTemp', 'areaTemp'];

/** A tenant's changes to an area check (`rec` undefined: a new one). */
export function tenantAreaRules(inspection: StoredRecord, rec?: StoredRecord): FieldRules {
  const flagsOpen = tenantCommentsOpen(inspection);
  const marksOpen = rec ? rec.data.tenantCreated === true && tenantOwnOpen(inspection) : flagsOpen;
  return {
    open: [...(flagsOpen ? TENANT_FLAGS : []), ...(marksOpen ? AREA_MARKS : [])],
    closed: [...(flagsOpen ? [] : TENANT_FLAGS), ...(marksOpen ? [] : AREA_MARKS)],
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
    open: [...(flagsOpen ? TENANT_FLAGS : []), ...(ownOpen ? [...PHOTO_CONTENT, ...PHOTO_WORKING] : [])],
    closed: [...(flagsOpen ? [] : TENANT_FLAGS), ...(ownOpen ? [] : PHOTO_CONTENT)],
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
export const TENANT_FIELDS = ['tenantCommentFlagged', 'teanantUpfrontSig', 'teanantUpfrontSigName', 'teanantUpfrontSigDate'];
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
    applyRules(body, stored.data, { open: [], closed: TENANT_FIELDS, reason: closedReason });
    checkNote(stored, body, 'tenantsComments', closedReason);
    return {};
  }
  const signed = typeof stored.data.teanantUpfrontSig === 'string' && stored.data.teanantUpfrontSig !== '';
  if (signed) applyRules(body, stored.data, { open: [], closed: UPFRONT_FIELDS, reason: 'The up-front signature has been given; it cannot be changed.' });
  return applyRules(body, stored.data, { open: signed ? ['tenantCommentFlagged'] : TENANT_FIELDS, closed: [], reason: '' });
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
