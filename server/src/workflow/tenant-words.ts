// Each tenant's words on an area check, a photo or the inspection, kept apart with name and time.
// Who may change what is decided in edit-rules.ts (tenantWordsChange, agentReplyChanges); this
// module writes the accepted change into the record's `tenantWords` map, keeps the single-text
// fields as their mirror, and records every change in the audit trail, all inside the save's
// transaction.
import { mirrorText, tenantWordsMap, type StoredTenantWords, type TenantWordsMap } from '@homeproof/model';
import { RecordsRepo, type Executor, type StoredRecord } from '../db/records-repo.js';
import type { StoredUser } from '../db/users-repo.js';
import { audit, actorOf } from './audit.js';
import { agentReplyChanges, legacyTenantText, tenantWordsChange, type WordsKind } from './edit-rules.js';

/** Key of the words stored before each tenant's were kept apart, when their author is unknown. */
export const EARLIER_WORDS = 'earlier';

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const notesOf = (data: Record<string, unknown>): Record<string, unknown> =>
  data.notes && typeof data.notes === 'object' && !Array.isArray(data.notes) ? (data.notes as Record<string, unknown>) : {};

/** What a reply to these words is called in the trail. */
function subject(kind: WordsKind, data: Record<string, unknown>): string {
  if (kind === 'inspections') return 'the inspection';
  const where = [data.room, kind === 'area_checks' ? data.area : data.roomArea].filter((x) => typeof x === 'string' && x).join(', ');
  return `${kind === 'area_checks' ? 'the area check' : 'the photo'}${where ? ` (${where})` : ''}`;
}

const quote = (s: string) => `"${s.length > 600 ? `${s.slice(0, 600)}…` : s}"`;

/** The tenants invited to the inspection: their names by user id, and how many are linked. */
async function grantsOf(db: Executor, inspectionId: string): Promise<{ names: Map<string, string>; linked: string[] }> {
  const acls = await new RecordsRepo(db).list('acls', { inspection_id: [inspectionId] });
  const names = new Map<string, string>();
  const linked: string[] = [];
  for (const a of acls) {
    if (!a.user_id) continue;
    linked.push(a.user_id);
    const name = textOf(a.data.name).trim();
    if (name && !names.has(a.user_id)) names.set(a.user_id, name);
  }
  return { names, linked };
}

/** A tenant's name as the report and the agent's review show it. */
function nameOf(user: StoredUser, fromGrant: string | undefined): string {
  const own = textOf(user.data.name).trim();
  return own || fromGrant || user.email;
}

/** The single-text fields that mirror the map, for clients and readers that know one text. */
export function mirrorFields(kind: WordsKind, data: Record<string, unknown>, map: TenantWordsMap): Record<string, unknown> {
  const entries = Object.values(map).sort((a, b) => (a.since < b.since ? -1 : a.since > b.since ? 1 : 0));
  const text = mirrorText(entries);
  const reply = mirrorText(entries.map((e) => ({ name: e.name, text: textOf(e.reply) })));
  const replied = entries.some((e) => textOf(e.reply) !== '');
  // The reply fields are written only once there is or was a reply.
  if (kind === 'inspections') {
    const latest = entries.filter((e) => e.text !== '').map((e) => e.at).sort().pop();
    const notes: Record<string, unknown> = { ...notesOf(data), tenantsComments: text };
    if (replied || notes.agentsReply !== undefined) notes.agentsReply = reply;
    const out: Record<string, unknown> = { notes, tenantCommentFlagged: latest ?? false };
    if (replied || data.agentReplyCommentFlagged !== undefined) out.agentReplyCommentFlagged = replied;
    return out;
  }
  const out: Record<string, unknown> = { tenantFlagMessage: text, tenantFlagged: entries.some((e) => e.flagged) };
  if (replied || data.agentReplyFlagMessage !== undefined) out.agentReplyFlagMessage = reply;
  if (replied || data.agentReplyFlagged !== undefined) out.agentReplyFlagged = replied;
  return out;
}

/**
 * The map of a record, made from its single text when it has none: that text was written by the
 * inspection's only linked tenant, or (with several) by one we cannot name.
 */
function mapOf(kind: WordsKind, data: Record<string, unknown> | undefined, at: string, grants: { names: Map<string, string>; linked: string[] }): TenantWordsMap {
  const stored = tenantWordsMap(data);
  if (stored) return { ...stored };
  const text = data ? legacyTenantText(kind, data) : '';
  if (!data || !text) return {};
  const sole = new Set(grants.linked).size === 1 ? grants.linked[0] : undefined;
  const replied = kind === 'inspections' ? data.agentReplyCommentFlagged === true : data.agentReplyFlagged === true;
  const reply = replied ? textOf(kind === 'inspections' ? notesOf(data).agentsReply : data.agentReplyFlagMessage) : '';
  const when = textOf(data.last_updated) || at;
  const entry: StoredTenantWords = { name: sole ? grants.names.get(sole) ?? '' : '', text, flagged: true, since: when, at: when };
  if (reply) entry.reply = reply;
  return { [sole ?? EARLIER_WORDS]: entry };
}

