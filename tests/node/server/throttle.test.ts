/*
 * Checks the failure back-off, the address keys, the wait texts and the job gate, mostly against
 * tables of fixed values. `Backoff` takes its clock as a function, so a test moves time by
 * changing a variable and needs no real wait. The gate tests hold jobs open through stored
 * resolvers, so that running, queued and refused calls can be told apart.
 */
import { describe, expect, it } from 'vitest';
import {
  Backoff,
  Gate,
  GateFull,
  addressKey,
  addressRule,
  usernameRule,
  waitText,
} from '../../../server/throttle';

const minute = 60_000;

describe('back-off', () => {
  // Past the free failures the wait starts at 1 second and doubles: for a user name the 6th gives
  // 1000 ms and the 15th 1000 · 2^9 = 512,000. The 16th would give 1,024,000 and is held at 15
  // minutes, 900,000.
  it.each([
    [usernameRule, 5, 0],
    [usernameRule, 6, 1000],
    [usernameRule, 7, 2000],
    [usernameRule, 8, 4000],
    [usernameRule, 15, 512_000],
    [usernameRule, 16, 15 * minute],
    [usernameRule, 60, 15 * minute],
    [addressRule, 20, 0],
    [addressRule, 21, 1000],
    [addressRule, 22, 2000],
  ])('after failures of %j: %i failures make the next try wait %i ms', (rule, n, wait) => {
    const b = new Backoff(rule, () => 1_000_000);
    for (let i = 0; i < n; i++) b.fail('k');
    expect(b.waitMs('k')).toBe(wait);
    expect(b.waitMs('other')).toBe(0);
  });

  it('counts the wait down, clears on success and forgets after an hour without failures', () => {
    let now = 0;
    const b = new Backoff(usernameRule, () => now);
    for (let i = 0; i < 7; i++) b.fail('k');
    now += 500;
    expect(b.waitMs('k')).toBe(1500);
    now += 1500;
    expect(b.waitMs('k')).toBe(0);
    b.fail('k');
    expect(b.waitMs('k')).toBe(4000);
    now += 60 * minute;
    expect(b.waitMs('k')).toBe(0);
    // With the count kept, this would be the ninth failure and wait 8000 ms; 0 shows that counting
    // began again.
    b.fail('k');
    expect(b.waitMs('k')).toBe(0);
    for (let i = 0; i < 6; i++) b.fail('j');
    b.clear('j');
    expect(b.waitMs('j')).toBe(0);
  });

  it('remembers a bounded number of keys, dropping the oldest', () => {
    const b = new Backoff({ ...usernameRule, free: 0 }, () => 0);
    // Makes 10,001 keys, one more than are kept, so `k0` goes and `k1` stays. With `free: 0` a
    // single failure already shows as a wait.
    for (let i = 0; i <= 10_000; i++) b.fail(`k${i}`);
    expect(b.waitMs('k0')).toBe(0);
    expect(b.waitMs('k1')).toBe(1000);
    expect(b.waitMs('k10000')).toBe(1000);
  });

  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('keys the address %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });

  it.each([
    [1, '1 second'],
    [1000, '1 second'],
    [1001, '2 seconds'],
    [119_000, '119 seconds'],
    [120_000, '2 minutes'],
    [15 * minute, '15 minutes'],
  ])('tells a wait of %i ms as "%s"', (ms, text) => {
    expect(waitText(ms)).toBe(text);
  });
});

describe('gate', () => {
  it('runs at most its limit at once, queues a few and refuses the rest', async () => {
    const gate = new Gate(2, 3);
    let running = 0;
    let most = 0;
    const releases: (() => void)[] = [];
    const job = () =>
      gate.run(async () => {
        running++;
        most = Math.max(most, running);
        await new Promise<void>((resolve) => releases.push(resolve));
        running--;
        return 'done';
      });
    const jobs = Array.from({ length: 5 }, job);
    // Two jobs run and three queue, so the sixth call finds no place.
    await expect(job()).rejects.toBeInstanceOf(GateFull);
    await Promise.resolve();
    expect(releases).toHaveLength(2);
    while (releases.length > 0) {
      releases.shift()?.();
      // Lets a queued job start and add its own resolver before the loop looks at the length
      // again.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(await Promise.all(jobs)).toEqual(Array(5).fill('done'));
    expect(most).toBe(2);
    await expect(gate.run(async () => 'again')).resolves.toBe('again');
  });

  it('passes a failing job on and frees its place', async () => {
    const gate = new Gate(1, 0);
    await expect(gate.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    // With one place and no queue, this call would be refused if the failed job still held its
    // place.
    await expect(gate.run(async () => 1)).resolves.toBe(1);
  });
});
