// A tenant's grants (acls) are linked to their user only once the user has proved the e-mail
// address the grant names. Linking also gives the tenant's signature record its signer, moves
// the grant's status on, and is written to each inspection's audit trail.
import { RecordsRepo, type Executor } from '../db/records-repo.js';
import { foldEmail } from '../db/users-repo.js';
import { nowIso } from '../db/ids.js';
import { audit } from './audit.js';
import { entryStatusId } from './entry-status.js';

/** Links every unlinked grant naming `email` to `userId`; returns the inspections they grant. */
export async function linkGrantsToUser(db: Executor, userId: string, email: string, how = 'by confirming the e-mail address'): Promise<string[]> {
  const folded = foldEmail(email);
  const grants = await db
    .selectFrom('acls')
    .select(['id', 'house_id', 'inspection_id', 'data'])
    .where('email', '=', folded)
    .where('user_id', 'is', null)
    .orderBy('house_id')
    .orderBy('inspection_id')
    .execute();
  if (!grants.length) return [];
  const now = nowIso();
  const user = await db.selectFrom('users').select(['email', 'data']).where('id', '=', userId).executeTakeFirst();
  let name = '';
  try {
    const d = user ? (JSON.parse(user.data) as Record<string, unknown>) : {};
    name = typeof d.name === 'string' ? d.name.trim() : '';
  } catch {
    name = '';
  }
  const actor = { id: userId, name: name ? `${name} <${folded}>` : folded };
  const started = await entryStatusId(db, 'started');
  const repo = new RecordsRepo(db);
  for (const g of grants) {
    // The one lock order of every write: the house, then the inspection, then its rows (grants in
    // house order, so two linkings never hold each other's houses).
    await repo.lockTree({ house_id: g.house_id, inspection_id: g.inspection_id });
    // Only a grant still unlinked is taken: a concurrent link of the same grant counts once.
    const acl = await repo.get('acls', g.id);
    if (!acl || acl.user_id !== null) continue;
    acl.user_id = userId;
    acl.last_updated = now;
    if (acl.data.status === (await entryStatusId(db, 'invited'))) acl.data = { ...acl.data, status: started };
    const res = await db.updateTable('acls').set({ user_id: userId, last_updated: now, data: JSON.stringify(acl.data) }).where('id', '=', g.id).where('user_id', 'is', null).executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) continue;
    if (!acl.inspection_id) continue;
    for (const sig of await repo.list('signatures', { inspection_id: acl.inspection_id, user_id: null })) {
      if (sig.data.acl !== acl.id) continue;
      sig.user_id = userId;
      sig.last_updated = now;
      await repo.update('signatures', sig);
    }
    await audit(db, acl.inspection_id, actor, 'address proved', `${folded} proved ${how}; the invitation is linked to this account`, now);
    await repo.touch('inspections', [acl.inspection_id], now);
  }
  return [...new Set(grants.map((g) => g.inspection_id).filter((x): x is string => !!x))];
}

/** The user with a proved address `email`, if there is one. */
export async function provedUserOf(db: Executor, email: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('email', '=', foldEmail(email))
    .where('email_proved', '=', 1)
    .executeTakeFirst();
  return row?.id;
}
