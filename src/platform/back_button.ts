/** The system back action (Android's back, the browser's back, Escape) and leaving the app. */
export interface BackButton {
  /** Routes every back action to the handler instead of the platform; returns the undo. */
  onBack(handler: () => void): () => void;
  /** Hands the back action to the platform: an installed app closes, a tab goes back past it. */
  exit(): void;
}
