// The one way the server talks to its database, whichever engine holds it. Every call is async, so
// that a database server over the network fits behind it as well as the embedded file.
//
// Statements are written once, in the SQL both engines read, with values bound as `?` (in order)
// or `@name` (from an object); each engine turns them into its own placeholders. Where the engines
// differ, `dialect` gives the piece of SQL for the engine at hand.

export type SqlValue = string | number | null;
export type SqlParams = readonly SqlValue[] | object;

export type Engine = 'sqlite' | 'postgres';

/** The pieces of SQL that differ between the engines. */
export interface Dialect {
  /** A text field of a JSON text column, as text. */
  jsonText(column: string, field: string): string;
  /** Appended to a SELECT that the transaction goes on to change, so that others wait for it. */
  forUpdate: string;
  /** An ORDER BY key that sorts a text column without regard to case. */
  noCase(column: string): string;
}

export interface Sql {
  readonly engine: Engine;
  readonly dialect: Dialect;
  all<T>(text: string, params?: SqlParams): Promise<T[]>;
  get<T>(text: string, params?: SqlParams): Promise<T | undefined>;
  /** Runs a statement; yields how many rows it changed. */
  run(text: string, params?: SqlParams): Promise<number>;
  /** Runs statements without values, one after another. */
  exec(text: string): Promise<void>;
  /**
   * Runs `work` in one transaction on `tx`; it commits when `work` settles and rolls back when it
   * throws. Inside, `tx.lock` waits for every other transaction holding the same name. The work
   * runs on `tx` only: on the embedded engine a call on the outer handle waits for the end of the
   * transaction it is made in, and so never returns.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  /** Inside a transaction: holds `name` until it ends, so that the work on one thing takes turns. */
  lock(name: string): Promise<void>;
  close(): Promise<void>;
}

/** A statement with `?` and `@name` turned into numbered placeholders and the values in order. */
export function numbered(
  text: string,
  params: SqlParams | undefined,
  placeholder: (n: number) => string,
): { text: string; values: unknown[] } {
  const values: unknown[] = [];
  const named = new Map<string, number>();
  let position = 0;
  const list = Array.isArray(params) ? (params as readonly unknown[]) : null;
  const object = list === null ? ((params ?? {}) as Record<string, unknown>) : null;
  // Quoted texts and identifiers are copied as they are; only bare ? and @name are values.
  const out = text.replace(
    /'(?:[^']|'')*'|"(?:[^"]|"")*"|\?|@([A-Za-z_][A-Za-z0-9_]*)/g,
    (match, name: string | undefined) => {
      if (match.startsWith("'") || match.startsWith('"')) return match;
      if (match === '?') {
        if (list === null) throw new Error(`A ? in a statement with named values: ${text}`);
        values.push(list[position++]);
        return placeholder(values.length);
      }
      if (object === null || name === undefined) {
        throw new Error(`A named value in a statement with values in order: ${text}`);
      }
      if (!(name in object)) throw new Error(`No value for @${name} in: ${text}`);
      let n = named.get(name);
      if (n === undefined) {
        values.push(object[name] ?? null);
        n = values.length;
        named.set(name, n);
      }
      return placeholder(n);
    },
  );
  if (list !== null && position !== list.length) {
    throw new Error(`${list.length} values for ${position} placeholders in: ${text}`);
  }
  return { text: out, values };
}
