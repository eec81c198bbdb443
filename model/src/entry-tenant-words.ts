// What the tenants said about one area of an entry inspection, for the exit's "At entry" view
// and the comparison report. The one place that reads tenants' words off an entry's area check:
// when tenants' comments are kept per tenant, only this function changes.
import type { AreaCheck } from './records.js';

export interface TenantWord {
  /** The tenant's name as the invitation names them, or "Tenant" when it cannot be told. */
  name: string;
  text: string;
  flagged: boolean;
  /** When it was written, when known. */
  at: string | null;
}

export interface EntryTenant {
  name?: string;
  email?: string;
  user?: string | null;
}

/**
 * The tenants' words on an entry's area check. Today a check holds one flag and message; it is
 * named after the tenant who added the area, or the only tenant of the entry.
 */
export function entryTenantWords(check: Pick<AreaCheck, 'tenantFlagged' | 'tenantFlagMessage' | 'takenBy' | 'tenantCreated' | 'last_updated'>, tenants: readonly EntryTenant[] = []): TenantWord[] {
  const text = typeof check.tenantFlagMessage === 'string' ? check.tenantFlagMessage.trim() : '';
  const flagged = check.tenantFlagged === true;
  if (!text && !flagged) return [];
  const author = check.tenantCreated === true ? tenants.find((t) => t.user && t.user === check.takenBy) : undefined;
  const only = tenants.length === 1 ? tenants[0] : undefined;
  const who = author ?? only;
  const name = (who?.name ?? '').trim() || (who?.email ?? '').trim() || 'Tenant';
  return [{ name, text, flagged, at: typeof check.last_updated === 'string' ? check.last_updated : null }];
}
