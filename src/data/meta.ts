// The values of the meta table: each key with its value type, its stored text and its value when
// no row holds it. The texts are the ones the app has always written, so databases already on
// phones read the same.
import type { SqlStatement } from './driver/types';
import { isJsonObject, type JsonObject } from './json_object';
import { AppUser, RecordReadError, UnreadableScheme } from './models';
import { localTimeText, parseTimeText } from './time_text';

/** How one meta value is kept. */
export interface MetaField<T> {
  /** The value of a stored text; a text that does not read either throws or gives a value. */
  read(text: string): T;
  /** The text to store; null deletes the row. */
  write(value: T): string | null;
  /** The value while no row is stored; a fresh one each time, so a caller may change it. */
  absent(): T;
}

const field = <T>(f: MetaField<T>): MetaField<T> => f;

/** A text kept as it is; null deletes it. */
const plainText = field<string | null>({
  read: (text) => text,
  write: (value) => value,
  absent: () => null,
});

function jsonValue(record: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new RecordReadError(record, '(object)', 'is not JSON');
  }
}

/**
 * The unusable replies counted per survey uid, as a JSON object of whole counts above zero. A
 * stored text that does not read counts every survey again from the start.
 */
function unusableCounts(text: string): Map<string, number> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return new Map();
  }
  if (!isJsonObject(value)) return new Map();
  return new Map(
    Object.entries(value).filter(
      (e): e is [string, number] => Number.isSafeInteger(e[1]) && (e[1] as number) > 0,
    ),
  );
}

/** The schemes left out of the last download; a stored text that does not read is none. */
function unreadableSchemes(text: string): UnreadableScheme[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.map(UnreadableScheme.fromJson).filter((s) => s !== null);
}
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const metaSchema = {
  /** The sign-in token, sealed by the secret box; a text the box cannot open counts as none. */
  token: plainText,
  /**
   * The phone's own name at the server, a random UUID made at the first sign-in and kept through
   * sign-outs and officer switches: it names the phone, not the officer. A text that is not a UUID
   * is none, and a new one is made.
   */
  device_id: field<string | null>({
    read: (text) => (uuidPattern.test(text) ? text : null),
    write: (value) => value,
    absent: () => null,
  }),
  /** The app language's code; English until one is stored. */
  lang: field<string>({
    read: (text) => text,
    write: (value) => value,
    absent: () => 'en',
  }),
  /** The signed-in officer; a stored officer that does not read is an error. */
  user: field<AppUser | null>({
    read: (text) => AppUser.fromJson(jsonValue('AppUser', text)),
    write: (value) => (value === null ? null : JSON.stringify(value.toJson())),
    absent: () => null,
  }),
  /** The server's settings, written with the master data; stored ones that do not read are an error. */
  settings: field<JsonObject>({
    read: (text) => {
      const value = jsonValue('Settings', text);
      if (!isJsonObject(value))
        throw new RecordReadError('Settings', '(object)', 'is not a JSON object');
      return value;
    },
    write: (value) => JSON.stringify(value),
    absent: () => ({}),
  }),
  /** The end of the last successful sync, by the phone's clock; a time that does not read is none. */
  last_sync: field<Date | null>({
    read: (text) => parseTimeText(text),
    write: (value) => (value === null ? null : localTimeText(value)),
    absent: () => null,
  }),
  /**
   * The phone's clock less the server's in whole seconds, as the last sync learnt it; anything but
   * a whole number is none.
   */
  clock_offset_s: field<number | null>({
    read: (text) => {
      if (!/^-?\d+$/.test(text)) return null;
      const seconds = Number(text);
      return Number.isSafeInteger(seconds) ? seconds : null;
    },
    write: (value) => (value === null ? null : String(value)),
    absent: () => null,
  }),
  /**
   * The schemes of the last download of master data that the app could not read and left out,
   * written with that master data; none deletes the row.
   */
  unreadable_schemes: field<UnreadableScheme[]>({
    read: unreadableSchemes,
    write: (value) => (value.length === 0 ? null : JSON.stringify(value.map((s) => s.toJson()))),
    absent: () => [],
  }),
  /** Replies in a row whose survey id the app could not use, by survey uid; none deletes the row. */
  unusable_replies: field<Map<string, number>>({
    read: unusableCounts,
    write: (value) => (value.size === 0 ? null : JSON.stringify(Object.fromEntries(value))),
    absent: () => new Map(),
  }),
};

export type MetaKey = keyof typeof metaSchema;
export type MetaValue<K extends MetaKey> =
  (typeof metaSchema)[K] extends MetaField<infer T> ? T : never;

/** The value of a key from its stored text, or from no row (null). */
export function readMeta<K extends MetaKey>(key: K, text: string | null): MetaValue<K> {
  const f = metaSchema[key] as MetaField<MetaValue<K>>;
  return text === null ? f.absent() : f.read(text);
}

/** The statement that stores a key's value: its text, or no row. */
/** Some of the meta values, by key. */
export type MetaValues = { [K in MetaKey]?: MetaValue<K> };

export function writeMeta<K extends MetaKey>(key: K, value: MetaValue<K>): SqlStatement {
  const text = (metaSchema[key] as MetaField<MetaValue<K>>).write(value);
  return text === null
    ? { sql: 'DELETE FROM meta WHERE k = ?', params: [key] }
    : { sql: 'INSERT OR REPLACE INTO meta (k, v) VALUES (?, ?)', params: [key, text] };
}
