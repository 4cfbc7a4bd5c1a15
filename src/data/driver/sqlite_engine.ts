import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { DbCell, DbRow, DbValue, SqlResult, SqlStatement } from './types';

const sqliteFull = 13;

/** True for the engine's "database or disk is full" (SQLITE_FULL). */
export function isDiskFull(e: unknown): boolean {
  const code = (e as { resultCode?: unknown } | null)?.resultCode;
  return typeof code === 'number' && (code & 0xff) === sqliteFull;
}

const maxCachedStatements = 64;

/**
 * Synchronous access to one open SQLite database. Used inside the browser's database worker and
 * in-process by the memory driver, so both run the same code on the same engine.
 */
export class SqliteEngine {
  private readonly cache = new Map<string, PreparedStatement>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {}

  private statement(sql: string): PreparedStatement {
    const cached = this.cache.get(sql);
    if (cached !== undefined) {
      // Re-insert to keep the most recently used statements at the end.
      this.cache.delete(sql);
      this.cache.set(sql, cached);
      return cached;
    }
    const stmt = this.db.prepare(sql);
    this.cache.set(sql, stmt);
    if (this.cache.size > maxCachedStatements) {
      const [oldestSql, oldest] = this.cache.entries().next().value as [string, PreparedStatement];
      this.cache.delete(oldestSql);
      oldest.finalize();
    }
    return stmt;
  }

  execute(sql: string, params: readonly DbValue[] = []): SqlResult {
    const stmt = this.statement(sql);
    const rows: DbRow[] = [];
    try {
      if (params.length > 0) stmt.bind(params as DbValue[]);
      if (stmt.columnCount > 0) {
        const names = stmt.getColumnNames();
        const values: DbCell[] = [];
        while (stmt.step()) {
          stmt.get(values);
          const row: Record<string, DbCell> = {};
          for (let c = 0; c < names.length; c++) row[names[c]!] = values[c] ?? null;
          rows.push(row);
        }
      } else {
        stmt.step();
      }
    } finally {
      // A failed step has thrown already; reset() would throw its error a second time.
      stmt.resetNoThrow(true);
    }
    return {
      rows,
      changes: this.db.changes(),
      lastInsertRowid: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
    };
  }

  batch(statements: readonly SqlStatement[]): SqlResult[] {
    return statements.map((s) => this.execute(s.sql, s.params));
  }

  transaction(statements: readonly SqlStatement[]): SqlResult[] {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const results = this.batch(statements);
      this.db.exec('COMMIT');
      return results;
    } catch (e) {
      // Some failures (a full disk, an I/O error) end the transaction themselves; a ROLLBACK then
      // fails with "no transaction is active" and would hide the real cause.
      if (this.sqlite3.capi.sqlite3_get_autocommit(this.db) === 0) {
        try {
          this.db.exec('ROLLBACK');
        } catch {
          // The original failure is the one the caller must see.
        }
      }
      throw e;
    }
  }

  userVersion(): number {
    return Number(this.db.selectValue('PRAGMA user_version') ?? 0);
  }

  close(): void {
    for (const stmt of this.cache.values()) stmt.finalize();
    this.cache.clear();
    this.db.close();
  }
}
