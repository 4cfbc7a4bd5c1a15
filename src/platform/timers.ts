/** A timer's handle, only good for cancelling it. */
export type TimerHandle = unknown;

/** One-shot and repeating timers. */
export interface Timers {
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(run: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}
