import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, sql, Migrator, SqliteDialect, type LogEvent, type SqliteDatabase as KyselySqlite } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import { migrationProvider } from './migrations.js';
import { isDatabaseUnavailable, ResilientKysely, ResilientPostgresDialect, retryUnavailable } from './resilience.js';
import type { Schema } from './schema.js';

export type Db = Kysely<Schema>;
export type DialectName = 'sqlite' | 'postgres';

/**
 * A read prepared once and run many times: the text stays the same, only the
 * parameters change. On SQLite it runs on the read-only connection; on
 * PostgreSQL as a named statement, which each pooled connection prepares once.
 */
export interface ReadStatement {
  /** Unique per text: PostgreSQL keys its prepared statements by it. */
  name: string;
  sql: string;
}

export interface Reads {
  all<T>(statement: ReadStatement, parameters: readonly unknown[]): Promise<T[]>;
  /** On SQLite, the same reads made at once; null on PostgreSQL. */
  sync: SyncReads | null;
}

/**
 * Reads that return at once. Nothing of this process can commit between
 * reads made in one go, so what they see together is consistent with the
 * data version read with them.
 */
export interface SyncReads {
  all<T>(statement: ReadStatement, parameters: readonly unknown[]): T[];
  /**
   * A number that changes whenever anything was committed since it was last
   * read, by this process or another (the admin commands).
   */
  dataVersion(): number;
}

export interface Database {
  db: Db;
  dialect: DialectName;
  /** Hot reads through prepared statements, outside Kysely. */
  reads: Reads;
  /** Where the data lives, without credentials, for start-up logs. */
  location: string;
  /**
   * Runs `work` while holding the database-wide start-up lock, so that of
   * several instances starting together only one migrates or seeds at a time.
   * `work` gets the connection holding the lock and runs on it alone, so one
   * connection is enough to start.
   */
  exclusive<T>(work: (db: Db) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Key of the PostgreSQL advisory lock taken around migrations and seeding. */
const STARTUP_LOCK_KEY = 0x6d69766f; // "mivo"

/** How long a request waits for a free PostgreSQL connection before failing with 503. */
const PG_CONNECT_TIMEOUT_MS = 5000;

export const SQLITE_FILE = 'mivo.sqlite';

// 64-bit integers come back from pg as text by default; our values (microsecond
// times, counts) fit a double exactly, so read them as numbers like SQLite does.
pg.types.setTypeParser(20, (value) => Number(value));

const STATEMENT_CACHE_SIZE = 256;

/**
 * Kysely prepares every query afresh; preparing costs more than running our
 * small indexed queries, so keep the prepared statements of recent texts.
 * Safe because Kysely runs one query at a time on this single connection.
 */
function withStatementCache(sqlite: SqliteDatabase.Database): KyselySqlite {
  const cache = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (statement) {
        cache.delete(text); // re-inserted below: most recently used last
      } else {
        statement = sqlite.prepare(text);
        if (cache.size >= STATEMENT_CACHE_SIZE) {
          const oldest = cache.keys().next().value;
          if (oldest !== undefined) cache.delete(oldest);
        }
      }
      cache.set(text, statement);
      return statement;
    },
  };
}

/**
 * A second, read-only connection for the hot reads. In WAL mode it sees only
 * committed data and never waits for the writer, and its statements stay
 * prepared across requests.
 */
function openReader(file: string): SqliteDatabase.Database {
  const reader = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  reader.pragma('busy_timeout = 5000');
  return reader;
}

