// The agent's review of what the tenants flagged: opening a card marks its records viewed a
// second later, a reply is asked for and stored, a reply can be taken back. The client never
// sets `agentViewed` to false and never changes `agentApproved`.
import { reactive } from 'vue';
import type { TenantWords } from '@homeproof/model';
import { timeOf } from '../records';
import { allAnswered, hasTenantWords, setReply } from './words';
import { formatInZone, zoneHours } from '../frame/zone';


/** How long a card must have been opened before its records count as viewed. */
export const VIEWED_AFTER_MS = 1000;

export interface Reviewable {
  agentViewed?: unknown;
  agentReplyFlagged?: unknown;
  agentReplyFlagMessage?: unknown;
  created?: unknown;
  [field: string]: unknown;
}

export interface ReviewDeps<R> {
  save: (record: R) => Promise<unknown>;
  /** The product's text prompt: the typed text, or null on cancel. */
  ask: (question: string) => Promise<string | null> | string | null;
  onError: (error: unknown) => void;
}

export type ReviewStatus = 'Commented' | 'Viewed' | 'Review Required';

/** One record's status; a group is "Review Required" while any is unviewed, "Commented" once all are answered. */
export function statusOf(records: readonly Reviewable[]): ReviewStatus {
  // A record is answered once every tenant's words on it have a reply (or its single reply stands).
  const answered = (r: Reviewable) => (hasTenantWords(r, 'item') ? allAnswered(r, 'item') : r.agentReplyFlagged === true);
  if (records.some((r) => !answered(r) && r.agentViewed !== true)) return 'Review Required';
  if (records.length && records.every(answered)) return 'Commented';
  return 'Viewed';
}

/**
 * "MMMM Do YYYY" of the earliest creation time among the records, in the inspection's zone (the
 * report's; `reportTimezone`); empty when none has one.
 */
export function createdOf(records: readonly Reviewable[], reportTimezone?: unknown): string {
  const times = records.map((r) => timeOf(r.created)).filter((t): t is number => t !== null);
  return times.length ? formatInZone(Math.min(...times), 'MMMM Do YYYY', zoneHours(reportTimezone)) : '';
}

/** Room names longer than 15 characters are cut for the phone card. */
export function shortRoom(name: string): string {
  return name.length > 15 ? `${name.slice(0, 15)}…` : name;
}

/** The answer to a reply question, or null when the question was cancelled or left blank. */
export function answerOf(answer: string | null): string | null {
  return answer === null || answer.trim() === '' ? null : answer;
}

/**
 * One review card over one or more records: `editMode`, the viewed timer and the reply actions.
 * `markViewedOnReply`: a reply also marks the record viewed (the photo cards).
 */
export function createReview<R extends Reviewable>(records: () => readonly R[], deps: ReviewDeps<R>, markViewedOnReply = false) {
  const card = reactive({ editMode: false });
  const save = (r: R) => deps.save(r).catch(deps.onError);

  function toggle(): void {
    card.editMode = !card.editMode;
    if (!card.editMode) return;
    // The timer runs on even when the card is closed again at once.
    setTimeout(() => {
      for (const r of records()) {
        if (r.agentViewed === true) continue;
        r.agentViewed = true;
        void save(r);
      }
    }, VIEWED_AFTER_MS);
  }

  async function reply(record: R, question: string): Promise<void> {
    const answer = answerOf(await deps.ask(question));
    if (answer === null) return;
    record.agentReplyFlagMessage = answer;
    record.agentReplyFlagged = true;
    if (markViewedOnReply) record.agentViewed = true;
    void save(record);
  }

  function removeReply(record: R): void {
    record.agentReplyFlagMessage = '';
    record.agentReplyFlagged = false;
    void save(record);
  }

  /** The reply to one tenant's words on the record. */
  async function replyTo(record: R, words: TenantWords, question: string): Promise<void> {
    const answer = answerOf(await deps.ask(question));
    if (answer === null) return;
    setReply(record, 'item', words, answer);
    if (markViewedOnReply) record.agentViewed = true;
    void save(record);
  }

  function removeReplyTo(record: R, words: TenantWords): void {
    setReply(record, 'item', words, '');
    void save(record);
  }

  return { card, toggle, reply, removeReply, replyTo, removeReplyTo };
}

export interface CommentNotes {
  full?: string;
  tenantsComments?: string;
  agentsReply?: string;
  [field: string]: unknown;
}

export interface Commented {
  notes?: CommentNotes | null;
  agentReplyCommentFlagged?: unknown;
  [field: string]: unknown;
}

/** The agent's answer to the tenants' general comments; a cancelled or blank answer changes nothing. */
export async function replyToComments<I extends Commented>(inspection: I, deps: ReviewDeps<I>): Promise<void> {
  const answer = answerOf(await deps.ask('Please describe why you have flagged this comment.'));
  if (answer === null) return;
  const notes = (inspection.notes ??= {});
  notes.agentsReply = answer;
  inspection.agentReplyCommentFlagged = true;
  deps.save(inspection).catch(deps.onError);
}

export function removeCommentReply<I extends Commented>(inspection: I, deps: Pick<ReviewDeps<I>, 'save' | 'onError'>): void {
  const notes = (inspection.notes ??= {});
  notes.agentsReply = '';
  inspection.agentReplyCommentFlagged = false;
  deps.save(inspection).catch(deps.onError);
}

/** The agent's answer to one tenant's general comment; a cancelled or blank answer changes nothing. */
export async function replyToTenantComment<I extends Commented>(inspection: I, words: TenantWords, deps: ReviewDeps<I>): Promise<void> {
  const answer = answerOf(await deps.ask('Please describe why you have flagged this comment.'));
  if (answer === null) return;
  setReply(inspection, 'comments', words, answer);
  deps.save(inspection).catch(deps.onError);
}

export function removeTenantCommentReply<I extends Commented>(inspection: I, words: TenantWords, deps: Pick<ReviewDeps<I>, 'save' | 'onError'>): void {
  setReply(inspection, 'comments', words, '');
  deps.save(inspection).catch(deps.onError);
}
