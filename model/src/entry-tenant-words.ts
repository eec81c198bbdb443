// What the tenants said about one area of an entry inspection, for the exit's "At entry" view
// and the comparison report: each tenant's words with their name, read through tenantWordsOf.
import { tenantWordsOf } from './tenant-words.js';

export interface TenantWord {
  /** The tenant's name, or "Tenant" when it cannot be told. */
  name: string;
  text: string;
  flagged: boolean;
  /** When it was written, when known. */
  at: string | null;
  /** The agent's reply to these words; empty when none. */
  reply: string;
}

export interface EntryTenant {
  name?: string;
  email?: string;
  user?: string | null;
}

/**
 * The tenants' words on an entry's area check, each under its author's name. Words stored before
 * each tenant's were kept apart carry no name: they are named after the tenant who added the
 * area, or the only tenant of the entry.
 */
export function entryTenantWords(check: object, tenants: readonly EntryTenant[] = []): TenantWord[] {
  const c = check as Record<string, unknown>;
  return tenantWordsOf(c).map((w) => {
    let name = w.name.trim();
    if (!name) {
      const author = c.tenantCreated === true ? tenants.find((t) => t.user && t.user === c.takenBy) : undefined;
      const who = author ?? (tenants.length === 1 ? tenants[0] : undefined);
      name = (who?.name ?? '').trim() || (who?.email ?? '').trim() || 'Tenant';
    }
    return { name, text: w.text.trim(), flagged: w.flagged, at: w.at, reply: w.reply };
  });
}
