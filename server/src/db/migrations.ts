// One migration path for SQLite and PostgreSQL: only types both understand (text, integer),
// timestamps as ISO-8601 text (which sorts in time order).
import { Kysely, Migrator, PostgresAdapter, sql, type Migration, type MigrationProvider } from 'kysely';
import { FILE_FIELDS, looseKeyOf } from '../storage/file-keys.js';

const RECORD_TABLES = ['accounts', 'houses', 'inspections', 'area_checks', 'images', 'acls', 'signatures', 'entry_status_types'] as const;

export const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db: Kysely<any>) {
      for (const table of RECORD_TABLES) {
        let t = db.schema
          .createTable(table)
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('account_id', 'text')
          .addColumn('house_id', 'text')
          .addColumn('inspection_id', 'text')
          .addColumn('user_id', 'text')
          .addColumn('created', 'text', (c) => c.notNull())
          .addColumn('last_updated', 'text', (c) => c.notNull())
          .addColumn('data', 'text', (c) => c.notNull());
        if (table === 'acls') t = t.addColumn('email', 'text');
        if (table === 'entry_status_types') t = t.addColumn('key', 'text', (c) => c.notNull().unique());
        await t.execute();
        for (const col of ['account_id', 'house_id', 'inspection_id', 'user_id'] as const) {
          await db.schema.createIndex(`${table}_${col}`).on(table).column(col).execute();
        }
      }
      await db.schema.createIndex('acls_email').on('acls').column('email').execute();

      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('email_proved', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('account_id', 'text')
        .addColumn('is_subscribed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_account_holder', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created', 'text', (c) => c.notNull())
        .addColumn('last_updated', 'text', (c) => c.notNull())
        .addColumn('data', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('users_account_id').on('users').column('account_id').execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created', 'text', (c) => c.notNull())
        .addColumn('last_used', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();

      await db.schema
        .createTable('email_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('expires', 'text', (c) => c.notNull())
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // Failed sign-ins, one row each, so every server process counts the same attempts.
      await db.schema
        .createTable('sign_in_failures')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sign_in_failures_key_at').on('sign_in_failures').columns(['key', 'at']).execute();
    },
  },
  '0002_tenant_workflow': {
    async up(db: Kysely<any>) {
      // One row per invitation: its link's token (hashed) and the reminder claim.
      await db.schema
        .createTable('invitations')
        .addColumn('acl_id', 'text', (c) => c.primaryKey())
        .addColumn('inspection_id', 'text', (c) => c.notNull())
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created', 'text', (c) => c.notNull())
        .addColumn('expires', 'text', (c) => c.notNull())
        .addColumn('reminded_at', 'text')
        .addColumn('reminder_token_hash', 'text', (c) => c.unique())
        .execute();
      await db.schema.createIndex('invitations_inspection_id').on('invitations').column('inspection_id').execute();
      await db.schema.createIndex('invitations_reminded_at').on('invitations').column('reminded_at').execute();
      // What happened to an inspection, by whom and when; written by the server only.
      await db.schema
        .createTable('audit_log')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('inspection_id', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('actor_id', 'text')
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('audit_log_inspection_at').on('audit_log').columns(['inspection_id', 'at']).execute();
    },
  },
  // Stored files by key, one row per record naming one, filled from the records already there.
  '0003_file_refs': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('file_refs')
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('record_table', 'text', (c) => c.notNull())
        .addColumn('record_id', 'text', (c) => c.notNull())
        .addColumn('account_id', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('file_refs_pk', ['record_table', 'record_id', 'key'])
        .execute();
      await db.schema.createIndex('file_refs_key_account').on('file_refs').columns(['key', 'account_id']).execute();
      for (const [table, fields] of Object.entries(FILE_FIELDS)) {
        const rows = (await db.selectFrom(table).select(['id', 'account_id', 'data']).execute()) as { id: string; account_id: string | null; data: string }[];
        for (const row of rows) {
          let data: Record<string, unknown>;
          try {
            data = JSON.parse(row.data);
          } catch {
            continue;
          }
          const keys = new Set<string>();
          for (const f of fields) if (typeof data[f] === 'string') {
            const key = looseKeyOf(data[f] as string);
            if (key) keys.add(key);
          }
          if (!keys.size) continue;
          await db
            .insertInto('file_refs')
            .values([...keys].map((key) => ({ key, record_table: table, record_id: row.id, account_id: row.account_id ?? '' })))
            .execute();
        }
      }
    },
  },
  '0005_house_paging': {
    async up(db: Kysely<any>) {
      // The property list in pages: an account's houses in the list's order, read by key.
      await db.schema.createIndex('houses_account_page').on('houses').columns(['account_id', 'last_updated', 'created', 'id']).execute();
    },
  },
  '0006_request_keys': {
    async up(db: Kysely<any>) {
      // Client request keys of creates, per user, with the record the first request made.
      await db.schema
        .createTable('request_keys')
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('request_key', 'text', (c) => c.notNull())
        .addColumn('collection', 'text', (c) => c.notNull())
        .addColumn('record_id', 'text')
        .addColumn('created', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('request_keys_pk', ['user_id', 'request_key'])
        .execute();
    },
  },
  '0007_account_versions': {
    async up(db: Kysely<any>) {
      // A counter per account, moved by the database itself whenever a house, an inspection or a
      // record in one of the account is written (whichever code path writes it, and in the same
      // transaction). A server that kept a reply (the property list, an open inspection) reads
      // the counter to know it still holds.
      await db.schema
        .createTable('account_versions')
        .addColumn('account_id', 'text', (c) => c.primaryKey())
        .addColumn('version', 'integer', (c) => c.notNull())
        .execute();
      const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
      if (postgres) {
        // Moved at commit (a deferred trigger): the counter row is the last lock a write takes,
        // held only while it commits, so writers never wait on it in the middle of their work.
        // Once per account and transaction is enough (its writes all show at its commit): a
        // setting local to the transaction remembers the accounts already moved.
        await sql`
          CREATE FUNCTION bump_account_version_once(account text) RETURNS void LANGUAGE plpgsql AS $$
          DECLARE
            flag text := 'homeproof.version_moved_' || md5(account);
          BEGIN
            IF coalesce(current_setting(flag, true), '') = '' THEN
              INSERT INTO account_versions (account_id, version) VALUES (account, 1)
                ON CONFLICT (account_id) DO UPDATE SET version = account_versions.version + 1;
              PERFORM set_config(flag, '1', true);
            END IF;
          END $$`.execute(db);
        await sql`
          CREATE FUNCTION bump_account_version() RETURNS trigger LANGUAGE plpgsql AS $$
          DECLARE
            before_account text;
            after_account text;
          BEGIN
            IF TG_OP <> 'INSERT' THEN
              before_account := coalesce(OLD.account_id, (SELECT account_id FROM inspections WHERE id = OLD.inspection_id));
            END IF;
            IF TG_OP <> 'DELETE' THEN
              after_account := coalesce(NEW.account_id, (SELECT account_id FROM inspections WHERE id = NEW.inspection_id));
            END IF;
            IF before_account IS NOT NULL THEN
              PERFORM bump_account_version_once(before_account);
            END IF;
            IF after_account IS NOT NULL AND after_account IS DISTINCT FROM before_account THEN
              PERFORM bump_account_version_once(after_account);
            END IF;
            RETURN NULL;
          END $$`.execute(db);
        for (const table of LISTED_TABLES) {
          await sql`CREATE CONSTRAINT TRIGGER ${sql.raw(`${table}_account_version`)} AFTER INSERT OR UPDATE OR DELETE ON ${sql.table(table)}
            DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION bump_account_version()`.execute(db);
        }
      } else {
        const bump = (row: 'NEW' | 'OLD') =>
          `INSERT INTO account_versions (account_id, version) ` +
          `SELECT coalesce(${row}.account_id, (SELECT account_id FROM inspections WHERE id = ${row}.inspection_id)), 1 WHERE true ` +
          `AND coalesce(${row}.account_id, (SELECT account_id FROM inspections WHERE id = ${row}.inspection_id)) IS NOT NULL ` +
          `ON CONFLICT (account_id) DO UPDATE SET version = version + 1;`;
        for (const table of LISTED_TABLES) {
          await sql.raw(`CREATE TRIGGER ${table}_version_insert AFTER INSERT ON ${table} BEGIN ${bump('NEW')} END`).execute(db);
          await sql.raw(`CREATE TRIGGER ${table}_version_delete AFTER DELETE ON ${table} BEGIN ${bump('OLD')} END`).execute(db);
          // A row moved to another account moves both counters.
          await sql.raw(`CREATE TRIGGER ${table}_version_update AFTER UPDATE ON ${table} BEGIN ${bump('OLD')} END`).execute(db);
          await sql.raw(
            `CREATE TRIGGER ${table}_version_move AFTER UPDATE ON ${table} WHEN NEW.account_id IS NOT OLD.account_id OR NEW.inspection_id IS NOT OLD.inspection_id BEGIN ${bump('NEW')} END`,
          ).execute(db);
        }
      }
    },
  },
  '0008_file_removals': {
    async up(db: Kysely<any>) {
      // Stored files whose records are gone, written in the deleting transaction and crossed off
      // only once the store has removed the file (or a record still names it).
      await db.schema
        .createTable('file_removals')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('queued', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('file_removals_queued').on('file_removals').column('queued').execute();
    },
  },
  '0040_exit_claims': {
    async up(db: Kysely<any>) {
      // The bond claim of an exit inspection: where it stands, each send with the items as sent,
      // and every answer of every tenant. Written by the server only; no client changes or
      // deletes a send or an answer.
      await db.schema
        .createTable('exit_claims')
        .addColumn('inspection_id', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('round', 'integer', (c) => c.notNull())
        .addColumn('updated', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('claim_sends')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('inspection_id', 'text', (c) => c.notNull())
        .addColumn('round', 'integer', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('actor_id', 'text')
        .addColumn('items', 'text', (c) => c.notNull())
        .addColumn('include_owner', 'integer', (c) => c.notNull())
        .addColumn('mailed_at', 'text')
        .addUniqueConstraint('claim_sends_round', ['inspection_id', 'round'])
        .execute();
      await db.schema
        .createTable('claim_submissions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('inspection_id', 'text', (c) => c.notNull())
        .addColumn('round', 'integer', (c) => c.notNull())
        .addColumn('acl_id', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('request_key', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .addUniqueConstraint('claim_submissions_key', ['inspection_id', 'acl_id', 'request_key'])
        .execute();
      await db.schema
        .createTable('claim_answers')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('submission_id', 'text', (c) => c.notNull())
        .addColumn('inspection_id', 'text', (c) => c.notNull())
        .addColumn('round', 'integer', (c) => c.notNull())
        .addColumn('acl_id', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('area_check_id', 'text', (c) => c.notNull())
        .addColumn('answer', 'text', (c) => c.notNull())
        .addColumn('comment', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('seq', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('claim_answers_inspection').on('claim_answers').columns(['inspection_id', 'round']).execute();
      await db.schema.createIndex('claim_submissions_inspection').on('claim_submissions').columns(['inspection_id', 'round']).execute();
    },
  },
};

/** The tables of the replies servers keep: a write to any of them moves its account's version. */
const LISTED_TABLES = ['houses', 'inspections', 'acls', 'images', 'area_checks', 'signatures'] as const;

const provider: MigrationProvider = { getMigrations: async () => migrations };

export async function migrate(db: Kysely<any>): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
}
