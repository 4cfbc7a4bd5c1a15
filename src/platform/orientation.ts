/**
 * Locks the screen to portrait, upright. Browsers allow the lock only for installed apps and
 * full-screen pages (the manifest asks for portrait there); elsewhere the refusal is ignored and the
 * layout stays phone-shaped.
 */
export async function lockPortrait(): Promise<void> {
  const orientation = screen.orientation as ScreenOrientation & {
    lock?: (o: 'portrait-primary') => Promise<void>;
  };
  try {
    await orientation.lock?.('portrait-primary');
  } catch {
    // Not allowed in a browser tab.
  }
}
