import { sumUpEvidence } from '../console/evidence_summary';
import { installConsoleSchema } from '../console/schema';
import { upgradeSchema } from '../schema';
import { openPostgres } from './postgres';
import { upgradePostgres } from './postgres_schema';
import type { Sql } from './sql';
import { openSqlite } from './sqlite';

/** Where the server keeps its rows. */
export interface StoreSetting {
  /** A PostgreSQL connection URL (postgres://…); when unset, the embedded file below. */
  databaseUrl?: string;
  /** The embedded SQLite database file. */
  file: string;
}

/** Opens the server's database and brings its schema to the newest form. */
export async function openDatabase(setting: StoreSetting): Promise<Sql> {
  const url = setting.databaseUrl ?? '';
  if (url !== '') {
    if (!/^postgres(ql)?:\/\//.test(url)) {
      throw new Error(`DATABASE_URL must be a PostgreSQL URL (postgres://…), not "${url}".`);
    }
    const sql = openPostgres(url);
    try {
      await upgradePostgres(sql);
      await sumUpEvidence(sql);
    } catch (error) {
      await sql.close();
      throw error;
    }
    return sql;
  }
  const sql = openSqlite(setting.file);
  try {
    upgradeSchema(sql.handle);
    installConsoleSchema(sql.handle);
    await sumUpEvidence(sql);
  } catch (error) {
    await sql.close();
    throw error;
  }
  return sql;
}
