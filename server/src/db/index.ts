// The database: SQLite in DATA_DIR by default, PostgreSQL when DATABASE_URL is set. Migrated at open.
import { existsSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type pg from 'pg';
import type { ServerConfig } from '../config.ts';
import { StartupError } from '../storage.ts';
import type { RealtimeRules, VoiceAccess } from '../ports.ts';
import { createAccess } from './access.ts';
import { type Dialect, migrate } from './migrations.ts';
import { postgresRoomLock, processRoomLock, type RoomLock } from './room_lock.ts';
import type { Schema } from './schema.ts';
import { postgresTokenLookup, sqliteTokenLookup, type TokenLookup } from './tokens.ts';

export type { Dialect } from './migrations.ts';
export { RoomBusyError, type RoomLock } from './room_lock.ts';
export type { Schema } from './schema.ts';
export type { TokenLookup, TokenUse } from './tokens.ts';

export interface Database {
  kysely: Kysely<Schema>;
  dialect: Dialect;
  access: RealtimeRules & VoiceAccess;
  /** An unrevoked access token's user, by the token's hash. */
  tokenUser: TokenLookup;
  /** Serializes one room's calls across every api instance on this database. */
  roomLock: RoomLock;
  /** Counts the writes that change what match lists show (statuses, scores, rooms); caches key on it. */
  matchesVersion(): number;
  matchesChanged(): void;
  close(): Promise<void>;
}

let postgres: Promise<typeof pg> | undefined;

/** The PostgreSQL driver, loaded when a database of that kind is first opened: SQLite stacks never load it. */
function postgresDriver(): Promise<typeof pg> {
  postgres ??= import('pg').then(({ default: driver }) => {
    // Counts and sums come back as int8; every value we keep fits a JS number.
    driver.types.setTypeParser(20, (value) => Number.parseInt(value, 10));
    return driver;
  });
  return postgres;
}

export async function openDatabase(config: ServerConfig): Promise<Database> {
  let kysely: Kysely<Schema>;
  let dialect: Dialect;
  let roomLock: RoomLock;
  let tokenUser: TokenLookup;
  if (config.databaseUrl) {
    dialect = 'postgres';
    const pg = await postgresDriver();
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: 10 });
    kysely = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
    // Room locks wait on connections of their own, so they never take the ones the work needs.
    const lockPool = new pg.Pool({ connectionString: config.databaseUrl, max: 10 });
    // An idle connection that the server drops reports here; the pools replace it on the next checkout.
    for (const p of [pool, lockPool])
      p.on('error', (error) => console.error('[db] connection lost:', error.message));
    roomLock = postgresRoomLock(lockPool);
    tokenUser = postgresTokenLookup(pool);
  } else {
    roomLock = processRoomLock();
    dialect = 'sqlite';
    const path = join(config.dataDir, 'qirvan.sqlite');
    refuseSilentReset(config, path);
    const file = openSqlite(path);
    kysely = new Kysely<Schema>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) });
    tokenUser = sqliteTokenLookup(file, kysely);
  }
  try {
    await migrate(kysely as unknown as Kysely<unknown>, dialect);
  } catch (error) {
    await kysely.destroy();
    await roomLock.close();
    throw error;
  }
  let version = 0;
  return {
    kysely,
    dialect,
    access: createAccess(kysely),
    tokenUser,
    roomLock,
    matchesVersion: () => version,
    matchesChanged: () => {
      version++;
    },
    close: async () => {
      await roomLock.close();
      await kysely.destroy();
    },
  };
}

/** Opens the database file, or stops the start with one line that names it and says what to do. */
function openSqlite(path: string): BetterSqlite3.Database {
  let file: BetterSqlite3.Database | undefined;
  try {
    file = new BetterSqlite3(path);
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = NORMAL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    file.prepare('select count(*) from sqlite_master').get();
    return file;
  } catch (error) {
    file?.close();
    throw new StartupError(
      `${path} cannot be used as the database (${(error as Error).message}): restore it from a backup, ` +
        `or move it away and start with ${RESET_SETTING}=1 to begin with a new one`,
    );
  }
}

const RESET_SETTING = 'QIRVAN_RESET';
/** What a data folder that has been used holds besides the database. */
const USED_MARKS = [
  'realtime.json',
  'realtime.log',
  'identity/accounts.json',
  'identity/signing-keys.json',
  'voice-secret.key',
];

/**
 * A data folder that has been used but has no database (deleted, or left empty) is not a new one: starting
 * as new would seed a fresh database beside the old tree and accounts. The operator decides: restore the
 * file, or ask for a reset, which also sets the old tree aside.
 */
function refuseSilentReset(config: ServerConfig, path: string): void {
  if (existsSync(path) && statSync(path).size > 0) return;
  const used = USED_MARKS.map((mark) => join(config.dataDir, mark)).filter((mark) => existsSync(mark));
  if (used.length === 0) return;
  if (config.settings[RESET_SETTING] !== '1') {
    throw new StartupError(
      `${path} is ${existsSync(path) ? 'empty' : 'missing'} but ${config.dataDir} holds data (${used[0]}): ` +
        `restore the database from a backup, or start with ${RESET_SETTING}=1 to begin anew`,
    );
  }
  const kept: string[] = [];
  for (const name of ['realtime.json', 'realtime.log']) {
    const tree = join(config.dataDir, name);
    if (!existsSync(tree)) continue;
    kept.push(`${tree}.before-reset-${Date.now()}`);
    renameSync(tree, kept[kept.length - 1]);
  }
  if (kept.length > 0)
    console.error(
      `[db] ${RESET_SETTING}=1: starting with a new database; the old tree is kept as ${kept.join(' and ')}`,
    );
}

/** Kysely prepares every query anew; the same few statements run all the time, so keep them prepared. */
function withStatementCache(file: BetterSqlite3.Database) {
  const cache = new Map<string, BetterSqlite3.Statement>();
  // SQLite ends a transaction by itself on some failures (a full disk): the ROLLBACK that follows must not
  // hide that failure behind "no transaction is active".
  const noRollback = { reader: false, run: () => ({ changes: 0, lastInsertRowid: 0 }) };
  return {
    close: () => file.close(),
    prepare(sql: string) {
      if (sql === 'rollback' && !file.inTransaction) return noRollback as unknown as BetterSqlite3.Statement;
      let statement = cache.get(sql);
      if (!statement) {
        statement = file.prepare(sql);
        if (cache.size >= 500) cache.delete(cache.keys().next().value as string);
        cache.set(sql, statement);
      }
      return statement;
    },
  };
}
