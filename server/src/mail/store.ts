// Rows that record what was sent and received: feedback messages (kept even when mailing them
// fails) and report e-mails (counted for the per-user hourly cap). Counting in the database keeps
// the caps right when several server processes share one database.
import crypto from 'node:crypto';
import type { Kysely, Migration } from 'kysely';

/** Add to the server's migration list; names sort after the initial schema. */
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

  async logMail(userId: string, kind: string, inspectionId: string | null, recipients: string[], at = new Date()): Promise<void> {
    await this.db
      .insertInto('mail_log')
      .values({ id: crypto.randomBytes(12).toString('hex'), user_id: userId, kind, inspection_id: inspectionId, recipients: recipients.join(', '), created: at.toISOString() })
      .execute();
  }
}
