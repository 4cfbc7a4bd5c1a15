/*
 * Forwards each call to the timer functions of the global scope; the casts to number only satisfy
 * the type checker and leave the handle unchanged at run time.
 */
import type { TimerHandle, Timers } from './timers';

/** The page's (or worker's) own timers. */
export class WebTimers implements Timers {
  setTimeout(run: () => void, ms: number): TimerHandle {
    return globalThis.setTimeout(run, ms);
  }

  clearTimeout(handle: TimerHandle): void {
    globalThis.clearTimeout(handle as number);
  }

  setInterval(run: () => void, ms: number): TimerHandle {
    return globalThis.setInterval(run, ms);
  }

  clearInterval(handle: TimerHandle): void {
    globalThis.clearInterval(handle as number);
  }
}
