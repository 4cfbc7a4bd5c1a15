/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { holdSingleInstanceLock } from '../../platform/single_instance';
import { WebTimers } from '../../platform/web_timers';
import { answerRequests } from '../../platform/worker_channel';
import { SqliteEngine } from './sqlite_engine';
import type { SqlResult } from './types';
import type { WireResult, WorkerRequest, WorkerResponse, WorkerResults } from './worker_protocol';

const inUse = 'StoreInUseError';
// How long to wait for another context to let the database go before calling it in use: a reload
// starts while the old page's worker still holds it.
const lockWaitMs = 3000;
let engine: SqliteEngine | null = null;

function fail(name: string, message: string): never {
  const error = new Error(message);
  error.name = name;
  throw error;
}

async function open(file: string): Promise<null> {
  if (engine !== null) return null;
  if (!(await holdSingleInstanceLock('kalmir-dovena-db', lockWaitMs, new WebTimers()))) {
    fail(inUse, 'database in use');
  }
  const sqlite3 = await sqlite3InitModule();
  let pool;
  try {
    // Keep the pool's files when another context holds them, instead of clearing the pool.
    pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
  } catch (e) {
    const text = String(e);
    if (text.includes('NoModificationAllowedError') || text.includes('Access Handle')) {
      fail(inUse, text);
    }
    throw e;
  }
  const db = new pool.OpfsSAHPoolDb(file);
  // This worker is the database's only connection (the single-instance lock above), so it keeps
  // the file lock: otherwise every statement re-reads the file header and drops the page cache.
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  engine = new SqliteEngine(sqlite3, db);
  return null;
}

function wire({ rows, changes, lastInsertRowid }: SqlResult): WireResult {
  return { rowsJson: JSON.stringify(rows), changes, lastInsertRowid };
}

function need(): SqliteEngine {
  if (engine === null) fail('DbError', 'The database is not open');
  return engine;
}

/** Runs a request; the time it reports covers the engine's work, not the reply's encoding. */
async function handle(
  request: WorkerRequest,
): Promise<{ result: WorkerResults[keyof WorkerResults]; ms: number }> {
  const started = performance.now();
  const timed = <T>(value: T) => ({ value, ms: performance.now() - started });
  switch (request.op) {
    case 'open':
      return { result: await open(request.file), ms: performance.now() - started };
    case 'ping':
      return { result: null, ms: 0 };
    case 'execute': {
      const { value, ms } = timed(need().execute(request.sql, request.params));
      return { result: wire(value), ms };
    }
    case 'transaction': {
      const { value, ms } = timed(need().transaction(request.statements));
      return { result: value.map(wire), ms };
    }
    case 'batch': {
      const { value, ms } = timed(need().batch(request.statements));
      return { result: value.map(wire), ms };
    }
    case 'userVersion':
      return { result: need().userVersion(), ms: performance.now() - started };
    case 'close':
      engine?.close();
      engine = null;
      return { result: null, ms: 0 };
  }
}

// Requests are handled strictly one after another, so a transaction is never interleaved.
answerRequests<WorkerRequest, WorkerResponse>(
  async (request) => {
    try {
      const { result, ms } = await handle(request);
      return { reply: { ok: true, result, workerMs: ms } };
    } catch (e) {
      const error = e instanceof Error ? e : new Error(String(e));
      return { reply: { ok: false, error: { name: error.name, message: error.message } } };
    }
  },
  { inTurn: true },
);