export interface WordsSave {
  kind: WordsKind;
  inspection: StoredRecord;
  /** The record's stored fields (undefined: a new record). */
  stored: Record<string, unknown> | undefined;
  body: Record<string, unknown>;
  user: StoredUser;
  role: 'agent' | 'tenant';
}

/** The judged change of a save, before anything is written (throws the rules' 403/400). */
export interface JudgedWords {
  /** The tenant's new own text, or null. */
  text: string | null;
  /** Tenant id → the agent's new reply to their words. */
  replies: Map<string, string>;
  /** The replies came from the single reply fields (the trail records those as before). */
  fromSingleField: boolean;
}

export function judgeWords(s: WordsSave): JudgedWords {
  if (s.role === 'tenant') return { text: tenantWordsChange(s.kind, s.inspection, s.stored, s.body, s.user.id), replies: new Map(), fromSingleField: false };
  return { text: null, ...agentReplyChanges(s.kind, s.inspection, s.stored, s.body) };
}

/**
 * Applies a judged change: the fields to merge into the record (the map and its mirror), after
 * writing the audit entries. Nothing changes (an empty object) when the save carried no change.
 */
export async function applyWords(db: Executor, s: WordsSave, judged: JudgedWords, at: string, recordData: Record<string, unknown>): Promise<Record<string, unknown>> {
  if (judged.text === null && !judged.replies.size) {
    // Once each tenant's words are kept apart the single fields are their mirror: an agent's
    // copy of them (perhaps stale) never stands beside the map.
    const kept = tenantWordsMap(s.stored);
    if (s.role !== 'agent' || !kept || !Object.keys(kept).length) return {};
    const mirror = mirrorFields(s.kind, recordData, kept);
    if (s.kind !== 'inspections') return { agentReplyFlagMessage: mirror.agentReplyFlagMessage, agentReplyFlagged: mirror.agentReplyFlagged };
    const notes = { ...notesOf(recordData) };
    const reply = notesOf(mirror).agentsReply;
    if (reply === undefined) delete notes.agentsReply;
    else notes.agentsReply = reply;
    return { notes, agentReplyCommentFlagged: mirror.agentReplyCommentFlagged };
  }
  const grants = await grantsOf(db, s.inspection.id);
  const map = mapOf(s.kind, s.stored && { ...s.stored, last_updated: recordData.last_updated ?? s.stored.last_updated }, at, grants);
  const actor = actorOf(s.user);
  const what = subject(s.kind, recordData);
  if (judged.text !== null) {
    const before = map[s.user.id];
    const name = nameOf(s.user, grants.names.get(s.user.id));
    const text = judged.text;
    map[s.user.id] = { ...before, name, text, flagged: text !== '', since: before?.since ?? at, at };
    const old = textOf(before?.text);
    const detail = old === '' ? `${name} commented on ${what}: ${quote(text)}`
      : text === '' ? `${name} removed their comment on ${what} (was ${quote(old)})`
        : `${name} changed their comment on ${what} from ${quote(old)} to ${quote(text)}`;
    await audit(db, s.inspection.id, actor, 'comment', detail, at);
  }
  for (const [tenantId, reply] of judged.replies) {
    const entry = Object.prototype.hasOwnProperty.call(map, tenantId) ? map[tenantId] : undefined;
    if (!entry) continue;
    const whose = entry.name ? `${entry.name}'s` : "the tenant's";
    // Tenants read the map: the agent is named, their address is not.
    map[tenantId] = { ...entry, reply, replyAt: at, replyBy: textOf(s.user.data.name).trim() || 'Agent' };
    if (!judged.fromSingleField) await audit(db, s.inspection.id, actor, 'reply', reply ? `Replied to ${whose} comment on ${what}: ${reply}` : `Removed the reply to ${whose} comment on ${what}`, at);
  }
  const fields: Record<string, unknown> = { tenantWords: map, ...mirrorFields(s.kind, recordData, map) };
  // A client's own time of the tenants' comment is kept as it sent it, as before.
  const sent = s.body.tenantCommentFlagged;
  if (s.kind === 'inspections' && judged.text && typeof sent === 'string' && !Number.isNaN(Date.parse(sent))) fields.tenantCommentFlagged = sent;
  return fields;
}
