import { Kysely, Migrator, sql, type Migration, type MigrationProvider } from 'kysely';
import { isPostgres, portable } from './dialect';
import { FOLD_FUNCTION, FOLD_SQL } from './fold';
import { keyMissingMobiles } from './mobile-keys';

/**
 * The club's data model, as migrations kept in code. Later changes are new
 * entries; an applied migration is never edited.
 *
 * Every migration runs on SQLite and on PostgreSQL alike: ids and binary
 * columns go through `portable(db)`, amounts that can pass 2^31 are bigint,
 * flags are integers 0/1, timestamps are ISO 8601 text, and nothing uses SQL
 * that only one of the two knows.
 */
const migrations: Record<string, Migration> = {
  '0001_club': {
    async up(db: Kysely<unknown>) {
      const { id, blob } = portable(db);
      await db.schema
        .createTable('kuv_tables')
        .addColumn('id', 'integer', id)
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .execute();

      await db.schema
        .createTable('business_categories')
        .addColumn('id', 'integer', id)
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .execute();

      await db.schema
        .createTable('members')
        .addColumn('id', 'integer', id)
        .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('business_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('category_id', 'integer', (c) => c.references('business_categories.id'))
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('district', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('state', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('pincode', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('country', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('zone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('lom', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('kuv_table_id', 'integer', (c) => c.references('kuv_tables.id'))
        .addColumn('b_mobile_no', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('p_mobile_no', 'text', (c) => c.notNull().unique())
        .addColumn('b_email_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('p_email_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('website', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('business_info', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('business_keywords', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('products', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('profile_photo', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('joined_on', 'text', (c) => c.notNull())
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('temp_password_hash', 'text')
        .addColumn('temp_password_expires_at', 'text')
        .execute();
      await db.schema.createIndex('members_kuv_table').on('members').column('kuv_table_id').execute();
      await db.schema.createIndex('members_category').on('members').column('category_id').execute();

      await db.schema
        .createTable('connects')
        .addColumn('id', 'integer', id)
        .addColumn('from_member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('to_member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('connect_type', 'text', (c) => c.notNull())
        .addColumn('connect_status', 'text', (c) => c.notNull())
        .addColumn('business_category_id', 'integer', (c) => c.notNull().references('business_categories.id'))
        .addColumn('connect_name', 'text', (c) => c.notNull())
        .addColumn('mobile_no', 'text', (c) => c.notNull())
        .addColumn('email_id', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('comments', 'text', (c) => c.notNull())
        .addColumn('about_connect', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('connects_from').on('connects').columns(['from_member_id', 'created_at']).execute();
      await db.schema.createIndex('connects_to').on('connects').columns(['to_member_id', 'created_at']).execute();

      await db.schema
        .createTable('gnotes')
        .addColumn('id', 'integer', id)
        .addColumn('from_member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('to_member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('business_type', 'text', (c) => c.notNull())
        .addColumn('connect_type', 'text', (c) => c.notNull())
        .addColumn('amount_text', 'text', (c) => c.notNull())
        .addColumn('amount_paise', 'bigint', (c) => c.notNull())
        .addColumn('business_category_id', 'integer', (c) => c.notNull().references('business_categories.id'))
        .addColumn('comments', 'text', (c) => c.notNull())
        .addColumn('connect_id', 'integer', (c) => c.notNull().references('connects.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('gnotes_from').on('gnotes').columns(['from_member_id', 'created_at']).execute();
      await db.schema.createIndex('gnotes_to').on('gnotes').columns(['to_member_id', 'created_at']).execute();

      await db.schema
        .createTable('youandme')
        .addColumn('id', 'integer', id)
        .addColumn('from_member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('to_member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('meeting_date', 'text', (c) => c.notNull())
        .addColumn('place', 'text', (c) => c.notNull())
        .addColumn('comments', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('youandme_from').on('youandme').columns(['from_member_id', 'meeting_date']).execute();
      await db.schema.createIndex('youandme_to').on('youandme').columns(['to_member_id', 'meeting_date']).execute();

      await db.schema
        .createTable('guests')
        .addColumn('id', 'integer', id)
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('guest_name', 'text', (c) => c.notNull())
        .addColumn('mobile_no', 'text', (c) => c.notNull())
        .addColumn('email_id', 'text', (c) => c.notNull())
        .addColumn('guest_city', 'text', (c) => c.notNull())
        .addColumn('business_category_id', 'integer', (c) => c.notNull().references('business_categories.id'))
        .addColumn('guest_type', 'text', (c) => c.notNull())
        .addColumn('comments', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('guests_member').on('guests').columns(['member_id', 'created_at']).execute();

      await db.schema
        .createTable('meetings')
        .addColumn('id', 'integer', id)
        .addColumn('kuv_table_id', 'integer', (c) => c.notNull().references('kuv_tables.id'))
        .addColumn('held_on', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('meetings_table').on('meetings').columns(['kuv_table_id', 'held_on']).execute();

      await db.schema
        .createTable('attendance')
        .addColumn('meeting_id', 'integer', (c) => c.notNull().references('meetings.id'))
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('present', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('attendance_pk', ['meeting_id', 'member_id'])
        .execute();
      await db.schema.createIndex('attendance_member').on('attendance').column('member_id').execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('sessions_member').on('sessions').column('member_id').execute();

      await db.schema
        .createTable('login_attempts')
        .addColumn('id', 'integer', id)
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('login_attempts_mobile').on('login_attempts').columns(['mobile', 'at']).execute();
      await db.schema.createIndex('login_attempts_address').on('login_attempts').columns(['address', 'at']).execute();

      await db.schema
        .createTable('reminder_requests')
        .addColumn('id', 'integer', id)
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('reminder_requests_mobile').on('reminder_requests').columns(['mobile', 'at']).execute();

      await db.schema
        .createTable('outbox')
        .addColumn('id', 'integer', id)
        .addColumn('to_mobile', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('pictures')
        .addColumn('path', 'text', (c) => c.primaryKey())
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('data', blob, (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      for (const table of [
        'pictures', 'outbox', 'reminder_requests', 'login_attempts', 'sessions', 'attendance', 'meetings',
        'guests', 'youandme', 'gnotes', 'connects', 'members', 'business_categories', 'kuv_tables',
      ]) {
        await db.schema.dropTable(table).ifExists().execute();
      }
    },
  },
  '0002_session_ends': {
    async up(db: Kysely<unknown>) {
      // Sessions end after a spell without use; null: not used since the login.
      await db.schema.alterTable('sessions').addColumn('last_used_at', 'text').execute();
      await db.schema.createIndex('sessions_created').on('sessions').column('created_at').execute();
      await db.schema.createIndex('sessions_last_used').on('sessions').column('last_used_at').execute();
      // Reminders are limited per client address too.
      await db.schema.alterTable('reminder_requests').addColumn('address', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.createIndex('reminder_requests_address').on('reminder_requests').columns(['address', 'at']).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('reminder_requests_address').ifExists().execute();
      await db.schema.alterTable('reminder_requests').dropColumn('address').execute();
      await db.schema.dropIndex('sessions_last_used').ifExists().execute();
      await db.schema.dropIndex('sessions_created').ifExists().execute();
      await db.schema.alterTable('sessions').dropColumn('last_used_at').execute();
    },
  },
  '0003_idempotency_keys': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('idempotency_keys')
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('reply', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('idempotency_keys_pk', ['member_id', 'key'])
        .execute();
      await db.schema.createIndex('idempotency_keys_created').on('idempotency_keys').column('created_at').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('idempotency_keys').ifExists().execute();
    },
  },
  // What a member is looking for, shown on the member's directory card.
  '0004_member_needed_contacts': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('members').addColumn('needed_contacts', 'text', (c) => c.notNull().defaultTo('')).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('members').dropColumn('needed_contacts').execute();
    },
  },
  // The club office: its own accounts and sessions, the history of its
  // changes, the SMS gateway's delivery log, and tables and categories that
  // are retired rather than deleted while members still name them.
  '0005_office': {
    async up(db: Kysely<unknown>) {
      const { id } = portable(db);
      await db.schema
        .createTable('office_accounts')
        .addColumn('id', 'integer', id)
        .addColumn('login', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('office_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'integer', (c) => c.notNull().references('office_accounts.id'))
        .addColumn('csrf', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_used_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('office_sessions_account').on('office_sessions').column('account_id').execute();
      await db.schema
        .createTable('office_login_attempts')
        .addColumn('id', 'integer', id)
        .addColumn('login', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('office_login_attempts_login').on('office_login_attempts').columns(['login', 'at']).execute();
      await db.schema
        .createTable('office_history')
        .addColumn('id', 'integer', id)
        .addColumn('account_id', 'integer', (c) => c.references('office_accounts.id'))
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('details', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('office_history_at').on('office_history').column('at').execute();
      await db.schema
        .createTable('sms_deliveries')
        .addColumn('id', 'integer', id)
        .addColumn('to_mobile', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull())
        .addColumn('error', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sms_deliveries_at').on('sms_deliveries').column('at').execute();
      await db.schema.alterTable('kuv_tables').addColumn('retired', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('business_categories').addColumn('retired', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      // A message the gateway would not take stays in the outbox for the office to read, and is not tried again.
      await db.schema.alterTable('outbox').addColumn('undelivered', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('outbox').dropColumn('undelivered').execute();
      await db.schema.alterTable('business_categories').dropColumn('retired').execute();
      await db.schema.alterTable('kuv_tables').dropColumn('retired').execute();
      for (const table of ['sms_deliveries', 'office_history', 'office_login_attempts', 'office_sessions', 'office_accounts']) {
        await db.schema.dropTable(table).ifExists().execute();
      }
    },
  },
  // Each member's recent sends and uploads, counted against their limit per minute by every process.
  '0006_member_writes': {
    async up(db: Kysely<unknown>) {
      const { id } = portable(db);
      await db.schema
        .createTable('member_writes')
        .addColumn('id', 'integer', id)
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('member_writes_member').on('member_writes').columns(['member_id', 'kind', 'at']).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('member_writes').ifExists().execute();
    },
  },
  // A version per member of what the member's histories show, so that every
  // process can tell at the cost of one key lookup whether the history it
  // keeps is still current. Member 0: the whole club, which starts at the
  // time of its making, so that a club made afresh under running servers
  // (the seed command) never repeats the versions of the one before.
  '0007_history_versions': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('history_versions')
        .addColumn('member_id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .execute();
      await (db as Kysely<{ history_versions: { member_id: number; version: number } }>)
        .insertInto('history_versions')
        .values({ member_id: 0, version: Date.now() })
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('history_versions').ifExists().execute();
    },
  },
  // The office's long lists read a page in order: the members by name or by
  // joining day, the history by account or by kind of change. Failed office
  // logins are counted by address and swept by age.
  '0008_office_lists': {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('members_name').on('members').columns(['name', 'id']).execute();
      await db.schema.createIndex('members_joined_on').on('members').columns(['joined_on', 'name', 'id']).execute();
      await db.schema.createIndex('office_history_account').on('office_history').columns(['account', 'id']).execute();
      await db.schema.createIndex('office_history_action').on('office_history').columns(['action', 'id']).execute();
      await db.schema.createIndex('office_login_attempts_address').on('office_login_attempts').columns(['address', 'at']).execute();
      await db.schema.createIndex('office_login_attempts_at').on('office_login_attempts').column('at').execute();
    },
    async down(db: Kysely<unknown>) {
      for (const index of ['members_name', 'members_joined_on', 'office_history_account', 'office_history_action', 'office_login_attempts_address', 'office_login_attempts_at']) {
        await db.schema.dropIndex(index).ifExists().execute();
      }
    },
  },
  // What the office's member search reads: the searched fields of a member,
  // lowercased and joined by line breaks in one column, kept by the database
  // itself on every write (whoever makes it), so that a search as typed reads
  // one column per member rather than six.
  '0009_member_search': {
    async up(db: Kysely<unknown>) {
      const joined = (row: string) =>
        ['name', 'business_name', 'p_mobile_no', 'b_mobile_no', 'p_email_id', 'city'].map((c) => `${row}${c}`).join(` || char(10) || `);
      if (isPostgres(db)) {
        await sql
          .raw(`alter table members add column search_text text generated always as (lower(${joined('').replace(/char\(10\)/g, 'chr(10)')})) stored`)
          .execute(db);
        return;
      }
      await sql`alter table members add column search_text text not null default ''`.execute(db);
      await sql.raw(`update members set search_text = lower(${joined('')})`).execute(db);
      // Counting what a search matches reads this narrow index rather than the members' wide rows.
      await sql`create index members_search on members(search_text)`.execute(db);
      const set = `update members set search_text = lower(${joined('new.')}) where id = new.id`;
      await sql.raw(`create trigger members_search_insert after insert on members begin ${set}; end`).execute(db);
      await sql
        .raw(`create trigger members_search_update after update of name, business_name, p_mobile_no, b_mobile_no, p_email_id, city on members begin ${set}; end`)
        .execute(db);
    },
    async down(db: Kysely<unknown>) {
      if (!isPostgres(db)) {
        await sql`drop trigger if exists members_search_insert`.execute(db);
        await sql`drop trigger if exists members_search_update`.execute(db);
        await sql`drop index if exists members_search`.execute(db);
      }
      await sql`alter table members drop column search_text`.execute(db);
    },
  },
  // A message being sent keeps its row, claimed, until the gateway has taken it.
  '0010_outbox_claims': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('outbox').addColumn('claimed_at', 'text').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('outbox').dropColumn('claimed_at').execute();
    },
  },
  // The club's figures as running totals, one row, moved by triggers in the
  // same transaction as each entry stored or removed, by whichever process
  // or tool writes it: reading them costs the same at any size of the club,
  // where counting the entries read every one of them. Each database has
  // its own form of trigger.
  '0012_club_totals': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('club_totals')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('connects', 'bigint', (c) => c.notNull())
        .addColumn('gnote_paise', 'bigint', (c) => c.notNull())
        .addColumn('youandme', 'bigint', (c) => c.notNull())
        .addColumn('guests', 'bigint', (c) => c.notNull())
        .execute();
      await sql`insert into club_totals (id, connects, gnote_paise, youandme, guests) select 1,
        (select count(*) from connects), (select coalesce(sum(amount_paise), 0) from gnotes),
        (select count(*) from youandme), (select count(*) from guests)`.execute(db);
      for (const t of CLUB_TOTALS) {
        if (isPostgres(db)) {
          // Once a statement, over the rows it stored or removed: a bulk load
          // (an import, the bench's club) moves the one row once, not once a
          // row, which PostgreSQL would keep as that many row versions.
          const moves: Array<[string, string, string]> = [
            ['in', 'insert', `+ (select ${t.sum('added')} from added)`],
            ['out', 'delete', `- (select ${t.sum('removed')} from removed)`],
            ...(t.amount ? ([['change', 'update', `+ (select ${t.sum('added')} from added) - (select ${t.sum('removed')} from removed)`]] as Array<[string, string, string]>) : []),
          ];
          for (const [name, event, by] of moves) {
            const fn = `club_totals_${t.table}_${name}`;
            await sql.raw(`create function ${fn}() returns trigger language plpgsql as $$ begin update club_totals set ${t.column} = ${t.column} ${by}; return null; end $$`).execute(db);
            const tables = event === 'insert' ? 'new table as added' : event === 'delete' ? 'old table as removed' : 'old table as removed new table as added';
            await sql.raw(`create trigger ${fn} after ${event} on ${t.table} referencing ${tables} for each statement execute function ${fn}()`).execute(db);
          }
        } else {
          await sql.raw(`create trigger club_totals_${t.table}_in after insert on ${t.table} begin update club_totals set ${t.column} = ${t.column} + ${t.added('new')}; end`).execute(db);
          await sql.raw(`create trigger club_totals_${t.table}_out after delete on ${t.table} begin update club_totals set ${t.column} = ${t.column} - ${t.added('old')}; end`).execute(db);
          if (t.amount) {
            await sql
              .raw(`create trigger club_totals_${t.table}_change after update of amount_paise on ${t.table} begin update club_totals set ${t.column} = ${t.column} + ${t.added('new')} - ${t.added('old')}; end`)
              .execute(db);
          }
        }
      }
    },
    async down(db: Kysely<unknown>) {
      for (const t of CLUB_TOTALS) {
        for (const when of ['in', 'out', 'change']) {
          const name = `club_totals_${t.table}_${when}`;
          if (isPostgres(db)) {
            await sql.raw(`drop trigger if exists ${name} on ${t.table}`).execute(db);
            await sql.raw(`drop function if exists ${name}()`).execute(db);
          } else {
            await sql.raw(`drop trigger if exists ${name}`).execute(db);
          }
        }
      }
      await db.schema.dropTable('club_totals').ifExists().execute();
    },
  },
  // A club of many thousand members: the member list read in its order from
  // an index, the sweep of ended sessions and run-out temporary passwords
  // through indexes of only the rows it removes, the office's meetings list
  // newest first and its attendance counts without a sort or a scan.
  '0014_large_club_indexes': {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('members_active_name').on('members').columns(['active', 'name', 'id']).execute();
      await db.schema.createIndex('members_temp_password_expires').on('members').column('temp_password_expires_at').where(sql.ref('temp_password_expires_at'), 'is not', null).execute();
      await db.schema.createIndex('sessions_revoked').on('sessions').column('revoked').where(sql.ref('revoked'), '!=', 0).execute();
      await db.schema.createIndex('meetings_held_on').on('meetings').columns(['held_on desc', 'id desc']).execute();
      await db.schema.createIndex('attendance_meeting_present').on('attendance').columns(['meeting_id', 'present']).execute();
    },
    async down(db: Kysely<unknown>) {
      for (const index of ['attendance_meeting_present', 'meetings_held_on', 'sessions_revoked', 'members_temp_password_expires', 'members_active_name']) {
        await db.schema.dropIndex(index).ifExists().execute();
      }
    },
  },
  // The member search ignores accents as well as case, alike on both
  // databases: the searched fields are kept folded (see fold.ts), still by
  // the database on every write, whoever makes it.
  '0018_member_search_folded': {
    async up(db: Kysely<unknown>) {
      const icu = isPostgres(db) ? (await sql<{ n: number }>`select count(*)::int as n from pg_collation where collname = 'und-x-icu'`.execute(db)).rows[0]?.n === 1 : false;
      await keepSearchColumn(db, (joined) => (isPostgres(db) ? FOLD_SQL(joined, icu ? 'und-x-icu' : undefined) : `${FOLD_FUNCTION}(${joined})`));
    },
    async down(db: Kysely<unknown>) {
      await keepSearchColumn(db, (joined) => `lower(${joined})`);
    },
  },
  // Who in the office issued a message's temporary password (none: the app's
  // reminder), when its text was shown to them, and the office's own settings.
  '0020_outbox_readers': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('outbox').addColumn('issued_by', 'integer').execute();
      await db.schema.alterTable('outbox').addColumn('shown_at', 'text').execute();
      await db.schema
        .createTable('office_settings')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('office_settings').execute();
      await db.schema.alterTable('outbox').dropColumn('shown_at').execute();
      await db.schema.alterTable('outbox').dropColumn('issued_by').execute();
    },
  },
  // Mobile numbers compared in one form: each member's number keeps the
  // form it was written in and gets its key beside it (unique), once here
  // for the numbers already stored. Whether the member ever had a password
  // of their own (an imported member has none: the members of one import
  // share one locked hash). The outbox keeps each message with its state
  // until the gateway took it or a day has passed, and messages the office
  // sends to a table or the whole club.
  '0021_mobile_keys_outbox_states': {
    async up(db: Kysely<unknown>) {
      const { id } = portable(db);
      await db.schema.alterTable('members').addColumn('mobile_key', 'text').execute();
      await db.schema.createIndex('members_mobile_key').on('members').column('mobile_key').unique().execute();
      await db.schema.alterTable('members').addColumn('own_password', 'integer', (c) => c.notNull().defaultTo(1)).execute();
      await sql`update members set own_password = 0 where password_hash in (select password_hash from members group by password_hash having count(*) > 1)`.execute(db);
      await keyMissingMobiles(db);
      for (const [column, type, fill] of [
        ['state', 'text', "'waiting'"],
        ['tries', 'integer', '0'],
        ['last_error', 'text', "''"],
      ] as const) {
        await db.schema.alterTable('outbox').addColumn(column, type, (c) => c.notNull().defaultTo(sql.raw(fill))).execute();
      }
      for (const column of ['next_try_at', 'sent_at']) await db.schema.alterTable('outbox').addColumn(column, 'text').execute();
      for (const column of ['member_id', 'message_id']) await db.schema.alterTable('outbox').addColumn(column, 'integer').execute();
      await sql`update outbox set state = 'given up' where undelivered = 1`.execute(db);
      await db.schema.createIndex('outbox_state').on('outbox').columns(['state', 'next_try_at']).execute();
      await db.schema.createIndex('outbox_message').on('outbox').columns(['message_id', 'id']).execute();
      await db.schema
        .createTable('club_messages')
        .addColumn('id', 'integer', id)
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('kuv_table_id', 'integer', (c) => c.references('kuv_tables.id'))
        .addColumn('audience', 'text', (c) => c.notNull())
        .addColumn('recipients', 'integer', (c) => c.notNull())
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('club_messages').ifExists().execute();
      for (const index of ['outbox_message', 'outbox_state', 'members_mobile_key']) await db.schema.dropIndex(index).ifExists().execute();
      for (const column of ['message_id', 'member_id', 'sent_at', 'next_try_at', 'last_error', 'tries', 'state']) await db.schema.alterTable('outbox').dropColumn(column).execute();
      await db.schema.alterTable('members').dropColumn('own_password').execute();
      await db.schema.alterTable('members').dropColumn('mobile_key').execute();
    },
  },
  // A mark says more than attended or not: late, a substitute sent (named),
  // medical leave or excused. `kind` null is a plain mark, read from
  // `present` as before, so every mark stored before keeps its meaning and a
  // writer that knows only `present` still writes a plain one; `present`
  // stays whether the score counts the meeting as attended.
  '0022_attendance_kinds': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('attendance').addColumn('kind', 'text').execute();
      await db.schema.alterTable('attendance').addColumn('substitute', 'text', (c) => c.notNull().defaultTo('')).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('attendance').dropColumn('substitute').execute();
      await db.schema.alterTable('attendance').dropColumn('kind').execute();
    },
  },
  // A guest a member brought is the office's visitor: followed up from
  // invited to attended to joined (as the member made of them) or not.
  '0023_visitors': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('guests').addColumn('follow_up', 'text', (c) => c.notNull().defaultTo('invited')).execute();
      await db.schema.alterTable('guests').addColumn('follow_up_note', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.alterTable('guests').addColumn('follow_up_version', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('guests').addColumn('made_member_id', 'integer').execute();
      await db.schema.createIndex('guests_follow_up').on('guests').columns(['follow_up', 'created_at']).execute();
      await db.schema.createIndex('guests_created').on('guests').column('created_at').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('guests_created').execute();
      await db.schema.dropIndex('guests_follow_up').execute();
      for (const column of ['made_member_id', 'follow_up_version', 'follow_up_note', 'follow_up']) await db.schema.alterTable('guests').dropColumn(column).execute();
    },
  },
  // The member search of a club of many thousands on PostgreSQL. The folded
  // search column is the last of a wide row, and a search that many members
  // match reads it for every one of them: a narrow copy of it, kept by
  // triggers in the same statement as each write of a member, whoever makes
  // it, costs half as much to read; and a trigram index of the copy finds
  // what few members match without reading the rest, where the server has
  // the pg_trgm extension and lets the club's role add it (or it is there
  // already). Without the index the search reads the copy: the same members
  // either way, only slower. SQLite searches the column itself, by its index.
  '0024_member_search_trigrams': {
    async up(db: Kysely<unknown>) {
      if (!isPostgres(db)) return;
      await sql`create table member_search (id integer primary key references members (id) on delete cascade, search_text text not null)`.execute(db);
      await sql`insert into member_search (id, search_text) select id, search_text from members`.execute(db);
      await sql
        .raw(`create function member_search_added() returns trigger language plpgsql as $$ begin insert into member_search (id, search_text) select id, search_text from added; return null; end $$`)
        .execute(db);
      await sql.raw(`create trigger member_search_added after insert on members referencing new table as added for each statement execute function member_search_added()`).execute(db);
      await sql
        .raw(`create function member_search_changed() returns trigger language plpgsql as $$ begin update member_search set search_text = new.search_text where id = new.id; return null; end $$`)
        .execute(db);
      await sql
        .raw(`create trigger member_search_changed after update on members for each row when (old.search_text is distinct from new.search_text) execute function member_search_changed()`)
        .execute(db);
      await indexSearchTrigrams(db);
    },
    async down(db: Kysely<unknown>) {
      if (!isPostgres(db)) return;
      await sql`drop trigger if exists member_search_changed on members`.execute(db);
      await sql`drop trigger if exists member_search_added on members`.execute(db);
      await sql`drop function if exists member_search_changed()`.execute(db);
      await sql`drop function if exists member_search_added()`.execute(db);
      await sql`drop table if exists member_search`.execute(db);
    },
  },
  // The search's copy holds what the list is sorted by, so that a search
  // that few members match is sorted from the copy alone, and only the
  // page's members are read from their wide rows. A write that changes the
  // name or the joining day (a name's case alone leaves the folded column
  // as it was) keeps the copy too.
  '0025_member_search_order': {
    async up(db: Kysely<unknown>) {
      if (!isPostgres(db)) return;
      await sql`alter table member_search add column name text, add column joined_on text`.execute(db);
      await sql`update member_search s set name = m.name, joined_on = m.joined_on from members m where m.id = s.id`.execute(db);
      await sql`alter table member_search alter column name set not null, alter column joined_on set not null`.execute(db);
      await keepSearchCopy(db, ['search_text', 'name', 'joined_on']);
    },
    async down(db: Kysely<unknown>) {
      if (!isPostgres(db)) return;
      await keepSearchCopy(db, ['search_text']);
      await sql`alter table member_search drop column name, drop column joined_on`.execute(db);
    },
  },
};

/** The triggers that keep `member_search` a copy of these columns of the members. */
async function keepSearchCopy(db: Kysely<unknown>, columns: string[]): Promise<void> {
  const list = columns.join(', ');
  await sql
    .raw(`create or replace function member_search_added() returns trigger language plpgsql as $$ begin insert into member_search (id, ${list}) select id, ${list} from added; return null; end $$`)
    .execute(db);
  const set = columns.map((c) => `${c} = new.${c}`).join(', ');
  await sql.raw(`create or replace function member_search_changed() returns trigger language plpgsql as $$ begin update member_search set ${set} where id = new.id; return null; end $$`).execute(db);
  await sql`drop trigger member_search_changed on members`.execute(db);
  const changed = columns.map((c) => `old.${c} is distinct from new.${c}`).join(' or ');
  await sql.raw(`create trigger member_search_changed after update on members for each row when (${changed}) execute function member_search_changed()`).execute(db);
}

/**
 * Runs `statement` in a savepoint of the migration's transaction, so that
 * its failure undoes only itself and the migration goes on. True if it ran.
 */
async function inSavepoint(db: Kysely<unknown>, statement: string): Promise<boolean> {
  await sql`savepoint club_optional`.execute(db);
  try {
    await sql.raw(statement).execute(db);
    await sql`release savepoint club_optional`.execute(db);
    return true;
  } catch {
    await sql`rollback to savepoint club_optional`.execute(db);
    return false;
  }
}

/**
 * Indexes the copy of the members' search column by trigrams, adding the extension
 * (`extension` is pg_trgm but for a test of the way without it) if the
 * database lacks it: into public, where it serves every schema of the
 * database and goes with none of them, else into the club's own schema.
 * Within a transaction; true if the index was made.
 */
export async function indexSearchTrigrams(db: Kysely<unknown>, extension = 'pg_trgm'): Promise<boolean> {
  const home = async () =>
    (await sql<{ schema: string }>`select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname = ${extension}`.execute(db)).rows[0]?.schema;
  let schema = await home();
  if (schema === undefined) {
    for (const into of [' schema public', '']) if (await inSavepoint(db, `create extension if not exists ${extension}${into}`)) break;
    schema = await home();
  }
  if (schema === undefined) return false;
  return inSavepoint(db, `create index member_search_trigrams on member_search using gin (search_text "${schema.replace(/"/g, '""')}".gin_trgm_ops)`);
}

/** Makes the member search column the database keeps `fold` of the searched fields joined by line breaks. */
async function keepSearchColumn(db: Kysely<unknown>, fold: (joined: string) => string): Promise<void> {
  const fields = ['name', 'business_name', 'p_mobile_no', 'b_mobile_no', 'p_email_id', 'city'];
  const joined = (row: string) => fields.map((c) => `${row}${c}`).join(isPostgres(db) ? ' || chr(10) || ' : ' || char(10) || ');
  if (isPostgres(db)) {
    await sql`alter table members drop column search_text`.execute(db);
    await sql.raw(`alter table members add column search_text text generated always as (${fold(joined(''))}) stored`).execute(db);
    return;
  }
  await sql`drop trigger if exists members_search_insert`.execute(db);
  await sql`drop trigger if exists members_search_update`.execute(db);
  await sql.raw(`update members set search_text = ${fold(joined(''))}`).execute(db);
  const set = `update members set search_text = ${fold(joined('new.'))} where id = new.id`;
  await sql.raw(`create trigger members_search_insert after insert on members begin ${set}; end`).execute(db);
  await sql.raw(`create trigger members_search_update after update of ${fields.join(', ')} on members begin ${set}; end`).execute(db);
}

/** Which running total each kind of entry moves, and by what: one for a record, its amount for a G-note. */
const CLUB_TOTALS: ReadonlyArray<{ table: string; column: string; added: (row: string) => string; sum: (rows: string) => string; amount?: true }> = [
  { table: 'connects', column: 'connects', added: () => '1', sum: () => 'count(*)' },
  { table: 'gnotes', column: 'gnote_paise', added: (row) => `${row}.amount_paise`, sum: (rows) => `coalesce(sum(${rows}.amount_paise), 0)`, amount: true },
  { table: 'youandme', column: 'youandme', added: () => '1', sum: () => 'count(*)' },
  { table: 'guests', column: 'guests', added: () => '1', sum: () => 'count(*)' },
];

const provider: MigrationProvider = {
  getMigrations: () => Promise.resolve(migrations),
};

/** Brings the database to the newest schema; throws if a migration fails. */
export async function migrateToLatest(db: Kysely<unknown>): Promise<void> {
  // On PostgreSQL the migrations' bookkeeping lives in the schema being
  // migrated; without naming it, a like-named table in another schema would count.
  const schema = isPostgres(db)
    ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
    : undefined;
  const migrator = new Migrator({ db, provider, ...(schema !== undefined ? { migrationTableSchema: schema } : {}) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    const reason = error instanceof Error ? error.message : String(error ?? '');
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
}

/** Brings the database to the schema of the named migration, up or down (for tests of a migration's own work). */
export async function migrateTo(db: Kysely<unknown>, name: string): Promise<void> {
  const schema = isPostgres(db) ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema : undefined;
  const migrator = new Migrator({ db, provider, ...(schema !== undefined ? { migrationTableSchema: schema } : {}) });
  const { error } = await migrator.migrateTo(name);
  if (error !== undefined) throw error instanceof Error ? error : new Error(String(error));
}
