// The readers every record uses for the fields of server objects, stored JSON and database rows.
import type { DbRow } from '../driver/types';
import { isJsonObject, type JsonObject } from '../json_object';

/**
 * A record could not be read from a server object, stored JSON or a row, or holds a value that its
 * row could not give back.
 */
export class RecordReadError extends Error {
  override name = 'RecordReadError';
  constructor(
    readonly record: string,
    readonly key: string,
    problem: string,
  ) {
    super(`${record}: "${key}" ${problem}`);
  }
}

/** A record's constructor argument: its `Required` fields, and any of the others by name. */
export type RecordInit<T, Required extends keyof T, Derived extends keyof T = never> = Pick<
  T,
  Required
> &
  Partial<Omit<DataOf<T>, Required | Derived>>;

/** The fields of a record class, without its methods. */
type DataOf<T> = { [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };

// ----- server objects and stored JSON ---------------------------------------------------------

export function objectOf(record: string, value: unknown): JsonObject {
  if (!isJsonObject(value)) throw new RecordReadError(record, '(object)', 'is not a JSON object');
  return value;
}

/** A value as text: texts as they are, numbers and booleans written out, anything else as JSON. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

const outsideSafeRange = 'is outside the safe integer range';

/** True for an integer that a JavaScript number cannot hold exactly (beyond ±(2^53 − 1)). */
function unsafeInteger(value: number): boolean {
  return Number.isInteger(value) && !Number.isSafeInteger(value);
}

export function requiredInt(record: string, o: JsonObject, key: string): number {
  const value = o[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new RecordReadError(record, key, value == null ? 'is missing' : 'is not an integer');
  }
  if (unsafeInteger(value)) throw new RecordReadError(record, key, outsideSafeRange);
  return value;
}

export function requiredText(record: string, o: JsonObject, key: string): string {
  const value = o[key];
  if (value === undefined || value === null) throw new RecordReadError(record, key, 'is missing');
  return textForm(value);
}

export function textOr(o: JsonObject, key: string, fallback: string): string {
  const value = o[key];
  return value === undefined || value === null ? fallback : textForm(value);
}

export function optionalText(record: string, o: JsonObject, key: string): string | null {
  const value = o[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new RecordReadError(record, key, 'is not a text or null');
  return value;
}

export function optionalReal(record: string, o: JsonObject, key: string): number | null {
  const value = o[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new RecordReadError(record, key, 'is not a number or null');
  return value;
}

export function truncatedInt(record: string, o: JsonObject, key: string, fallback: number): number {
  const value = o[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number') throw new RecordReadError(record, key, 'is not a number or null');
  const whole = Math.trunc(value);
  if (unsafeInteger(whole)) throw new RecordReadError(record, key, outsideSafeRange);
  return whole;
}

/**
 * A number of a server object kept as it came; an integer too large for a number was rounded
 * already by JSON.parse, so it is refused.
 */
export function exactNumber(record: string, key: string, value: number): number {
  if (unsafeInteger(value)) throw new RecordReadError(record, key, outsideSafeRange);
  return value;
}

// ----- database rows: the column types of the schema are relied on ----------------------------

export function rowText(row: DbRow, column: string): string | null {
  const value = row[column];
  return value === undefined || value === null ? null : String(value);
}

/**
 * An integer column. The engine gives an integer beyond 2^53 as a BigInt; such a value, or a
 * number that is an integer no number can hold exactly, is refused rather than rounded.
 */
export function rowInt(record: string, row: DbRow, column: string): number | null {
  const value = row[column];
  if (value === undefined || value === null) return null;
  if (typeof value === 'bigint') throw new RecordReadError(record, column, outsideSafeRange);
  const n = Number(value);
  if (unsafeInteger(n)) throw new RecordReadError(record, column, outsideSafeRange);
  return n;
}

/**
 * An integer as a row stores it. One outside the safe range was rounded on its way here, and
 * SQLite would keep it as an integer that no record could read back, so it is refused.
 */
export function intForRow(record: string, column: string, value: number | null): number | null {
  if (value !== null && unsafeInteger(value)) {
    throw new RecordReadError(record, column, outsideSafeRange);
  }
  return value;
}

/** A real column; it may hold integer values, which read as reals. */
export function rowReal(row: DbRow, column: string): number | null {
  const value = row[column];
  return value === undefined || value === null ? null : Number(value);
}
