import type { Clock } from './clock';

/** The page's (or worker's) clocks: `Date` and the performance timeline. */
export class WebClock implements Clock {
  now(): Date {
    return new Date();
  }

  monotonicMs(): number {
    return performance.now();
  }
}
