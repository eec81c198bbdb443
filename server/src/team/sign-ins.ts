// The moment of each sign-in of a team member, for the team list ("last sign-in").
import type { Executor } from '../db/records-repo.js';

export async function recordSignIn(db: Executor, userId: string, at: string): Promise<void> {
  await db.updateTable('team_members').set({ last_sign_in: at }).where('user_id', '=', userId).execute();
}
