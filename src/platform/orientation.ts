/** The screen's orientation. */
export interface Orientation {
  /** Locks the screen to portrait, upright, where the platform allows it; never fails. */
  lockPortrait(): Promise<void>;
}
