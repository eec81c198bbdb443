// Each tenant's own words on an area check, a photo or the inspection's tenants' comment, as the
// screens read and write them. Reading goes through the model's `tenantWordsOf` /
// `tenantCommentsOf`; a tenant writes only their own entry of `tenantWords` (the server refuses
// any other), and the agent writes only the reply of one entry.
import { inspectionTime } from '../frame/zone';
import dayjs from 'dayjs';
import advancedFormat from 'dayjs/plugin/advancedFormat';
import { tenantCommentsOf, tenantWordsMap, tenantWordsOf, UNNAMED_TENANT, type StoredTenantWords, type TenantWords } from '@homeproof/model';

dayjs.extend(advancedFormat);

/** Area checks and photos carry an item's words; the inspection carries the tenants' comments. */
export type WordsKind = 'item' | 'comments';

type Rec = Record<string, unknown>;

export function wordsOf(record: Rec, kind: WordsKind): TenantWords[] {
  return kind === 'comments' ? tenantCommentsOf(record) : tenantWordsOf(record);
}

function singleText(record: Rec, kind: WordsKind): string {
  const v = kind === 'comments' ? (record.notes as Rec | undefined)?.tenantsComments : record.tenantFlagMessage;
  return typeof v === 'string' ? v : '';
}

/** The signed-in tenant's own text (a record stored with one text shows that text as theirs). */
export function ownText(record: Rec, kind: WordsKind, me: string | null | undefined): string {
  const map = tenantWordsMap(record);
  if (!map || !Object.keys(map).length) return singleText(record, kind);
  return me && typeof map[me]?.text === 'string' ? map[me].text : '';
}

/** The other tenants' words, shown to a tenant read-only. */
export function othersWords(record: Rec, kind: WordsKind, me: string | null | undefined): TenantWords[] {
  const map = tenantWordsMap(record);
  if (!map || !Object.keys(map).length) return [];
  return wordsOf(record, kind).filter((w) => w.tenantId !== me);
}

/** Sets the tenant's own text: only their own entry changes; the server fills name and times. */
export function setOwnText(record: Rec, me: string, text: string): void {
  const map = tenantWordsMap(record) ?? {};
  const own = (map[me] ?? {}) as Partial<StoredTenantWords>;
  record.tenantWords = { ...map, [me]: { ...own, text, flagged: text !== '' } };
}

/** Whether the tenant's own words flag the record (the flag follows the text). */
export function ownFlag(record: Rec, kind: WordsKind, me: string | null | undefined): boolean {
  return ownText(record, kind, me) !== '';
}

/**
 * The agent's reply to one tenant's words (empty: taken back). Words stored before each tenant's
 * were kept apart (no tenant id) are answered through the single reply fields.
 */
export function setReply(record: Rec, kind: WordsKind, words: TenantWords, reply: string): void {
  if (words.tenantId === null) {
    if (kind === 'comments') {
      const notes = ((record.notes as Rec | undefined) ??= {}) as Rec;
      record.notes = notes;
      notes.agentsReply = reply;
      record.agentReplyCommentFlagged = reply !== '';
    } else {
      record.agentReplyFlagMessage = reply;
      record.agentReplyFlagged = reply !== '';
    }
    return;
  }
  const map = tenantWordsMap(record) ?? {};
  const entry = map[words.tenantId];
  if (!entry) return;
  record.tenantWords = { ...map, [words.tenantId]: { ...entry, reply } };
}

/** The record keeps each tenant's words apart (not one text stored before that). */
export function hasTenantWords(record: Rec, kind: WordsKind): boolean {
  return wordsOf(record, kind).some((w) => w.tenantId !== null);
}

/** Every tenant's words on the record have a reply. */
export function allAnswered(record: Rec, kind: WordsKind): boolean {
  const words = wordsOf(record, kind);
  return words.length > 0 && words.every((w) => w.reply !== '');
}

/** "Ann Tenant · 2nd January 2027, 05:31 pm" — who wrote and when. */
/** "Ann Tenant · 4th March 2030, 10:00 am", the time in the inspection's zone (`reportTimezone`) when known. */
export function bylineOf(w: TenantWords, zone?: unknown): string {
  const when = w.at && dayjs(w.at).isValid() ? inspectionTime(w.at, 'Do MMMM YYYY, hh:mm a', zone) : '';
  return [w.name || UNNAMED_TENANT, when].filter(Boolean).join(' · ');
}
