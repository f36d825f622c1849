import {
  Kysely,
  PostgresDialect,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryCompiler,
  type QueryResult,
  type TransactionBuilder,
  type TransactionSettings,
} from 'kysely';

const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now
  '53300', // too_many_connections
  'SQLITE_BUSY',
]);

const UNAVAILABLE_MESSAGE =
  /timeout exceeded when trying to connect|Connection terminated|connection timeout|Client has encountered a connection error and is not queryable|Client was closed and is not queryable|terminating connection/i;

/** True when the database could not be reached or was too busy: worth a retry, not a fault of the request. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code))) return true;
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' && UNAVAILABLE_MESSAGE.test(message);
}

/** Waits before each new attempt of work that failed because the database was away (a restart takes about a second). */
export const RETRY_DELAYS_MS = [150, 500, 1000];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `attempt` again while it fails for want of the database, as long as `mayRetry` allows. */
export async function retryUnavailable<T>(attempt: () => Promise<T>, mayRetry: () => boolean = () => true): Promise<T> {
  for (let tries = 0; ; tries++) {
    try {
      return await attempt();
    } catch (error) {
      const delay = RETRY_DELAYS_MS[tries];
      if (delay === undefined || !isDatabaseUnavailable(error) || !mayRetry()) throw error;
      await sleep(delay);
    }
  }
}

/**
 * A pooled connection that, outside a transaction, runs a read that failed on
 * a lost connection again on a fresh one: a read changes nothing, so running
 * it twice is safe. Writes are never run again here (they may have committed).
 */
class RetryingConnection implements DatabaseConnection {
  inTransaction = false;
  /** The connection was given back while a fresh one could not be had. */
  released = false;

  constructor(
    private readonly driver: Driver,
    public current: DatabaseConnection,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    let tries = 0;
    for (;;) {
      try {
        return await this.current.executeQuery<R>(query);
      } catch (error) {
        const delay = RETRY_DELAYS_MS[tries++];
        const read = query.query.kind === 'SelectQueryNode';
        if (delay === undefined || !read || this.inTransaction || !isDatabaseUnavailable(error)) throw error;
        this.released = true;
        await this.driver.releaseConnection(this.current);
        await sleep(delay);
        this.current = await this.driver.acquireConnection();
        this.released = false;
      }
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.current.streamQuery<R>(query, chunkSize);
  }
}

class RetryingDriver implements Driver {
  constructor(private readonly inner: Driver) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new RetryingConnection(this.inner, await this.inner.acquireConnection());
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const own = connection as RetryingConnection;
    own.inTransaction = true;
    await this.inner.beginTransaction(own.current, settings);
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const own = connection as RetryingConnection;
    try {
      await this.inner.commitTransaction(own.current);
    } finally {
      own.inTransaction = false;
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const own = connection as RetryingConnection;
    try {
      await this.inner.rollbackTransaction(own.current);
    } finally {
      own.inTransaction = false;
    }
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    await this.inner.savepoint?.((connection as RetryingConnection).current, name, compile);
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    await this.inner.rollbackToSavepoint?.((connection as RetryingConnection).current, name, compile);
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    await this.inner.releaseSavepoint?.((connection as RetryingConnection).current, name, compile);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const own = connection as RetryingConnection;
    if (!own.released) await this.inner.releaseConnection(own.current);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

/** PostgreSQL through pg, with reads run again after a lost connection. */
export class ResilientPostgresDialect extends PostgresDialect {
  override createDriver(): Driver {
    return new RetryingDriver(super.createDriver());
  }
}

/**
 * Kysely whose transactions are run again, whole, when the database went away
 * before the commit was sent: PostgreSQL rolled them back, so nothing of the
 * first attempt remains. One lost during the commit itself is not retried
 * (it may have committed); the caller answers 503.
 */
export class ResilientKysely<DB> extends Kysely<DB> {
  override transaction(): TransactionBuilder<DB> {
    const builder = super.transaction();
    const execute = builder.execute.bind(builder);
    builder.execute = <T>(callback: Parameters<typeof execute<T>>[0]): Promise<T> => {
      let committing = false;
      return retryUnavailable(
        () => {
          committing = false;
          return execute<T>(async (trx) => {
            const result = await callback(trx);
            committing = true;
            return result;
          });
        },
        () => !committing,
      );
    };
    return builder;
  }
}
