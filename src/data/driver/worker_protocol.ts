import type { Numbered } from '../../platform/worker_channel';
import type { DbValue, SqlResult, SqlStatement } from './types';

/** Messages from the page to the database worker. */
export type WorkerRequest = Numbered &
  (
    | { op: 'open'; file: string }
    | { op: 'execute'; sql: string; params: readonly DbValue[] }
    | { op: 'transaction'; statements: readonly SqlStatement[] }
    | { op: 'batch'; statements: readonly SqlStatement[] }
    | { op: 'userVersion' }
    | { op: 'ping' }
    | { op: 'close' }
  );

/** A statement's result on the wire: rows travel as JSON text, which crosses faster. */
export interface WireResult extends Omit<SqlResult, 'rows'> {
  rowsJson: string;
}

export interface WorkerResults {
  open: null;
  execute: WireResult;
  transaction: WireResult[];
  batch: WireResult[];
  userVersion: number;
  ping: null;
  close: null;
}

/** Replies of the worker; `workerMs` is the time the engine spent on the request. */
export type WorkerResponse = Numbered &
  (
    | { ok: true; result: WorkerResults[keyof WorkerResults]; workerMs: number }
    | { ok: false; error: { name: string; message: string } }
  );
