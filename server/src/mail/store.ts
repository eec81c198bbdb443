// Rows that record what was sent and received: feedback messages (kept even when mailing them
// fails) and report e-mails (counted for the per-user hourly cap). Counting in the database keeps
// the caps right when several server processes share one database.
import crypto from 'node:crypto';
import { Migrator, type Kysely, type Migration } from 'kysely';

/** The feedback and mail-log tables. */
export const deliveryMigrations: Record<string, Migration> = {
  '0100_feedback_and_mail_log': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('feedback')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('client_address', 'text', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('created', 'text', (c) => c.notNull())
        .addColumn('mailed', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('feedback_client_created').on('feedback').columns(['client_address', 'created']).execute();
      await db.schema
        .createTable('mail_log')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('inspection_id', 'text')
        .addColumn('recipients', 'text', (c) => c.notNull())
        .addColumn('created', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('mail_log_user_created').on('mail_log').columns(['user_id', 'created']).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('mail_log').execute();
      await db.schema.dropTable('feedback').execute();
    },
  },
};

/**
 * Brings these tables up to date. They keep their own migration record, so they can be added to a
 * database whatever the main schema's migrations are.
 */
export async function migrateDelivery(db: Kysely<any>): Promise<void> {
  const { error, results } = await new Migrator({
    db,
    provider: { getMigrations: async () => deliveryMigrations },
    migrationTableName: 'delivery_migrations',
    migrationLockTableName: 'delivery_migrations_lock',
  }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw new Error(`delivery tables could not be migrated: ${String(error ?? failed?.migrationName)}`);
}

const HOUR = 3600_000;

export class DeliveryStore {
  constructor(private readonly db: Kysely<any>) {}

  async addFeedback(message: string, clientAddress: string, source: string, at = new Date()): Promise<string> {
    const id = crypto.randomBytes(12).toString('hex');
    await this.db.insertInto('feedback').values({ id, message, client_address: clientAddress, source, created: at.toISOString(), mailed: 0 }).execute();
    return id;
  }

  async markFeedbackMailed(id: string): Promise<void> {
    await this.db.updateTable('feedback').set({ mailed: 1 }).where('id', '=', id).execute();
  }

  async feedbackSince(clientAddress: string, since: Date): Promise<number> {
    const row = await this.db
      .selectFrom('feedback')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('client_address', '=', clientAddress)
      .where('created', '>', since.toISOString())
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  async listFeedback(): Promise<{ id: string; message: string; client_address: string; source: string; created: string; mailed: number }[]> {
    return this.db.selectFrom('feedback').selectAll().orderBy('created', 'asc').execute() as any;
  }

  /** Mails sent by a user within the last hour. */
  async mailsLastHour(userId: string, now = new Date()): Promise<number> {
    const row = await this.db
      .selectFrom('mail_log')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('user_id', '=', userId)
      .where('created', '>', new Date(now.getTime() - HOUR).toISOString())
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /**
   * Records a report e-mail if the user is still under `cap` for the last hour: the row is written
   * first and counted after, so concurrent requests cannot both pass. Returns the row id, or null.
   */
  async reserveMail(userId: string, kind: string, inspectionId: string | null, recipients: string[], cap: number, now = new Date()): Promise<string | null> {
    const id = await this.logMail(userId, kind, inspectionId, recipients, now);
    if ((await this.mailsLastHour(userId, now)) > cap) {
      await this.release(id);
      return null;
    }
    return id;
  }

  /** Forgets a reserved e-mail that was not sent after all. */
  async release(id: string): Promise<void> {
    await this.db.deleteFrom('mail_log').where('id', '=', id).execute();
  }

  async logMail(userId: string, kind: string, inspectionId: string | null, recipients: string[], at = new Date()): Promise<string> {
    const id = crypto.randomBytes(12).toString('hex');
    await this.db
      .insertInto('mail_log')
      .values({ id, user_id: userId, kind, inspection_id: inspectionId, recipients: recipients.join(', '), created: at.toISOString() })
      .execute();
    return id;
  }
}
