/** How failures of one key (a username, an address) slow down its next attempts. */
export interface BackoffRule {
  /** Failures allowed before any waiting. */
  free: number;
  /** The wait after the first failure beyond the free ones; it doubles with each further one. */
  firstMs: number;
  maxMs: number;
  /** A key without failures for this long starts afresh. */
  forgetMs: number;
}

interface KeyState {
  failures: number;
  lastFailure: number;
  blockedUntil: number;
}

/** When a key that has failed `failures` times in a row, the last at `at`, may try again. */
export function blockedUntil(rule: BackoffRule, failures: number, at: number): number {
  const beyond = failures - rule.free;
  if (beyond <= 0) return 0;
  return at + Math.min(rule.maxMs, rule.firstMs * 2 ** Math.min(beyond - 1, 30));
}

/** Where the sign-in throttle keeps the failures under one rule (the server: `SharedBackoff`). */
export interface BackoffBook {
  /** Milliseconds until the key may try again; 0 when it may now. */
  waitMs(key: string): Promise<number>;
  fail(key: string): Promise<void>;
  clear(key: string): Promise<void>;
}

/** At most this many keys are remembered; the oldest are dropped first. */
const MAX_KEYS = 10_000;

/** Exponential back-off per key, with a bounded memory. */
export class Backoff {
  private readonly keys = new Map<string, KeyState>();

  constructor(
    private readonly rule: BackoffRule,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may now. */
  waitMs(key: string): number {
    const record = this.current(key);
    return record === undefined ? 0 : Math.max(0, record.blockedUntil - this.now());
  }

  fail(key: string): void {
    const at = this.now();
    const record = this.current(key) ?? { failures: 0, lastFailure: at, blockedUntil: 0 };
    record.failures++;
    record.lastFailure = at;
    if (record.failures > this.rule.free) {
      record.blockedUntil = blockedUntil(this.rule, record.failures, at);
    }
    // Re-inserted, so that the map's order is the order of the last failures.
    this.keys.delete(key);
    this.keys.set(key, record);
    for (const old of this.keys.keys()) {
      if (this.keys.size <= MAX_KEYS) break;
      this.keys.delete(old);
    }
  }

  clear(key: string): void {
    this.keys.delete(key);
  }

  private current(key: string): KeyState | undefined {
    const record = this.keys.get(key);
    if (record !== undefined && this.now() - record.lastFailure >= this.rule.forgetMs) {
      this.keys.delete(key);
      return undefined;
    }
    return record;
  }
}

/**
 * Sign-in back-off. Per username: 5 failures free, then 1 s doubling to 15 min, so that guessing
 * one officer's password gets a few tries an hour. Per address: 20 free, as a district office may
 * send all its officers through one address, then the same doubling, so that trying many
 * usernames from one place is slowed as well. A success clears the username only; an address
 * forgets after an hour without failures.
 */
export const usernameRule: BackoffRule = {
  free: 5,
  firstMs: 1000,
  maxMs: 15 * 60_000,
  forgetMs: 60 * 60_000,
};
export const addressRule: BackoffRule = { ...usernameRule, free: 20 };

/** The key of a client address: IPv4 as it is, IPv6 by its /64 network (one household or phone). */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped?.[1] !== undefined) return mapped[1];
  if (!ip.includes(':')) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

// No officer's username is this long; a longer text must not make the remembered keys huge.
const nameKey = (username: string): string => username.slice(0, 100);

export class SignInThrottle {
  private readonly usernames: BackoffBook;
  private readonly addresses: BackoffBook;

  /** `book` keeps the failures under one rule; the server's keeps them in its database. */
  constructor(book: (rule: BackoffRule, name: string) => BackoffBook) {
    this.usernames = book(usernameRule, 'username');
    this.addresses = book(addressRule, 'address');
  }

  /** Milliseconds until this username may try again from this address; 0 when it may now. */
  async waitMs(username: string, ip: string): Promise<number> {
    const [byName, byAddress] = await Promise.all([
      this.usernames.waitMs(nameKey(username)),
      this.addresses.waitMs(addressKey(ip)),
    ]);
    return Math.max(byName, byAddress);
  }

  async failed(username: string, ip: string): Promise<void> {
    await this.usernames.fail(nameKey(username));
    await this.addresses.fail(addressKey(ip));
  }

  async succeeded(username: string): Promise<void> {
    await this.usernames.clear(nameKey(username));
  }
}

/** The wait as the officer reads it: whole seconds under two minutes, else whole minutes. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  return `${Math.ceil(seconds / 60)} minutes`;
}

/** The queue of a `Gate` is full. */
export class GateFull extends Error {}

/**
 * Runs at most `limit` jobs at once and lets at most `queueLimit` wait; more are refused at once
 * with `GateFull` rather than piling up.
 */
export class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly limit: number,
    private readonly queueLimit: number,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.queueLimit) throw new GateFull('queue full');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next job in line.
      if (next !== undefined) next();
      else this.running--;
    }
  }
}
