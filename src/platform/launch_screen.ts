/** The launch screen that covers the page until the first frame is released. */
export interface LaunchScreen {
  release(): void;
}

/** The web's launch screen is the static element "launch" of index.html. */
export class WebLaunchScreen implements LaunchScreen {
  release(): void {
    document.getElementById('launch')?.remove();
  }
}
