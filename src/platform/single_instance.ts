import type { Timers } from './timers';

/**
 * Takes the app-wide lock that marks the one tab or window allowed to open the database. Resolves
 * true once held (it stays held until this worker or page ends), or false when another context
 * still holds it after `waitMs`. The wait lets a reloaded page in: the old page's worker keeps the
 * lock for a moment after the reload has started. Where the browser has no Web Locks, the
 * database's own exclusive file handles still keep a second tab out.
 */
export function holdSingleInstanceLock(
  name: string,
  waitMs: number,
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>,
): Promise<boolean> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (locks === undefined) return Promise.resolve(true);
  const giveUp = new AbortController();
  const timer = timers.setTimeout(() => giveUp.abort(), waitMs);
  return new Promise<boolean>((resolve, reject) => {
    locks
      .request(name, { signal: giveUp.signal }, () => {
        timers.clearTimeout(timer);
        resolve(true);
        return new Promise<never>(() => {});
      })
      .catch((e: unknown) => {
        if (giveUp.signal.aborted) resolve(false);
        else reject(e instanceof Error ? e : new Error(String(e)));
      });
  });
}

/**
 * Resolves once no context holds the lock: asked while another (the database worker) holds it, it
 * resolves when that holder ends, however it ended (closed, terminated, crashed), since the browser
 * frees a context's locks with it. The lock is let go at once on the way. Never resolves where the
 * browser has no Web Locks.
 */
export function whenLockFree(name: string): Promise<void> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (locks === undefined) return new Promise<void>(() => {});
  return locks
    .request(name, () => undefined)
    .then(
      () => undefined,
      () => new Promise<void>(() => {}),
    );
}
