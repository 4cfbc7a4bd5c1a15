/** A value bound to a statement. */
export type DbValue = string | number | null;
/**
 * A value read from a row. The engine gives an integer outside JavaScript's safe range
 * (|n| > 2^53 - 1) as a BigInt, so that it is never rounded on the way.
 */
export type DbCell = DbValue | bigint;
export type DbRow = Record<string, DbCell | undefined>;

export interface SqlStatement {
  sql: string;
  params?: readonly DbValue[];
}

export interface SqlResult {
  rows: DbRow[];
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  changes: number;
  /** Row id of the last successful INSERT on the connection. */
  lastInsertRowid: number;
}

/** One SQLite connection. Every value is bound as a parameter, never spliced into the SQL. */
export interface SqlDriver {
  execute(sql: string, params?: readonly DbValue[]): Promise<SqlResult>;
  /** Runs the statements in order, all or nothing. */
  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
  /** Runs the statements in order without a transaction (each on its own). */
  batch(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
  /** The schema version (SQLite's user_version). */
  userVersion(): Promise<number>;
  close(): Promise<void>;
}

/** A database failure, with the engine's own message. */
export class DbError extends Error {
  constructor(message: string, name = 'DbError') {
    super(message);
    this.name = name;
  }
}

/** The database is held by another tab or window of the app. */
export class StoreInUseError extends DbError {
  constructor() {
    super(
      'Kalmir Dovena is already open in another tab or window. Close it there, then try again here.',
      'StoreInUseError',
    );
  }
}

/** What the officer is told once the database's worker has ended. */
export const storeLostText =
  'The app lost its storage. Close the app and open it again; what was saved is kept.';

/**
 * The database's worker has ended (the browser stopped it, or it crashed): the request that was
 * waiting and every later one fail with this, since nothing will answer them. What was committed
 * before stays stored; a new start of the app opens the database again.
 */
export class StoreLostError extends DbError {
  constructor() {
    super(storeLostText, 'StoreLostError');
  }
}
