/** The phone's two clocks. */
export interface Clock {
  /** The wall clock: the date and time the phone is set to, which may be set back or ahead. */
  now(): Date;
  /**
   * Milliseconds from an arbitrary start that never run backwards, whatever the wall clock does;
   * only differences mean anything.
   */
  monotonicMs(): number;
}
