import pg from 'pg';
import { numbered, type Dialect, type Sql, type SqlParams } from './sql';

const dialect: Dialect = {
  jsonText: (column, field) => `(${column}::json ->> '${field}')`,
  forUpdate: 'FOR UPDATE',
  noCase: (column) => `LOWER(${column})`,
};

const INT8 = 20;
// Counts and times in ms are bigint; every one the server keeps fits a JS number exactly.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format)) as never,
};

const dollar = (n: number): string => `$${n}`;

type Queryable = pg.Pool | pg.PoolClient;

async function query<T>(on: Queryable, text: string, params: SqlParams | undefined) {
  const q = numbered(text, params, dollar);
  return on.query<T & pg.QueryResultRow>(q.text, q.values);
}

/** A database on a PostgreSQL server, through a pool of connections. */
class PostgresSql implements Sql {
  readonly engine = 'postgres';
  readonly dialect = dialect;

  constructor(
    private readonly pool: pg.Pool,
    private readonly client: pg.PoolClient | null,
  ) {}

  private get on(): Queryable {
    return this.client ?? this.pool;
  }

  async all<T>(text: string, params?: SqlParams): Promise<T[]> {
    return (await query<T>(this.on, text, params)).rows;
  }

  async get<T>(text: string, params?: SqlParams): Promise<T | undefined> {
    return (await query<T>(this.on, text, params)).rows[0];
  }

  async run(text: string, params?: SqlParams): Promise<number> {
    return (await query(this.on, text, params)).rowCount ?? 0;
  }

  async exec(text: string): Promise<void> {
    await this.on.query(text);
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    if (this.client !== null) return work(this);
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      try {
        const result = await work(new PostgresSql(this.pool, client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        throw error;
      }
    } finally {
      client.release(broken);
    }
  }

  async lock(name: string): Promise<void> {
    if (this.client === null) throw new Error('A lock is taken inside a transaction.');
    await this.client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [name]);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** The pool of one server process: enough connections for its uploads and the console at once. */
export function openPostgres(url: string, max = 20): Sql {
  const pool = new pg.Pool({ connectionString: url, max, types });
  // An idle connection the server drops is replaced at the next query; it must not stop the process.
  pool.on('error', () => undefined);
  return new PostgresSql(pool, null);
}
