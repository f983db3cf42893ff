// Schema migrations, run at every start. Append new migrations; never edit one that has shipped.
import type { CreateTableBuilder, Kysely } from 'kysely';
import { type Migration, type MigrationProvider, Migrator } from 'kysely/migration';

/**
 * Builds the database's tables in two ordered steps and brings a given database up to the latest
 * of them. migrate hands both steps to Kysely's Migrator, which records the names it has run in
 * the database and skips those on later runs. The first step creates the tables, parents before
 * the tables that reference them; the second adds columns to one of them. The dialect matters in a
 * single place, the generated id column; the rest of the schema is spelled the same for SQLite and
 * PostgreSQL.
 */
export type Dialect = 'sqlite' | 'postgres';

/**
 * Adds the generated primary key and returns the builder, so the caller chains its own columns
 * after it. The `never` in the parameter type accepts a table builder that has no columns yet,
 * which makes id the first column.
 */
function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: Dialect) {
  // SQLite allows AUTOINCREMENT on an INTEGER PRIMARY KEY alone, and with it does not hand out the
  // id of a deleted row again. A PostgreSQL serial is an integer filled from a sequence, so the
  // plain 'integer' reference columns below fit the ids on both.
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * A function rather than a constant like tokenUse, because its id columns depend on the dialect.
 */
function initial(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const s = db.schema;
      // A person is identified by provider and subject together: the same subject may occur under
      // two providers, but not twice under one. phone is unique yet optional, which works because
      // both databases let a unique column hold many nulls.
      await withId(s.createTable('users'), dialect)
        .addColumn('uuid', 'text', (c) => c.notNull().unique())
        .addColumn('firebase_uid', 'text')
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.unique())
        .addColumn('email', 'text')
        .addColumn('name', 'text')
        .addColumn('profile_image', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('users_provider_subject', ['provider', 'subject'])
        .execute();
      // Not unique: the column may be null, and the schema lets several users carry the same
      // value.
      await s.createIndex('users_firebase_uid').on('users').column('firebase_uid').execute();

      await withId(s.createTable('countries'), dialect)
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .execute();

      // The unique user_id allows a user at most one commentator row. The table has to come after
      // users and countries, since PostgreSQL refuses a reference to a table that does not exist.
      await withId(s.createTable('commentators'), dialect)
        .addColumn('uuid', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id'))
        .addColumn('country_id', 'integer', (c) => c.notNull().references('countries.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // The pair is the key, so following the same commentator twice is refused by the database.
      // The key's index starts with user_id and serves look-ups by user; those by commentator need
      // the separate index below.
      await s
        .createTable('followings')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('commentator_id', 'integer', (c) => c.notNull().references('commentators.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('followings_pk', ['user_id', 'commentator_id'])
        .execute();
      await s.createIndex('followings_commentator').on('followings').column('commentator_id').execute();

      // key is unique on its own, without season, so a second row for another season needs a key
      // of its own. country_code is plain text and need not match a row in countries.
      await withId(s.createTable('leagues'), dialect)
        .addColumn('key', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('country_code', 'text', (c) => c.notNull())
        .addColumn('season', 'integer', (c) => c.notNull())
        .execute();

      await withId(s.createTable('teams'), dialect)
        .addColumn('key', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('league_id', 'integer', (c) => c.notNull().references('leagues.id'))
        .execute();

      // Goals and commentator_id may be null, so a match can be stored before either is known;
      // round, kickoff, status and timeline must be given on insert.
      await withId(s.createTable('matches'), dialect)
        .addColumn('league_id', 'integer', (c) => c.notNull().references('leagues.id'))
        .addColumn('home_team_id', 'integer', (c) => c.notNull().references('teams.id'))
        .addColumn('away_team_id', 'integer', (c) => c.notNull().references('teams.id'))
        .addColumn('round', 'text', (c) => c.notNull())
        .addColumn('kickoff', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('home_goals', 'integer')
        .addColumn('away_goals', 'integer')
        .addColumn('timeline', 'text', (c) => c.notNull())
        .addColumn('commentator_id', 'integer', (c) => c.references('commentators.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // status comes first so that matches of one status are found together, already sorted by
      // kickoff. Kickoff is text, so that order is the order of time as long as the values share
      // one ISO format.
      await s.createIndex('matches_status_kickoff').on('matches').columns(['status', 'kickoff']).execute();

      await withId(s.createTable('channels'), dialect)
        .addColumn('uuid', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('satellite', 'text', (c) => c.notNull())
        .addColumn('frequency', 'text', (c) => c.notNull())
        .addColumn('polarity', 'text', (c) => c.notNull())
        .addColumn('fec', 'text', (c) => c.notNull())
        .addColumn('symbol_rate', 'text', (c) => c.notNull())
        .execute();

      // match_id is not unique: a match may have several rooms, open or closed. A null closed_at
      // marks a room that is still open.
      await withId(s.createTable('rooms'), dialect)
        .addColumn('uuid', 'text', (c) => c.notNull().unique())
        .addColumn('match_id', 'integer', (c) => c.notNull().references('matches.id'))
        .addColumn('commentator_id', 'integer', (c) => c.notNull().references('commentators.id'))
        .addColumn('channel_id', 'integer', (c) => c.notNull().references('channels.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('closed_at', 'text')
        .addColumn('recording_started_at', 'text')
        .execute();
      await s.createIndex('rooms_match').on('rooms').columns(['match_id', 'closed_at']).execute();

      // is_speaker is a 0/1 integer; an insert that leaves it out gets 0, a member who is not a
      // speaker.
      await s
        .createTable('room_members')
        .addColumn('room_id', 'integer', (c) => c.notNull().references('rooms.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('is_speaker', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('joined_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('room_members_pk', ['room_id', 'user_id'])
        .execute();

      // The key allows one request per user and room. It references users, not room_members, so
      // membership is not enforced here.
      await s
        .createTable('speaking_requests')
        .addColumn('room_id', 'integer', (c) => c.notNull().references('rooms.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('requested_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('speaking_requests_pk', ['room_id', 'user_id'])
        .execute();

      // duration_ms is a 32-bit integer on PostgreSQL, which holds up to 2,147,483,647 ms, about
      // 24.8 days.
      await withId(s.createTable('recordings'), dialect)
        .addColumn('uuid', 'text', (c) => c.notNull().unique())
        .addColumn('room_id', 'integer', (c) => c.notNull().references('rooms.id'))
        .addColumn('file_name', 'text', (c) => c.notNull())
        .addColumn('duration_ms', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // The token look-up searches by token_hash and takes rows whose revoked_at is null; the
      // unique hash means it finds one row at most.
      await withId(s.createTable('access_tokens'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('device_name', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('revoked_at', 'text')
        .execute();
    },
  };
}

/** Access tokens end after a time of disuse, and a sign-out also ends the identity session they came from. */
const tokenUse: Migration = {
  // The new columns are nullable and have no default, so the step also works on a table that
  // already has rows: older tokens get null in all three. Each column has its own statement
  // because SQLite adds one column per ALTER TABLE.
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('access_tokens').addColumn('last_used_at', 'text').execute();
    await db.schema.alterTable('access_tokens').addColumn('firebase_uid', 'text').execute();
    await db.schema.alterTable('access_tokens').addColumn('auth_time', 'integer').execute();
  },
};

export async function migrate(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const provider: MigrationProvider = {
    // Kysely runs migrations in the alphabetical order of these names, hence the zero-padded
    // numbers: a new name must sort after those already run. Renaming a migration that has run
    // makes Kysely report it as missing.
    getMigrations: async () => ({ '0001_initial': initial(dialect), '0002_token_use': tokenUse }),
  };
  // migrateToLatest reports a failure in its result instead of throwing, so without the check
  // below a start would go on with an unfinished schema.
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  // results is undefined when the failure came before any migration was tried; the message then
  // carries no migration name.
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
