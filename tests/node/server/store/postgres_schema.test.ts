/*
 * Checks that servers upgrading one PostgreSQL database at the same moment leave it with a single,
 * correct version, and that a server refuses a database ahead of it. The cases share one fresh
 * database and depend on their order: the first brings it to the latest version, which the second
 * needs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres } from '../../../../server/store/postgres';
import { POSTGRES_STEPS, upgradePostgres } from '../../../../server/store/postgres_schema';
import { dropDatabase, freshDatabaseUrl, testEngine } from '../test_database';

describe.skipIf(testEngine !== 'postgres')('the schema upgrade on PostgreSQL', () => {
  let url: string | undefined;
  beforeAll(async () => {
    url = await freshDatabaseUrl();
  });
  afterAll(() => dropDatabase(url));

  it('is made once by servers starting together, and found done at the next start', async () => {
    const servers = [0, 1, 2].map(() => openPostgres(url ?? ''));
    try {
      // Three separate connections race here; the call after it must find nothing left to do.
      await Promise.all(servers.map((s) => upgradePostgres(s)));
      await upgradePostgres(servers[0]!);
      const version = await servers[0]!.all('SELECT version FROM schema_version');
      expect(version).toEqual([{ version: POSTGRES_STEPS.length }]);
    } finally {
      await Promise.all(servers.map((s) => s.close()));
    }
  });

  it('refuses a database of a newer server', async () => {
    const sql = openPostgres(url ?? '');
    try {
      // Given just the first two steps, this call plays an older server meeting the fully upgraded
      // database.
      await expect(upgradePostgres(sql, POSTGRES_STEPS.slice(0, 2))).rejects.toThrow(
        `The server's database is of a newer version (${POSTGRES_STEPS.length}) than this server knows (2).`,
      );
    } finally {
      await sql.close();
    }
  });
});
