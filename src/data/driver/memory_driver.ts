/*
 * Runs SQL against an in-memory SQLite database behind the promise-based driver interface. Opening
 * loads the shared module, creates a database, optionally fills it from bytes, and hands it to an
 * engine that does the work synchronously. Calls then pass through one wrapper that turns results
 * and exceptions into settled promises.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { StorageFullError } from '../../platform/storage';
import { SqliteEngine, isDiskFull } from './sqlite_engine';
import { DbError, type DbValue, type SqlDriver, type SqlStatement } from './types';

let enginePromise: Promise<Sqlite3Static> | null = null;

function loadSqlite(): Promise<Sqlite3Static> {
  // Storing the promise, not the module, lets overlapping opens share one initialisation.
  enginePromise ??= sqlite3InitModule();
  return enginePromise;
}

/**
 * The work has already run when this returns; a throw becomes a rejection.
 */
function wrap<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (e) {
    // Test this first: DbError keeps only the message, losing the result code.
    if (isDiskFull(e)) return Promise.reject(new StorageFullError(e));
    return Promise.reject(new DbError(e instanceof Error ? e.message : String(e)));
  }
}

/** An in-memory database on the same SQLite engine, run in-process (Node tests, benchmarks). */
export class MemoryDriver implements SqlDriver {
  private constructor(
    private readonly engine: SqliteEngine,
    /** The database file's bytes, for tests that reopen what they wrote. */
    readonly exportBytes: () => Uint8Array,
  ) {}

  /** A new empty database, or one loaded from a database file's bytes. */
  static async open(bytes?: Uint8Array): Promise<MemoryDriver> {
    const sqlite3 = await loadSqlite();
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    if (bytes !== undefined) {
      // Copies the bytes into WebAssembly memory; FREEONCLOSE below hands that copy to SQLite, so
      // freeing it here would be a double free.
      const pointer = sqlite3.wasm.allocFromTypedArray(bytes);
      const rc = sqlite3.capi.sqlite3_deserialize(
        db,
        'main',
        pointer,
        bytes.byteLength,
        bytes.byteLength,
        sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE,
      );
      // Deserialising reports failure by return code, so this makes it throw.
      db.checkRc(rc);
    }
    return new MemoryDriver(new SqliteEngine(sqlite3, db), () =>
      sqlite3.capi.sqlite3_js_db_export(db),
    );
  }

  execute(sql: string, params?: readonly DbValue[]) {
    return wrap(() => this.engine.execute(sql, params));
  }

  transaction(statements: readonly SqlStatement[]) {
    return wrap(() => this.engine.transaction(statements));
  }

  batch(statements: readonly SqlStatement[]) {
    return wrap(() => this.engine.batch(statements));
  }

  userVersion() {
    return wrap(() => this.engine.userVersion());
  }

  close() {
    return wrap(() => this.engine.close());
  }
}
