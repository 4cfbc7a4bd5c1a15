/*
 * Stores sign-in failures as one row per kind and key, so books of different kinds share a table
 * without touching each other's rows. A failure raises the count and then derives the block from
 * it; the wait is only read back from that row, and clearing deletes it.
 */
import { blockedUntil, type BackoffBook, type BackoffRule } from '../throttle';
import type { Sql } from './sql';

/**
 * A back-off kept in the database, so that every server process counts the same failures. Each
 * failure is counted by one statement that the database applies to the key's row in turn; keys
 * without failures for the rule's `forgetMs` are dropped as new failures come.
 */
export class SharedBackoff implements BackoffBook {
  constructor(
    private readonly sql: Sql,
    private readonly rule: BackoffRule,
    private readonly kind: string,
    private readonly now: () => number,
  ) {}

  async waitMs(key: string): Promise<number> {
    const row = await this.sql.get<{ last_failure: number; blocked_until: number }>(
      'SELECT last_failure, blocked_until FROM sign_in_failures WHERE kind = ? AND key = ?',
      [this.kind, key],
    );
    const at = this.now();
    // A forgotten row may still be stored, so its age is checked here too; at exactly `forgetMs`
    // it already counts as absent.
    if (row === undefined || at - row.last_failure >= this.rule.forgetMs) return 0;
    return Math.max(0, row.blocked_until - at);
  }

  async fail(key: string): Promise<void> {
    const at = this.now();
    const values = { kind: this.kind, key, at, forget: this.rule.forgetMs };
    await this.sql.transaction(async (tx) => {
      // The SET expressions all read the old row, so the new `last_failure` does not disturb the
      // age tests.
      const row = await tx.get<{ failures: number }>(
        `INSERT INTO sign_in_failures (kind, key, failures, last_failure, blocked_until)
         VALUES (@kind, @key, 1, CAST(@at AS BIGINT), 0)
         ON CONFLICT (kind, key) DO UPDATE SET
           failures = CASE WHEN CAST(@at AS BIGINT) - sign_in_failures.last_failure >= CAST(@forget AS BIGINT)
             THEN 1 ELSE sign_in_failures.failures + 1 END,
           blocked_until = CASE WHEN CAST(@at AS BIGINT) - sign_in_failures.last_failure >= CAST(@forget AS BIGINT)
             THEN 0 ELSE sign_in_failures.blocked_until END,
           last_failure = CAST(@at AS BIGINT)
         RETURNING failures`,
        values,
      );
      // Under `usernameRule` the fifth failure gives 0, the sixth `at` + 1000 and the seventh `at`
      // + 2000.
      const until = blockedUntil(this.rule, row?.failures ?? 1, at);
      if (until > 0) {
        // The last condition lets a block only grow, even if another process's clock runs behind.
        await tx.run(
          `UPDATE sign_in_failures SET blocked_until = CAST(@until AS BIGINT)
           WHERE kind = @kind AND key = @key AND blocked_until < CAST(@until AS BIGINT)`,
          { kind: this.kind, key, until },
        );
      }
    });
    // Runs after the commit because it uses the outer handle, which would wait forever inside the
    // transaction on SQLite.
    await this.sql.run('DELETE FROM sign_in_failures WHERE kind = ? AND last_failure < ?', [
      this.kind,
      at - this.rule.forgetMs,
    ]);
  }

  async clear(key: string): Promise<void> {
    await this.sql.run('DELETE FROM sign_in_failures WHERE kind = ? AND key = ?', [this.kind, key]);
  }
}
