import type { Orientation } from './orientation';

/**
 * Browsers allow the lock only for installed apps and full-screen pages (the manifest asks for
 * portrait there); elsewhere the refusal is ignored and the layout stays phone-shaped.
 */
export class WebOrientation implements Orientation {
  async lockPortrait(): Promise<void> {
    const orientation = screen.orientation as ScreenOrientation & {
      lock?: (o: 'portrait-primary') => Promise<void>;
    };
    try {
      await orientation.lock?.('portrait-primary');
    } catch {
      // Not allowed in a browser tab.
    }
  }
}
