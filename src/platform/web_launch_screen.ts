import type { LaunchScreen } from './launch_screen';

/** The web's launch screen is the static element "launch" of index.html. */
export class WebLaunchScreen implements LaunchScreen {
  release(): void {
    document.getElementById('launch')?.remove();
  }
}
