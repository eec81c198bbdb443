// The audit trail of an inspection: each invitation, proof of address, signature, stage move,
// tenant's comment (added, changed, removed) and reply, with who and when. Only the server writes it; no client route changes or deletes it.
import type { Executor } from '../db/records-repo.js';
import type { StoredUser } from '../db/users-repo.js';
import { newId, nowIso } from '../db/ids.js';

export type AuditAction = 'invited' | 'address proved' | 'signed' | 'up-front signed' | 'stage' | 'comment' | 'reply' | 'reminder sent' | 'mail sent' | 'mail failed' | 'mail sent again'
  // The team's own work (team/trail.ts).
  | 'created' | 'assigned' | 'checked' | 'photo added'
  // The exit beside the entry and its bond claim (exit-claim.ts).
  | 'claim sent' | 'claim answered' | 'claim revised' | 'started from entry';

export interface AuditEntry {
  at: string;
  actor: string;
  action: AuditAction | string;
  detail: string;
}

/** Who did it, as the trail names them: their name and address, or "Homeproof" for the server. */
export function actorOf(user: Pick<StoredUser, 'id' | 'email' | 'data'> | null | undefined): { id: string | null; name: string } {
  if (!user) return { id: null, name: 'Homeproof' };
  const name = typeof user.data.name === 'string' ? user.data.name.trim() : '';
  return { id: user.id, name: name ? `${name} <${user.email}>` : user.email };
}

let seq = 0;

/** Adds one entry; call it inside the transaction of the change it records. */
export async function audit(db: Executor, inspectionId: string, actor: { id: string | null; name: string }, action: AuditAction, detail: string, at = nowIso()): Promise<void> {
  seq = (seq + 1) % 1_000_000_000;
  await db
    .insertInto('audit_log')
    .values({ id: newId(), inspection_id: inspectionId, at, seq, actor_id: actor.id, actor: actor.name.slice(0, 400), action, detail: detail.slice(0, 2000) })
    .execute();
}

/** The trail of one inspection, oldest first. */
export async function auditTrail(db: Executor, inspectionId: string): Promise<AuditEntry[]> {
  const rows = await db
    .selectFrom('audit_log')
    .select(['at', 'actor', 'action', 'detail'])
    .where('inspection_id', '=', inspectionId)
    .orderBy('at', 'asc')
    .orderBy('seq', 'asc')
    .execute();
  return rows;
}
