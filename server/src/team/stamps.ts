// "Created by" and "last changed by" of properties and inspections, and who an inspection is
// assigned to: fields the server writes into the record (never taken from a body), each an id
// with the member's name as it was then, so a removed member's name stays on what they did.
import type { RecordsRepo, StoredRecord } from '../db/records-repo.js';
import type { StoredUser } from '../db/users-repo.js';

/** Written by the server only; a client body never sets them. */
export const STAMP_FIELDS = ['createdBy', 'createdByName', 'lastChangedBy', 'lastChangedByName', 'assignedTo', 'assignedToName'] as const;

/** The name the team and the trail show: the member's name, else their address. */
export function memberName(user: Pick<StoredUser, 'email' | 'data'>): string {
  const name = typeof user.data.name === 'string' ? user.data.name.trim() : '';
  return (name || user.email).slice(0, 200);
}

export function stampCreation(data: Record<string, unknown>, user: StoredUser): Record<string, unknown> {
  const name = memberName(user);
  return { ...data, createdBy: user.id, createdByName: name, lastChangedBy: user.id, lastChangedByName: name };
}

export function stampChange(data: Record<string, unknown>, user: StoredUser): Record<string, unknown> {
  return { ...data, lastChangedBy: user.id, lastChangedByName: memberName(user) };
}

export function stampAssignment(data: Record<string, unknown>, member: StoredUser): Record<string, unknown> {
  return { ...data, assignedTo: member.id, assignedToName: memberName(member) };
}

/**
 * A change inside an inspection (a check, a photo) makes its changer the inspection's and the
 * property's last changer. Agents only: a tenant's comment is theirs, not the agency's. The
 * rows are written only when the changer is someone else, so a run of saves by one person
 * costs a read each. Call inside the change's transaction, after the house's and inspection's
 * locks are taken.
 */
export async function noteChanger(repo: RecordsRepo, at: { inspection_id?: string | null; house_id?: string | null }, user: StoredUser, role: 'agent' | 'tenant'): Promise<void> {
  if (role !== 'agent') return;
  const targets: ['inspections' | 'houses', string | null | undefined][] = [['inspections', at.inspection_id], ['houses', at.house_id]];
  for (const [table, id] of targets) {
    if (!id) continue;
    const rec: StoredRecord | undefined = await repo.get(table, id);
    if (!rec || rec.data.lastChangedBy === user.id) continue;
    rec.data = stampChange(rec.data, user);
    await repo.update(table, rec);
  }
}
