// The calendar's scheduled mails: the tenants' reminder the day before a booking and the
// member's on the morning of the day. Every server process runs the job; each reminder is
// claimed by one UPDATE … WHERE <reminded> IS NULL inside the transaction that queues its mails,
// so with several processes on one database each reminder is queued once (on PostgreSQL a second
// claimant waits on the row lock and then finds it taken; SQLite has one writer).
import type { FastifyInstance } from 'fastify';
import { queueMail } from '../mail/queue.js';
import { UsersRepo } from '../db/users-repo.js';
import { tenantsOf } from './store.js';
import { noticePayload } from './mails.js';

const BATCH = 100;

type Which = 'tenant' | 'member';

async function dueIds(app: FastifyInstance, which: Which, at: string): Promise<string[]> {
  const remindAt = which === 'tenant' ? 'tenant_remind_at' : 'member_remind_at';
  const reminded = which === 'tenant' ? 'tenant_reminded_at' : 'member_reminded_at';
  const rows = await app.db
    .selectFrom('bookings')
    .select('id')
    .where('state', '=', 'booked')
    .where(remindAt, '<=', at)
    .where(reminded, 'is', null)
    // A reminder is for before the inspection, never after it, and for a property that still exists.
    .where('ends_at', '>', at)
    .where((eb) => eb.exists(eb.selectFrom('houses').select('houses.id').whereRef('houses.id', '=', 'bookings.house_id')))
    .orderBy(remindAt)
    .limit(BATCH)
    .execute();
  return rows.map((r) => r.id);
}

async function remindOne(app: FastifyInstance, which: Which, id: string, at: string): Promise<number> {
  const reminded = which === 'tenant' ? 'tenant_reminded_at' : 'member_reminded_at';
  return app.db.transaction().execute(async (trx) => {
    const claimed = await trx
      .updateTable('bookings')
      .set({ [reminded]: at })
      .where('id', '=', id)
      .where('state', '=', 'booked')
      .where(reminded, 'is', null)
      .returningAll()
      .executeTakeFirst();
    if (!claimed) return 0;
    if (which === 'member') {
      const member = await new UsersRepo(trx).byId(claimed.assigned_to);
      if (!member) return 0;
      await queueMail(trx, { kind: 'booking-today', to: member.email, accountId: claimed.account_id, houseId: claimed.house_id, userId: member.id, payload: { ...noticePayload(claimed, String(member.data.name ?? '')) } }, app.settings);
      return 1;
    }
    const { tenants } = await tenantsOf(trx, claimed.house_id);
    let n = 0;
    for (const t of tenants) {
      if (!t.email) continue;
      await queueMail(trx, { kind: 'booking-reminder', to: t.email, accountId: claimed.account_id, houseId: claimed.house_id, userId: claimed.user_id, payload: { ...noticePayload(claimed, t.name) } }, app.settings);
      n += 1;
    }
    return n;
  });
}

/** Queues the reminders due at `now`; returns how many mails this process queued. */
export async function runCalendarJobs(app: FastifyInstance, now = new Date()): Promise<number> {
  const at = now.toISOString();
  let queued = 0;
  for (const which of ['tenant', 'member'] as const) {
    for (;;) {
      const ids = await dueIds(app, which, at);
      for (const id of ids) queued += await remindOne(app, which, id, at);
      if (ids.length < BATCH) break;
    }
  }
  if (queued) app.mailWorker.wake();
  return queued;
}

/** Runs the job every `calendarJobSeconds` (0: never) while the app is up. */
export function startCalendarJobs(app: FastifyInstance): void {
  const seconds = app.settings.calendarJobSeconds;
  if (!seconds) return;
  let running: Promise<unknown> | null = null;
  const run = () => {
    if (running) return;
    running = runCalendarJobs(app)
      .catch((err) => app.log.error({ err }, 'calendar reminder job failed'))
      .finally(() => {
        running = null;
      });
  };
  const timer = setInterval(run, seconds * 1000);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
