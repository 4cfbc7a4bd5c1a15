/** The launch screen that covers the page until the first frame is released. */
export interface LaunchScreen {
  release(): void;
}
