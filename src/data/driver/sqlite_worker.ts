/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { holdSingleInstanceLock } from '../../platform/single_instance';
import { SqliteEngine } from './sqlite_engine';
import type { WorkerRequest, WorkerResponse, WorkerResults } from './worker_protocol';

declare const self: DedicatedWorkerGlobalScope;

const inUse = 'StoreInUseError';
let engine: SqliteEngine | null = null;

function fail(name: string, message: string): never {
  const error = new Error(message);
  error.name = name;
  throw error;
}

async function open(file: string): Promise<null> {
  if (engine !== null) return null;
  if (!(await holdSingleInstanceLock('kalmir-dovena-db'))) fail(inUse, 'database in use');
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
  engine = new SqliteEngine(sqlite3, new pool.OpfsSAHPoolDb(file));
  return null;
}

function need(): SqliteEngine {
  if (engine === null) fail('DbError', 'The database is not open');
  return engine;
}

async function handle(request: WorkerRequest): Promise<WorkerResults[keyof WorkerResults]> {
  switch (request.op) {
    case 'open':
      return open(request.file);
    case 'execute':
      return need().execute(request.sql, request.params);
    case 'transaction':
      return need().transaction(request.statements);
    case 'batch':
      return need().batch(request.statements);
    case 'userVersion':
      return need().userVersion();
    case 'close':
      engine?.close();
      engine = null;
      return null;
  }
}

// Requests are handled strictly one after another, so a transaction is never interleaved.
let queue: Promise<unknown> = Promise.resolve();

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    const started = performance.now();
    let response: WorkerResponse;
    try {
      const result = await handle(request);
      response = { id: request.id, ok: true, result, workerMs: performance.now() - started };
    } catch (e) {
      const error = e instanceof Error ? e : new Error(String(e));
      response = { id: request.id, ok: false, error: { name: error.name, message: error.message } };
    }
    self.postMessage(response);
  });
};
