/*
 * Checks that the back-off stored in the database gives the same waits as the one in memory, even
 * when its failures are spread over several processes. One case runs the same steps through both
 * and compares the waits; the other checks that two rules do not mix their keys. The clocks are
 * plain functions, so time moves only when a test moves it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SharedBackoff } from '../../../../server/store/shared_backoff';
import type { Sql } from '../../../../server/store/sql';
import { Backoff, usernameRule } from '../../../../server/throttle';
import { testDatabase } from '../test_database';

let sql: Sql;
let drop: () => Promise<void>;
beforeAll(async () => {
  ({ sql, drop } = await testDatabase());
});
afterAll(() => drop());

describe('the back-off kept in the database', () => {
  it('counts the failures of every process that shares it, as the one in memory does', async () => {
    let now = 1_000_000;
    const clock = () => now;
    // Two server processes, each with its own view of the same rows.
    const processes = [0, 1].map(() => new SharedBackoff(sql, usernameRule, 'username', clock));
    const memory = new Backoff(usernameRule, clock);
    const waits: [number, number][] = [];
    // Moves the clock, applies one action to both sides and records their waits as a pair. The
    // index picks the process, so consecutive failures land on different ones.
    const step = async (i: number, what: 'fail' | 'clear' | 'wait', ms = 0) => {
      now += ms;
      const shared = processes[i % 2];
      if (shared === undefined) throw new Error('no process');
      if (what === 'fail') {
        await shared.fail('sunita');
        memory.fail('sunita');
      } else if (what === 'clear') {
        await shared.clear('sunita');
        memory.clear('sunita');
      }
      waits.push([await shared.waitMs('sunita'), memory.waitMs('sunita')]);
    };
    for (let i = 0; i < 8; i++) await step(i, 'fail', 100);
    await step(0, 'wait', 1500);
    await step(1, 'clear');
    await step(0, 'fail');
    for (let i = 0; i < 7; i++) await step(i, 'fail');
    await step(1, 'wait', usernameRule.forgetMs);
    expect(waits.map(([shared]) => shared)).toEqual(waits.map(([, mem]) => mem));
    // The fifth failure is still free; the sixth, seventh and eighth cost 1, 2 and 4 seconds.
    expect(waits.slice(4, 8).map(([shared]) => shared)).toEqual([0, 1000, 2000, 4000]);
    expect(waits.at(-1)).toEqual([0, 0]);
  });

  it('keeps the keys of each rule apart', async () => {
    // With no free failures, the first one already costs 1000 ms.
    const names = new SharedBackoff(sql, { ...usernameRule, free: 0 }, 'username', () => 5);
    const addresses = new SharedBackoff(sql, { ...usernameRule, free: 0 }, 'address', () => 5);
    await names.fail('same');
    expect([await names.waitMs('same'), await addresses.waitMs('same')]).toEqual([1000, 0]);
  });
});
