// Each tenant's words on an area check, a photo or the inspection's tenants' comment, kept apart.
//
// Stored on the record as `tenantWords`: a map keyed by the tenant's user id, each entry with the
// tenant's name, their text, whether it flags the item, when it was first and last written, and
// the agent's reply to that very text. The server merges it key by key: a tenant's save only ever
// touches their own key, an agent's save only the replies.
//
// The single-text fields (`tenantFlagMessage`/`tenantFlagged` and `agentReplyFlagMessage`/
// `agentReplyFlagged` on area checks and photos; `notes.tenantsComments`/`tenantCommentFlagged`
// and `notes.agentsReply`/`agentReplyCommentFlagged` on the inspection) are kept as a mirror:
// with one tenant they hold exactly that tenant's text, with several each text under its
// tenant's name. Records stored before the map existed have only those fields; they read as one
// entry whose author is not named (`tenantId` null).
//
// Read tenants' words only through `tenantWordsOf` (area checks, photos) and
// `tenantCommentsOf` (an inspection), so every screen and report reads them one way.

/** One tenant's stored words, as `tenantWords[tenantUserId]` holds them. */
export interface StoredTenantWords {
  name: string;
  text: string;
  flagged: boolean;
  /** When the text was first written (ISO). */
  since: string;
  /** When the text was last changed (ISO); a save that carries another value is a stale copy. */
  at: string;
  reply?: string;
  replyAt?: string;
  replyBy?: string;
}

export type TenantWordsMap = Record<string, StoredTenantWords>;

/** One tenant's words as screens and reports show them. */
export interface TenantWords {
  /** The tenant's user id; null for words stored before each tenant's were kept apart. */
  tenantId: string | null;
  /** The tenant's name; empty when unknown (show it as "Tenant"). */
  name: string;
  text: string;
  flagged: boolean;
  /** When the text was last changed, or null when unknown. */
  at: string | null;
  /** The agent's reply to this text; empty when none. */
  reply: string;
  replyAt: string | null;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The stored map of a record, or null when it has none (a legacy record). */
export function tenantWordsMap(record: { tenantWords?: unknown } | null | undefined): TenantWordsMap | null {
  const m = record?.tenantWords;
  if (!m || typeof m !== 'object' || Array.isArray(m)) return null;
  return m as TenantWordsMap;
}

function fromMap(map: TenantWordsMap): TenantWords[] {
  return Object.entries(map)
    .filter(([, e]) => e && typeof e === 'object')
    .map(([tenantId, e]) => ({
      tenantId,
      name: str(e.name),
      text: str(e.text),
      flagged: e.flagged === true,
      at: str(e.at) || null,
      reply: str(e.reply),
      replyAt: str(e.replyAt) || null,
      sort: str(e.since) || str(e.at),
    }))
    .filter((e) => e.text !== '' || e.flagged)
    .sort((a, b) => (a.sort < b.sort ? -1 : a.sort > b.sort ? 1 : a.tenantId < b.tenantId ? -1 : 1))
    .map(({ sort: _sort, ...e }) => e);
}

interface LegacyFields {
  text: unknown;
  flagged: boolean;
  reply: unknown;
  replied: boolean;
  at: unknown;
}

function legacy(f: LegacyFields): TenantWords[] {
  const text = str(f.text);
  if (text === '' && !f.flagged) return [];
  return [{ tenantId: null, name: '', text, flagged: f.flagged || text !== '', at: str(f.at) || null, reply: f.replied ? str(f.reply) : '', replyAt: null }];
}

/** Every tenant's words on an area check or photo, oldest first; empty texts are left out. */
export function tenantWordsOf(record: Record<string, unknown> | null | undefined): TenantWords[] {
  if (!record) return [];
  const map = tenantWordsMap(record);
  if (map && Object.keys(map).length) return fromMap(map);
  // A reply stands unless it was taken back (some stored records carry the text without the flag).
  return legacy({ text: record.tenantFlagMessage, flagged: record.tenantFlagged === true, reply: record.agentReplyFlagMessage, replied: record.agentReplyFlagged !== false, at: record.last_updated });
}

/** Every tenant's general comment on an inspection, oldest first; empty texts are left out. */
export function tenantCommentsOf(inspection: Record<string, unknown> | null | undefined): TenantWords[] {
  if (!inspection) return [];
  const map = tenantWordsMap(inspection);
  if (map && Object.keys(map).length) return fromMap(map);
  const notes = inspection.notes && typeof inspection.notes === 'object' ? (inspection.notes as Record<string, unknown>) : {};
  const flag = inspection.tenantCommentFlagged;
  return legacy({
    text: notes.tenantsComments,
    flagged: false,
    reply: notes.agentsReply,
    replied: inspection.agentReplyCommentFlagged !== false,
    at: typeof flag === 'string' && flag ? flag : inspection.last_updated,
  });
}

/** The words of one tenant (their own entry, even when empty), or undefined. */
export function ownTenantWords(record: Record<string, unknown> | null | undefined, tenantId: string | null | undefined): StoredTenantWords | undefined {
  if (!tenantId) return undefined;
  return tenantWordsMap(record)?.[tenantId];
}

/** How a name is shown when it is not known. */
export const UNNAMED_TENANT = 'Tenant';

/**
 * The single text that mirrors several tenants' words: one tenant's text as it is, several as
 * "Name: text" paragraphs in order.
 */
export function mirrorText(entries: readonly { name: string; text: string }[]): string {
  const withText = entries.filter((e) => e.text !== '');
  if (withText.length <= 1) return withText[0]?.text ?? '';
  return withText.map((e) => `${e.name || UNNAMED_TENANT}: ${e.text}`).join('\n\n');
}
