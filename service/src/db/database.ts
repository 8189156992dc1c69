import { openPostgres } from './postgres';
import { openSqlite } from './sqlite';

/** Positional values for the `?` marks of a statement. */
export type Params = readonly (string | number | null)[];

/** What the stores run statements on: the database itself, or one transaction of it. */
export interface Queryable {
  readonly engine: Engine;
  get<T>(sql: string, params?: Params): Promise<T | undefined>;
  all<T>(sql: string, params?: Params): Promise<T[]>;
  /** The number of rows the statement changed. */
  run(sql: string, params?: Params): Promise<number>;
}

export type Engine = 'sqlite' | 'postgres';

export interface Aside {
  changed: number;
  ms: number;
}

export interface Db extends Queryable {
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back
   * when it throws. Statements of the transaction go through `tx`; any made
   * on the database itself meanwhile wait for it (SQLite) or see it only
   * once committed (PostgreSQL).
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Where the engine can tell: a text that stays the same while nothing is
   * written to the database, by this process or any other.
   */
  changeMark?(): string;
  /**
   * Where the engine can: runs one statement once for each row of values,
   * in short transactions of a connection of its own, off the thread that
   * answers requests; resolves with the rows changed and the milliseconds
   * the writing took there. For writes nobody answers on, whose every row
   * stands alone (a crowd of taxis wandering).
   */
  aside?(sql: string, rows: readonly Params[]): Promise<Aside>;
  /** SQLite's file, where there is one, for connections of other threads to open. */
  readonly file?: string;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** A SQLite file path, ":memory:", or a postgres:// address. */
  location: string;
}

export const isPostgresUrl = (location: string) => /^postgres(ql)?:\/\//.test(location);

export async function openDatabase(location: string): Promise<Db> {
  return isPostgresUrl(location) ? openPostgres(location) : openSqlite(location);
}
