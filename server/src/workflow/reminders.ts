// Reminders one day before the tenants' part is due, to each tenant who has not signed, once.
// Every server process runs the job; each reminder is claimed by one atomic UPDATE … WHERE
// reminded_at IS NULL RETURNING, so with several processes on one database it goes out once.
import type { FastifyInstance } from 'fastify';
import { RecordsRepo, type Executor } from '../db/records-repo.js';
import { newToken, hashToken } from '../auth/tokens.js';
import { dueDate, queueInvitationMail } from './invitations.js';

const DAY = 24 * 60 * 60 * 1000;
const BATCH = 500;

/** Queues the reminders due at `now`; returns how many this process queued. */
export async function sendDueReminders(app: FastifyInstance, now = new Date()): Promise<number> {
  let sent = 0;
  let after = '';
  // Every open invitation, a batch at a time, so a long list of future ones never hides a due one.
  for (;;) {
    const open = await app.db
      .selectFrom('invitations')
      .select('acl_id')
      .where('reminded_at', 'is', null)
      .where('expires', '>', now.toISOString())
      .where('acl_id', '>', after)
      .orderBy('acl_id')
      .limit(BATCH)
      .execute();
    for (const row of open) sent += await remindOne(app, row.acl_id, now);
    if (open.length < BATCH) return sent;
    after = open[open.length - 1].acl_id;
  }
}

/** The claim: exactly one process gets the row back. */
async function claim(db: Executor, aclId: string, at: string): Promise<boolean> {
  const claimed = await db
    .updateTable('invitations')
    .set({ reminded_at: at })
    .where('acl_id', '=', aclId)
    .where('reminded_at', 'is', null)
    .returning('acl_id')
    .executeTakeFirst();
  return !!claimed;
}

async function remindOne(app: FastifyInstance, aclId: string, now: Date): Promise<number> {
  const repo = new RecordsRepo(app.db);
  const at = now.toISOString();
  const acl = await repo.get('acls', aclId);
  const inspection = acl?.inspection_id ? await repo.get('inspections', acl.inspection_id) : undefined;
  // Past the tenants' stage (or gone) no reminder is needed any more: closed without a mail.
  if (!acl || !inspection || inspection.data.agentTenantStage !== 1) {
    await claim(app.db, aclId, at);
    return 0;
  }
  if (now.getTime() < dueDate(inspection, acl.created).getTime() - DAY) return 0;
  const signed = (await repo.list('signatures', { inspection_id: inspection.id })).some((s) => s.data.acl === acl.id && !!s.data.image);
  if (signed) {
    await claim(app.db, acl.id, at);
    return 0;
  }
  // The claim, the reminder's own link (the first link's token is known only to its mail) and the
  // queued mail in one transaction: a reminder is claimed if and only if its mail will go.
  const queued = await app.db.transaction().execute(async (trx) => {
    if (!(await claim(trx, acl.id, at))) return false;
    const token = newToken();
    await trx.updateTable('invitations').set({ reminder_token_hash: hashToken(token) }).where('acl_id', '=', acl.id).execute();
    await queueInvitationMail(trx, app.settings, acl, token, 'reminder', null);
    return true;
  });
  if (!queued) return 0;
  app.mailWorker.wake();
  return 1;
}

/** Runs the job every `reminderIntervalSeconds` (0: never) while the app is up. */
export function startReminders(app: FastifyInstance): void {
  const seconds = app.settings.reminderIntervalSeconds;
  if (!seconds) return;
  let running = false;
  const run = () => {
    if (running) return;
    running = true;
    sendDueReminders(app)
      .catch((err) => app.log.error({ err }, 'reminder job failed'))
      .finally(() => {
        running = false;
      });
  };
  const timer = setInterval(run, seconds * 1000);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
