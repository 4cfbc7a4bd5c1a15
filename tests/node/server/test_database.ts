// The engine the server tests run on: the embedded SQLite by default, or PostgreSQL when
// DOVENA_TEST_PG names a server to make throwaway databases on (a URL of a database its user may
// create databases from, such as postgres://postgres@127.0.0.1:5440/postgres).
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { startServer, type ServerOptions } from '../../../server/app';
import { openDatabase } from '../../../server/store/open';
import type { Sql } from '../../../server/store/sql';

const admin = process.env.DOVENA_TEST_PG ?? '';
export const testEngine: 'sqlite' | 'postgres' = admin === '' ? 'sqlite' : 'postgres';

async function asAdmin(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A new empty database on the test server; undefined on SQLite, whose file is in the data dir. */
export async function freshDatabaseUrl(): Promise<string | undefined> {
  if (admin === '') return undefined;
  const name = `dovena_test_${randomBytes(8).toString('hex')}`;
  await asAdmin(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function dropDatabase(url: string | undefined): Promise<void> {
  if (url === undefined) return;
  const name = new URL(url).pathname.slice(1);
  if (!/^dovena_test_[0-9a-f]+$/.test(name)) throw new Error(`Not a test database: ${name}`);
  await asAdmin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}

// One database per data directory, so that a server started again on its data finds its rows.
const databases = new Map<string, Promise<string | undefined>>();

/** The database of a test's data directory on the engine under test. */
export function databaseOf(dataDir: string): Promise<string | undefined> {
  let url = databases.get(dataDir);
  if (url === undefined) databases.set(dataDir, (url = freshDatabaseUrl()));
  return url;
}

/** `startServer` on the engine under test, with the database that belongs to `opts.dataDir`. */
export async function startTestServer(opts: ServerOptions) {
  return startServer({ databaseUrl: await databaseOf(opts.dataDir), ...opts });
}

/** A fresh database on the engine under test, schema in place; SQLite's lives in memory. */
export async function testDatabase(): Promise<{ sql: Sql; drop(): Promise<void> }> {
  const url = await freshDatabaseUrl();
  const sql = await openDatabase({ databaseUrl: url, file: ':memory:' });
  return {
    sql,
    async drop() {
      await sql.close();
      await dropDatabase(url);
    },
  };
}

/** The database of a running test server's data directory, opened beside the server. */
export async function openTestDatabase(dataDir: string): Promise<Sql> {
  const { join } = await import('node:path');
  return openDatabase({ databaseUrl: await databaseOf(dataDir), file: join(dataDir, 'server.db') });
}