function readsOn(reader: SqliteDatabase.Database, onQuery: QueryObserver | undefined): Reads {
  const statements = new Map<string, SqliteDatabase.Statement>();
  const version = reader.prepare('pragma data_version').pluck();
  const sync: SyncReads = {
    all<T>(statement: ReadStatement, parameters: readonly unknown[]) {
      let prepared = statements.get(statement.name);
      if (!prepared) {
        prepared = reader.prepare(statement.sql);
        statements.set(statement.name, prepared);
      }
      onQuery?.(statement.sql, parameters);
      return prepared.all(...parameters) as T[];
    },
    dataVersion: () => version.get() as number,
  };
  return {
    all<T>(statement: ReadStatement, parameters: readonly unknown[]) {
      try {
        return Promise.resolve(sync.all<T>(statement, parameters));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
    sync,
  };
}

/** Sees the text of every query run (tests check their plans). */
export type QueryObserver = (sql: string, parameters: readonly unknown[]) => void;

export interface OpenOptions {
  /** Sees every query run (tests check their plans). */
  onQuery?: QueryObserver;
  /** Told each time PostgreSQL could not be reached at start and another try follows. */
  onWaiting?: (attempt: number, reason: string) => void;
}

/** Said when PostgreSQL could not be reached for the whole start-up wait. */
export class DatabaseUnreachableError extends Error {
  constructor(
    readonly location: string,
    readonly waitedMs: number,
    readonly reason: string,
  ) {
    super(`PostgreSQL at ${location} could not be reached for ${Math.round(waitedMs / 1000)} s (${reason})`);
    this.name = 'DatabaseUnreachableError';
  }
}

/** Between start-up attempts to reach PostgreSQL. */
const START_RETRY_MS = 1000;

function reasonOf(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') return code;
  return error instanceof Error ? error.message : String(error);
}

export async function openDatabase(
  config: Pick<Config, 'dataDir' | 'databaseUrl'> & Partial<Pick<Config, 'pgPoolMax' | 'pgStartWaitMs'>>,
  options: OpenOptions | QueryObserver = {},
): Promise<Database> {
  const { onQuery, onWaiting } = typeof options === 'function' ? { onQuery: options, onWaiting: undefined } : options;
  const log = onQuery
    ? (event: LogEvent) => {
        if (event.level === 'query') onQuery(event.query.sql, event.query.parameters);
      }
    : undefined;
  let database: Database;
  if (config.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: config.pgPoolMax ?? 10,
      connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS,
    });
    // A connection that PostgreSQL drops (a restart) must not crash the process,
    // idle or held: the pool's own listener covers idle ones only, so each
    // connection gets one for its whole life. The query it was running fails
    // and the pool discards it on release.
    pool.on('error', () => undefined);
    pool.on('connect', (client) => client.on('error', () => undefined));
    const db = new ResilientKysely<Schema>({ dialect: new ResilientPostgresDialect({ pool }), log });
    const url = new URL(config.databaseUrl);
    const location = `postgres://${url.host}${url.pathname}`;
    database = {
      db,
      dialect: 'postgres',
      reads: {
        all<T>(statement: ReadStatement, parameters: readonly unknown[]) {
          onQuery?.(statement.sql, parameters);
          // Reads only: running one again after a lost connection is safe.
          return retryUnavailable(async () => {
            const result = await pool.query({ name: statement.name, text: statement.sql, values: [...parameters] });
            return result.rows as T[];
          });
        },
        sync: null,
      },
      location,
      exclusive(work) {
        // A session lock, and everything done under it, on one connection.
        return db.connection().execute(async (connection) => {
          await sql`select pg_advisory_lock(${STARTUP_LOCK_KEY})`.execute(connection);
          try {
            return await work(connection);
          } finally {
            await sql`select pg_advisory_unlock(${STARTUP_LOCK_KEY})`.execute(connection);
          }
        });
      },
      close: () => db.destroy(),
    };
    await waitForPostgres(database, config.pgStartWaitMs ?? 0, onWaiting);
  } else {
    fs.mkdirSync(config.dataDir, { recursive: true });
    const file = path.join(config.dataDir, SQLITE_FILE);
    const sqlite = new SqliteDatabase(file);
    sqlite.pragma('journal_mode = WAL');
    // FULL: a transaction that has committed survives a power cut or kill -9.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }), log });
    const reader = openReader(file);
    // One process per SQLite file, and its connection runs one thing at a time.
    database = {
      db,
      dialect: 'sqlite',
      reads: readsOn(reader, onQuery),
      location: file,
      exclusive: (work) => work(db),
      close: async () => {
        reader.close();
        await db.destroy();
      },
    };
  }

  // Kysely locks the migrations themselves, but not the creation of its own
  // bookkeeping tables, which instances starting together would race on.
  const { error } = await database
    .exclusive((db) => new Migrator({ db, provider: migrationProvider }).migrateToLatest())
    .catch(async (thrown: unknown) => {
      await database.close();
      throw thrown;
    });
  if (error) {
    await database.close();
    throw error instanceof Error ? error : new Error(`migration failed: ${String(error)}`);
  }
  return database;
}

/**
 * An instance may start before PostgreSQL does (both started together): it
 * tries again every second for up to `waitMs`, then gives up with a plain reason.
 */
async function waitForPostgres(database: Database, waitMs: number, onWaiting: OpenOptions['onWaiting']): Promise<void> {
  const started = Date.now();
  for (let attempt = 1; ; attempt++) {
    try {
      await sql`select 1`.execute(database.db);
      return;
    } catch (error) {
      const waited = Date.now() - started;
      if (!isDatabaseUnavailable(error) || waited + START_RETRY_MS > waitMs) {
        await database.close();
        if (!isDatabaseUnavailable(error)) throw error;
        throw new DatabaseUnreachableError(database.location, waited, reasonOf(error));
      }
      onWaiting?.(attempt, reasonOf(error));
      await new Promise((resolve) => setTimeout(resolve, START_RETRY_MS));
    }
  }
}

/** True when the error is a unique or primary-key violation, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

export { isDatabaseUnavailable };
