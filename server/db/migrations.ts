/*
 * Brings a database of either engine up to the current schema. migrateToLatest passes the map
 * built for the engine to Kysely's Migrator, which runs the entries the database has not recorded
 * yet, in the order of their names. Later entries build on earlier ones: the tables come first,
 * then the seed rows, then an added column with its backfill, then the tables that only PostgreSQL
 * needs. No entry has a down step, so changes go forward only.
 */
import { randomBytes } from 'node:crypto';
import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';
import { SEED_ADVICE } from '../content/advice';
import { DEFAULT_EMOJIS } from '../content/emojis';
import { SEED_QUESTIONS } from '../content/questions';
import { EVENT_OVERHEAD_BYTES, type Engine } from './schema';

// Migrations live in code, one schema for both engines; only the column types
// that differ (BIGINT, identity columns) are chosen per engine. Never edit a
// migration that has shipped: add the next one.

type AnyDb = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

function migrations(engine: Engine): Record<string, Migration> {
  // An integer in PostgreSQL has 32 bits and ends at 2147483647, far below a current time in
  // milliseconds. SQLite integers hold up to 64 bits, so the plain type is enough there.
  const big = engine === 'postgres' ? 'bigint' : 'integer';

  // Gives back an unfinished table builder: the caller adds its own columns and must call execute,
  // or no table is created.
  const serialId = (table: string) =>
    engine === 'postgres'
      ? (db: AnyDb) =>
          db.schema
            .createTable(table)
            .addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
      : (db: AnyDb) =>
          db.schema
            .createTable(table)
            .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());

  // The keys are stored in the database as the names of applied migrations and also set their
  // order, hence the leading zeros. Renaming a key makes Kysely fail on databases that already
  // recorded the old name.
  return {
    '0001_schema': {
      async up(db) {
        // Created first because members, invites, migration tokens and events refer to it.
        // Deleting a pair row removes those rows by cascade.
        await db.schema
          .createTable('pairs')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('verifier_hash', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', big, (c) => c.notNull())
          .addColumn('deleted_at', big)
          .addColumn('purge_at', big)
          .addColumn('last_cursor', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.createIndex('pairs_purge_at').on('pairs').column('purge_at').execute();

        // The unique constraint keeps two members of a pair from taking the same position. Its
        // index starts with pair_id, so finding a pair's members needs no index of its own.
        await db.schema
          .createTable('members')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('pair_id', 'text', (c) =>
            c.notNull().references('pairs.id').onDelete('cascade'),
          )
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('created_at', big, (c) => c.notNull())
          .addUniqueConstraint('members_pair_position', ['pair_id', 'position'])
          .execute();

        // An identity outlives its member: deleting a pair cascades to the members, and that sets
        // member_id to null here instead of deleting the row. Several rows may have a null
        // device_token_hash, since a unique column accepts repeated nulls on both engines.
        await db.schema
          .createTable('identities')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('platform', 'text', (c) => c.notNull())
          .addColumn('device_token_hash', 'text', (c) => c.unique())
          .addColumn('member_id', 'text', (c) => c.references('members.id').onDelete('set null'))
          .addColumn('created_at', big, (c) => c.notNull())
          .addColumn('last_seen_at', big, (c) => c.notNull())
          .addColumn('pair_purged_at', big)
          .execute();
        // Neither engine indexes a referencing column by itself; without this index each deleted
        // member would cost a scan of identities.
        await db.schema
          .createIndex('identities_member')
          .on('identities')
          .column('member_id')
          .execute();

        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('identity_id', 'text', (c) =>
            c.notNull().references('identities.id').onDelete('cascade'),
          )
          .addColumn('created_at', big, (c) => c.notNull())
          .addColumn('expires_at', big, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('sessions_identity')
          .on('sessions')
          .column('identity_id')
          .execute();
        await db.schema
          .createIndex('sessions_expires_at')
          .on('sessions')
          .column('expires_at')
          .execute();

        await db.schema
          .createTable('invites')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('pair_id', 'text', (c) =>
            c.notNull().references('pairs.id').onDelete('cascade'),
          )
          .addColumn('created_at', big, (c) => c.notNull())
          .addColumn('expires_at', big, (c) => c.notNull())
          .addColumn('used_at', big)
          .execute();
        await db.schema.createIndex('invites_pair').on('invites').column('pair_id').execute();

        await db.schema
          .createTable('migration_tokens')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('pair_id', 'text', (c) =>
            c.notNull().references('pairs.id').onDelete('cascade'),
          )
          .addColumn('member_id', 'text', (c) =>
            c.notNull().references('members.id').onDelete('cascade'),
          )
          .addColumn('created_at', big, (c) => c.notNull())
          .addColumn('expires_at', big, (c) => c.notNull())
          .addColumn('used_at', big)
          .execute();
        await db.schema
          .createIndex('migration_tokens_pair')
          .on('migration_tokens')
          .column('pair_id')
          .execute();

        // Cursors are unique within a pair, not across the table, and the primary key also serves
        // reads of one pair in cursor order. The second constraint refuses a repeated event_id in
        // the same pair, while another pair may use it. author_member_id and question_id have no
        // foreign key, so the database does not check that those rows exist.
        await db.schema
          .createTable('events')
          .addColumn('pair_id', 'text', (c) =>
            c.notNull().references('pairs.id').onDelete('cascade'),
          )
          .addColumn('cursor', 'integer', (c) => c.notNull())
          .addColumn('event_id', 'text', (c) => c.notNull())
          .addColumn('author_member_id', 'text', (c) => c.notNull())
          .addColumn('question_id', 'integer')
          .addColumn('blob', 'text', (c) => c.notNull())
          .addColumn('server_time', big, (c) => c.notNull())
          .addPrimaryKeyConstraint('events_pk', ['pair_id', 'cursor'])
          .addUniqueConstraint('events_pair_event_id', ['pair_id', 'event_id'])
          .execute();

        await serialId('questions')(db)
          .addColumn('text', 'text', (c) => c.notNull())
          .addColumn('options', 'text', (c) => c.notNull())
          .addColumn('created_at', big, (c) => c.notNull())
          .addColumn('updated_at', big, (c) => c.notNull())
          .execute();

        await serialId('advice')(db)
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('created_at', big, (c) => c.notNull())
          .addColumn('updated_at', big, (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('emojis')
          .addColumn('position', 'integer', (c) => c.primaryKey())
          .addColumn('emoji', 'text', (c) => c.notNull())
          .execute();
      },
    },

    '0002_seed_content': {
      async up(db) {
        const now = Date.now();
        // Positions start at 1: the emoji at index 0 gets position 1.
        await db
          .insertInto('emojis')
          .values(DEFAULT_EMOJIS.map((emoji, i) => ({ position: i + 1, emoji })))
          .execute();
        // One row at a time keeps ids in the order of the seed lists on both engines.
        for (const q of SEED_QUESTIONS) {
          // The options share one text column as JSON, so a reader has to parse them.
          await db
            .insertInto('questions')
            .values({
              text: q.text,
              options: JSON.stringify(q.options),
              created_at: now,
              updated_at: now,
            })
            .execute();
        }
        for (const a of SEED_ADVICE) {
          await db
            .insertInto('advice')
            .values({
              kind: a.kind,
              title: a.title,
              body: a.body,
              created_at: now,
              updated_at: now,
            })
            .execute();
        }
      },
    },

    '0003_pair_stored_bytes': {
      async up(db) {
        // The column is not null, so it needs the default for the pairs that already exist; the
        // update below then replaces that 0 with the real total.
        await db.schema
          .alterTable('pairs')
          .addColumn('stored_bytes', big, (c) => c.notNull().defaultTo(0))
          .execute();
        // Each event counts the characters of its stored blob text plus a fixed overhead: blobs of
        // 100 and 200 characters give 300 plus twice the overhead. SUM over no rows is null, which
        // the column would refuse, so COALESCE turns it into 0 for a pair without events.
        await sql`
          UPDATE pairs SET stored_bytes = (
            SELECT COALESCE(SUM(LENGTH(e.blob) + ${sql.lit(EVENT_OVERHEAD_BYTES)}), 0)
            FROM events e WHERE e.pair_id = pairs.id
          )`.execute(db);
      },
    },

    // Rate limits shared by the processes on one PostgreSQL (SQLite counts in
    // memory). Unlogged: a crash only forgets counts of at most one window.
    '0004_shared_rate_limits': {
      async up(db) {
        // Returning early still counts as success, so SQLite records this migration as applied and
        // both engines keep the same list of names.
        if (engine !== 'postgres') return;
        await sql`
          CREATE UNLOGGED TABLE rate_limits (
            key text PRIMARY KEY,
            window_start bigint NOT NULL,
            hits integer NOT NULL
          )`.execute(db);
        await sql`CREATE INDEX rate_limits_window_start ON rate_limits (window_start)`.execute(db);
        await db.schema
          .createTable('service_secrets')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
        // Generated once, when the migration runs, so processes on the same database find one
        // common value while separate databases get different ones. The 32 random bytes become 64
        // hex characters.
        await db
          .insertInto('service_secrets')
          .values({ name: 'rate_limit_salt', value: randomBytes(32).toString('hex') })
          .execute();
      },
    },
  };
}

/**
 * Can run at every start: with nothing pending it applies no migration.
 */
export async function migrateToLatest(db: AnyDb, engine: Engine): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(engine) };
  // The Migrator returns a failure instead of throwing it, so without the check below a
  // half-migrated database would be taken as ready.
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) {
    // When the failure came before any migration ran, no result is marked as failed and the
    // message goes without a name.
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`database migration ${failed ?? ''} failed: ${String(error)}`, {
      cause: error,
    });
  }
  // Lets SQLite refresh the query planner's statistics where it finds that useful; this runs even
  // when no migration was pending.
  if (engine === 'sqlite') await sql`PRAGMA optimize`.execute(db);
}
