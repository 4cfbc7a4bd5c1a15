import Database from 'better-sqlite3';
import type { Dialect, Sql, SqlParams } from './sql';

export const sqliteDialect: Dialect = {
  jsonText: (column, field) => `json_extract(${column}, '$.${field}')`,
  // One writer at a time: a transaction here already holds the whole database.
  forUpdate: '',
  noCase: (column) => `${column} COLLATE NOCASE`,
};

const STATEMENTS_KEPT = 500;

/** The connection and what its transactions share; one per database file. */
class Connection {
  private readonly statements = new Map<string, Database.Statement>();
  /** Settles when the transaction in progress ends; null when none is. */
  busy: Promise<void> | null = null;

  constructor(readonly db: Database.Database) {}

  statement(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (statement === undefined) {
      if (this.statements.size >= STATEMENTS_KEPT) this.statements.clear();
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }
}

const args = (params: SqlParams | undefined): unknown[] =>
  params === undefined ? [] : Array.isArray(params) ? [...(params as unknown[])] : [params];

/**
 * The embedded database: better-sqlite3 on one file. Its calls are synchronous; a transaction
 * spans awaits, so every call from outside it waits until it ends rather than joining it.
 */
class SqliteSql implements Sql {
  readonly engine = 'sqlite';
  readonly dialect = sqliteDialect;

  constructor(
    private readonly connection: Connection,
    private readonly inside: boolean,
  ) {}

  /** The better-sqlite3 handle, for the few readers that need the engine itself. */
  get handle(): Database.Database {
    return this.connection.db;
  }

  // Each call waits in its own body, not in a function of its own: the await of another async
  // function would add a turn between the wait and the work, in which a transaction could begin.

  async all<T>(text: string, params?: SqlParams): Promise<T[]> {
    while (!this.inside && this.connection.busy !== null) await this.connection.busy;
    return this.connection.statement(text).all(...args(params)) as T[];
  }

  async get<T>(text: string, params?: SqlParams): Promise<T | undefined> {
    while (!this.inside && this.connection.busy !== null) await this.connection.busy;
    return this.connection.statement(text).get(...args(params)) as T | undefined;
  }

  async run(text: string, params?: SqlParams): Promise<number> {
    while (!this.inside && this.connection.busy !== null) await this.connection.busy;
    return this.connection.statement(text).run(...args(params)).changes;
  }

  async exec(text: string): Promise<void> {
    while (!this.inside && this.connection.busy !== null) await this.connection.busy;
    this.connection.db.exec(text);
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    if (this.inside) return work(this);
    while (this.connection.busy !== null) await this.connection.busy;
    let end = (): void => undefined;
    this.connection.busy = new Promise<void>((resolve) => (end = resolve));
    const db = this.connection.db;
    try {
      db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(new SqliteSql(this.connection, true));
        db.exec('COMMIT');
        return result;
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.connection.busy = null;
      end();
    }
  }

  async lock(): Promise<void> {
    if (!this.inside) throw new Error('A lock is taken inside a transaction.');
  }

  async close(): Promise<void> {
    while (!this.inside && this.connection.busy !== null) await this.connection.busy;
    this.connection.db.close();
  }
}

export type SqliteStore = Sql & { readonly handle: Database.Database };

/** Opens (or makes) the database file; ':memory:' for one that lives as long as the process. */
export function openSqlite(file: string): SqliteStore {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return new SqliteSql(new Connection(db), false);
}
