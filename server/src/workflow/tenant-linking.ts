// A tenant's grants (acls) are linked to their user only once the user has proved the e-mail
// address the grant names.
import type { Executor } from '../db/records-repo.js';
import { foldEmail } from '../db/users-repo.js';
import { nowIso } from '../db/ids.js';

/** Links every unlinked grant naming `email` to `userId`. */
export async function linkGrantsToUser(db: Executor, userId: string, email: string): Promise<void> {
  await db
    .updateTable('acls')
    .set({ user_id: userId, last_updated: nowIso() })
    .where('email', '=', foldEmail(email))
    .where('user_id', 'is', null)
    .execute();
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
