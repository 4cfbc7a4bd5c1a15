import type { DbValue, SqlResult, SqlStatement } from './types';

/** Messages from the page to the database worker. */
export type WorkerRequest =
  | { id: number; op: 'open'; file: string }
  | { id: number; op: 'execute'; sql: string; params: readonly DbValue[] }
  | { id: number; op: 'transaction'; statements: readonly SqlStatement[] }
  | { id: number; op: 'batch'; statements: readonly SqlStatement[] }
  | { id: number; op: 'userVersion' }
  | { id: number; op: 'ping' }
  | { id: number; op: 'close' };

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
export type WorkerResponse =
  | { id: number; ok: true; result: WorkerResults[keyof WorkerResults]; workerMs: number }
  | { id: number; ok: false; error: { name: string; message: string } };
