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
  '0030_mail_queue': {
    async up(db: Kysely<any>) {
      // Every mail the service sends, written in the transaction of the change that causes it and
      // sent by a worker that claims rows (see mail/queue.ts). Kept after sending: the delivery status.
      await db.schema
        .createTable('mail_queue')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('recipient', 'text', (c) => c.notNull())
        .addColumn('account_id', 'text')
        .addColumn('house_id', 'text')
        .addColumn('inspection_id', 'text')
        .addColumn('user_id', 'text')
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('secrets', 'text')
        .addColumn('message_id', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_attempt', 'text', (c) => c.notNull())
        .addColumn('claim', 'text')
        .addColumn('claimed_until', 'text')
        .addColumn('last_error', 'text')
        .addColumn('created', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'text')
        .execute();
      await db.schema.createIndex('mail_queue_due').on('mail_queue').columns(['state', 'next_attempt']).execute();
      for (const col of ['account_id', 'house_id', 'inspection_id', 'user_id'] as const) {
        await db.schema.createIndex(`mail_queue_${col}`).on('mail_queue').columns([col, 'created']).execute();
      }
    },
  },
  '0050_inspection_pages': {
    async up(db: Kysely<any>) {
      // Latest Inspections and every paged list of inspections: an account's inspections in the
      // list's order, read by key rather than sorted whole.
      await db.schema.createIndex('inspections_account_page').on('inspections').columns(['account_id', 'last_updated', 'created', 'id']).execute();
      await db.schema.createIndex('acls_account_page').on('acls').columns(['account_id', 'last_updated', 'created', 'id']).execute();
    },
  },
  '0051_inspection_versions': {
    async up(db: Kysely<any>) {
      // A counter per inspection, moved by the database on every write to the inspection or to
      // a photo, area check, signature or grant in it: an opened inspection kept by a server
      // holds until its own counter moves, whatever else of the account is written. The account's
      // counter then needs only the tables of the property list (houses, inspections, grants).
      await db.schema
        .createTable('inspection_versions')
        .addColumn('inspection_id', 'text', (c) => c.primaryKey())
        .addColumn('version', 'integer', (c) => c.notNull())
        .execute();
      const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
      if (postgres) {
        for (const table of UNLISTED_CHILD_TABLES) await sql`DROP TRIGGER ${sql.raw(`${table}_account_version`)} ON ${sql.table(table)}`.execute(db);
        // Moved by each statement, for every inspection its rows are in (a bulk write moves each
        // once). Unlike the account's counter the row is not contended: writers in one inspection
        // already wait for each other on the inspection's own row lock.
        for (const [event, rows] of [['INSERT', ['new_rows']], ['DELETE', ['old_rows']], ['UPDATE', ['old_rows', 'new_rows']]] as const) {
          for (const table of INSPECTION_TABLES) {
            const key = table === 'inspections' ? 'id' : 'inspection_id';
            const fn = `bump_${table}_iversion_${event.toLowerCase()}`;
            const from = rows.map((r) => `SELECT ${key} AS inspection_id FROM ${r} WHERE ${key} IS NOT NULL`).join(' UNION ');
            await sql.raw(`
              CREATE FUNCTION ${fn}() RETURNS trigger LANGUAGE plpgsql AS $$
              BEGIN
                INSERT INTO inspection_versions (inspection_id, version)
                  SELECT DISTINCT inspection_id, 1 FROM (${from}) AS moved ORDER BY inspection_id
                  ON CONFLICT (inspection_id) DO UPDATE SET version = inspection_versions.version + 1;
                RETURN NULL;
              END $$`).execute(db);
            const referencing = rows.map((r) => (r === 'new_rows' ? 'NEW TABLE AS new_rows' : 'OLD TABLE AS old_rows')).join(' ');
            await sql.raw(`CREATE TRIGGER ${table}_iversion_${event.toLowerCase()} AFTER ${event} ON ${table} REFERENCING ${referencing} FOR EACH STATEMENT EXECUTE FUNCTION ${fn}()`).execute(db);
          }
        }
      } else {
        for (const table of UNLISTED_CHILD_TABLES) {
          for (const kind of ['insert', 'delete', 'update', 'move']) await sql.raw(`DROP TRIGGER ${table}_version_${kind}`).execute(db);
        }
        const bump = (table: string, row: 'NEW' | 'OLD') => {
          const key = table === 'inspections' ? `${row}.id` : `${row}.inspection_id`;
          return `INSERT INTO inspection_versions (inspection_id, version) SELECT ${key}, 1 WHERE ${key} IS NOT NULL ` +
            `ON CONFLICT (inspection_id) DO UPDATE SET version = version + 1;`;
        };
        for (const table of INSPECTION_TABLES) {
          const key = table === 'inspections' ? 'id' : 'inspection_id';
          await sql.raw(`CREATE TRIGGER ${table}_iversion_insert AFTER INSERT ON ${table} BEGIN ${bump(table, 'NEW')} END`).execute(db);
          await sql.raw(`CREATE TRIGGER ${table}_iversion_delete AFTER DELETE ON ${table} BEGIN ${bump(table, 'OLD')} END`).execute(db);
          await sql.raw(`CREATE TRIGGER ${table}_iversion_update AFTER UPDATE ON ${table} BEGIN ${bump(table, 'OLD')} END`).execute(db);
          // A row moved to another inspection moves both counters.
          await sql.raw(`CREATE TRIGGER ${table}_iversion_move AFTER UPDATE ON ${table} WHEN NEW.${key} IS NOT OLD.${key} BEGIN ${bump(table, 'NEW')} END`).execute(db);
        }
      }
    },
  },
  '0052_session_announcements': {
    async up(db: Kysely<any>) {
      // PostgreSQL announces every ended session and every changed or removed user at the commit
      // of the change, whichever code made it, so servers that hold sessions in memory forget
      // them at once. SQLite servers hold none and need no announcement.
      if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
      await sql`
        CREATE FUNCTION announce_ended_sessions() RETURNS trigger LANGUAGE plpgsql AS $$
        DECLARE
          n integer;
          h text;
        BEGIN
          SELECT count(*) INTO n FROM ended;
          IF n > 100 THEN
            PERFORM pg_notify('homeproof_sessions', '*');
          ELSIF n > 0 THEN
            FOR h IN SELECT token_hash FROM ended LOOP
              PERFORM pg_notify('homeproof_sessions', 't:' || h);
            END LOOP;
          END IF;
          RETURN NULL;
        END $$`.execute(db);
      await sql`CREATE TRIGGER sessions_ended AFTER DELETE ON sessions REFERENCING OLD TABLE AS ended
        FOR EACH STATEMENT EXECUTE FUNCTION announce_ended_sessions()`.execute(db);
      await sql`
        CREATE FUNCTION announce_changed_user() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          PERFORM pg_notify('homeproof_sessions', 'u:' || OLD.id);
          RETURN NULL;
        END $$`.execute(db);
      await sql`CREATE TRIGGER users_changed AFTER UPDATE OR DELETE ON users FOR EACH ROW EXECUTE FUNCTION announce_changed_user()`.execute(db);
    },
  },
  '0053_account_versions_one_setting': {
    async up(db: Kysely<any>) {
      // The accounts moved in a transaction were remembered in one setting each, named after the
      // account; PostgreSQL keeps every setting ever named for the life of the connection, so a
      // pooled connection grew slower with each account it wrote for. One setting now lists the
      // accounts moved by the transaction (local to it, so it is empty again at the next).
      if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
      await sql`
        CREATE OR REPLACE FUNCTION bump_account_version_once(account text) RETURNS void LANGUAGE plpgsql AS $$
        DECLARE
          moved text := coalesce(current_setting('homeproof.accounts_moved', true), '');
          mark text := ',' || md5(account) || ',';
        BEGIN
          IF position(mark IN moved) = 0 THEN
            INSERT INTO account_versions (account_id, version) VALUES (account, 1)
              ON CONFLICT (account_id) DO UPDATE SET version = account_versions.version + 1;
            PERFORM set_config('homeproof.accounts_moved', CASE WHEN moved = '' THEN mark ELSE moved || substr(mark, 2) END, true);
          END IF;
        END $$`.execute(db);
    },
  },
  '0060_teams': {
    async up(db: Kysely<any>) {
      // An account's team: each agent's role. The holder is an Admin; agents who already shared
      // an account keep what they could do (everything but the account's own settings).
      await db.schema
        .createTable('team_members')
        .addColumn('user_id', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('joined', 'text', (c) => c.notNull())
        .addColumn('invited_by', 'text')
        .addColumn('last_sign_in', 'text')
        .execute();
      await db.schema.createIndex('team_members_account').on('team_members').column('account_id').execute();
      const agents = (await db.selectFrom('users').select(['id', 'account_id', 'is_account_holder', 'created']).where('is_subscribed', '=', 1).where('account_id', 'is not', null).execute()) as {
        id: string; account_id: string; is_account_holder: number; created: string;
      }[];
      for (const a of agents) {
        await db.insertInto('team_members').values({ user_id: a.id, account_id: a.account_id, role: a.is_account_holder === 1 ? 'admin' : 'manager', joined: a.created, invited_by: null, last_sign_in: null }).execute();
      }
      // Invitations to join a team: the link's token is kept only as its hash; used once.
      await db.schema
        .createTable('team_invitations')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('invited_by', 'text', (c) => c.notNull())
        .addColumn('created', 'text', (c) => c.notNull())
        .addColumn('expires', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .addColumn('used_by', 'text')
        .execute();
      await db.schema.createIndex('team_invitations_account').on('team_invitations').columns(['account_id', 'email']).execute();
      // Who an inspection is assigned to: whoever created it, until someone assigns it.
      await db.schema.alterTable('inspections').addColumn('assigned_to', 'text').execute();
      await db.updateTable('inspections').set({ assigned_to: sql.ref('user_id') }).execute();
      // "My Inspections": one member's inspections, newest first, read by key.
      await db.schema.createIndex('inspections_assigned_page').on('inspections').columns(['assigned_to', 'created', 'id']).execute();
    },
  },
  '0070_calendar': {
    async up(db: Kysely<any>) {
      // Routine schedules, bookings and calendar feeds (calendar/). Records of the account: every
      // row carries its account id, and every read goes through calendar/access.ts.
      await db.schema
        .createTable('schedules')
        .addColumn('house_id', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', (c) => c.notNull())
        .addColumn('routine_own', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('routine_months', 'integer')
        .addColumn('tenants', 'text')
        .addColumn('due_date', 'text')
        .addColumn('last_routine', 'text')
        .addColumn('basis', 'text')
        .addColumn('computed_at', 'text', (c) => c.notNull())
        .addColumn('account_key', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema.createIndex('schedules_account_due').on('schedules').columns(['account_id', 'due_date']).execute();
      await db.schema
        .createTable('bookings')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', (c) => c.notNull())
        .addColumn('house_id', 'text', (c) => c.notNull())
        .addColumn('inspection_id', 'text')
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('assigned_to', 'text', (c) => c.notNull())
        .addColumn('local_date', 'text', (c) => c.notNull())
        .addColumn('window_start', 'text', (c) => c.notNull())
        .addColumn('window_end', 'text', (c) => c.notNull())
        .addColumn('starts_at', 'text', (c) => c.notNull())
        .addColumn('ends_at', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('sequence', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('tenant_remind_at', 'text', (c) => c.notNull())
        .addColumn('tenant_reminded_at', 'text')
        .addColumn('member_remind_at', 'text', (c) => c.notNull())
        .addColumn('member_reminded_at', 'text')
        .addColumn('created', 'text', (c) => c.notNull())
        .addColumn('last_updated', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('bookings_account_state_date').on('bookings').columns(['account_id', 'state', 'local_date']).execute();
      await db.schema.createIndex('bookings_assigned').on('bookings').columns(['assigned_to', 'state', 'local_date']).execute();
      await db.schema.createIndex('bookings_house').on('bookings').columns(['house_id', 'state']).execute();
      await db.schema.createIndex('bookings_tenant_remind').on('bookings').columns(['state', 'tenant_remind_at']).execute();
      await db.schema.createIndex('bookings_member_remind').on('bookings').columns(['state', 'member_remind_at']).execute();
      await db.schema
        .createTable('calendar_feeds')
        .addColumn('user_id', 'text', (c) => c.primaryKey())
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '0031_sign_in_caps': {
    async up(db: Kysely<any>) {
      // Failed sign-ins at one account since its last successful sign-in or reset, however slowly
      // they came: checks stop at the cap until the owner signs in or resets the password.
      await db.schema
        .createTable('sign_in_caps')
        .addColumn('account_key', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .execute();
    },
  },
  '0032_upload_owners': {
    async up(db: Kysely<any>) {
      // Who was given each upload permission: a signature may name only its signer's own upload.
      await db.schema
        .createTable('uploads')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('inspection_id', 'text', (c) => c.notNull())
        .addColumn('created', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '0033_invitation_accepted': {
    async up(db: Kysely<any>) {
      // When the invitation was accepted: from then on its page shows only that it was used.
      await db.schema.alterTable('invitations').addColumn('accepted_at', 'text').execute();
    },
  },
  '0020_request_key_claims': {
    async up(db: Kysely<any>) {
      // Which claim of a request key may link it to its record: a claim taken over (its request
      // died) gets a new token, so the first request, if it still finishes, cannot link it too.
      await db.schema.alterTable('request_keys').addColumn('claim', 'text').execute();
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

/** The tables whose writes moved an account's version until 0051 (houses, inspections and acls still do). */
const LISTED_TABLES = ['houses', 'inspections', 'acls', 'images', 'area_checks', 'signatures'] as const;
/** Tables of an opened inspection's reply: a write to any of them moves that inspection's version. */
const INSPECTION_TABLES = ['inspections', 'acls', 'images', 'area_checks', 'signatures'] as const;
/** Children that no list of an account shows: since 0051 they move only their inspection's version. */
const UNLISTED_CHILD_TABLES = ['images', 'area_checks', 'signatures'] as const;

const provider: MigrationProvider = { getMigrations: async () => migrations };

export async function migrate(db: Kysely<any>): Promise<void> {
  // Features land in numbered ranges of their own, so a database may already hold a later number
  // than a migration that arrives after it; each migration stands alone, so order among ranges is free.
  const { error, results } = await new Migrator({ db, provider, allowUnorderedMigrations: true }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
}
