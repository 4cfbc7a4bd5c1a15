import type { Numbered } from '../../platform/worker_channel';
import type { DbRow, DbValue, SqlResult, SqlStatement } from './types';

/** The Web Lock the database worker holds for the app's one connection, as long as it lives. */
export const databaseLock = 'kalmir-dovena-db';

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
  /**
   * The cells that held a BigInt, as [row, column]. JSON has no such value, so the text carries
   * the integer's decimal digits there and the page turns them back into the BigInt.
   */
  bigints?: [number, string][];
}

/** A result as the worker sends it; never fails on a value the engine gave. */
export function toWire({ rows, changes, lastInsertRowid }: SqlResult): WireResult {
  try {
    return { rowsJson: JSON.stringify(rows), changes, lastInsertRowid };
  } catch {
    // Only a BigInt makes the rows unwritable as JSON; such rows take the slower way below.
  }
  const bigints: [number, string][] = [];
  const plain = rows.map((row, r) => {
    const copy: Record<string, DbValue | undefined> = {};
    for (const [column, value] of Object.entries(row)) {
      if (typeof value === 'bigint') {
        bigints.push([r, column]);
        copy[column] = value.toString();
      } else {
        copy[column] = value;
      }
    }
    return copy;
  });
  return { rowsJson: JSON.stringify(plain), bigints, changes, lastInsertRowid };
}

/** A result as the page reads it: the engine's values, BigInts included. */
export function fromWire({ rowsJson, bigints, changes, lastInsertRowid }: WireResult): SqlResult {
  const rows = JSON.parse(rowsJson) as DbRow[];
  for (const [r, column] of bigints ?? []) {
    const row = rows[r];
    if (row !== undefined) row[column] = BigInt(String(row[column]));
  }
  return { rows, changes, lastInsertRowid };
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
