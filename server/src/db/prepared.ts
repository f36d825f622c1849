import type { Compilable } from 'kysely';
import type { Database, ReadStatement, SyncReads } from './index.js';

const SLOT_MARK = '\u0000slot:';

/**
 * Stands for a value bound at each run. A read is compiled once from the usual
 * query builder with these in place of its values; the text then stays the
 * same and each run only binds new values.
 */
export function slot<T>(name: string): T {
  return `${SLOT_MARK}${name}` as unknown as T;
}

export type SlotValues = Readonly<Record<string, unknown>>;

/** A read built with Kysely once and run as a prepared statement (see `Reads`). */
export class PreparedRead<Row> {
  readonly statement: ReadStatement;
  private readonly binders: Array<(values: SlotValues) => unknown>;

  constructor(
    private readonly database: Database,
    name: string,
    query: Compilable<Row>,
  ) {
    const compiled = query.compile();
    this.statement = { name, sql: compiled.sql };
    this.binders = compiled.parameters.map((value) => {
      if (typeof value === 'string' && value.startsWith(SLOT_MARK)) {
        const key = value.slice(SLOT_MARK.length);
        return (values) => {
          if (!(key in values)) throw new Error(`${name}: no value for ${key}`);
          return values[key];
        };
      }
      return () => value;
    });
  }

  all(values: SlotValues = {}): Promise<Row[]> {
    return this.database.reads.all<Row>(this.statement, this.bind(values));
  }

  /** The rows at once, on SQLite (see `SyncReads`). */
  allSync(reads: SyncReads, values: SlotValues = {}): Row[] {
    return reads.all<Row>(this.statement, this.bind(values));
  }

  private bind(values: SlotValues): unknown[] {
    return this.binders.map((bind) => bind(values));
  }

  async first(values: SlotValues = {}): Promise<Row | undefined> {
    return (await this.all(values))[0];
  }
}
