/** The app's life-cycle events: back in front of the officer, or sent to the background. */
export type LifecycleEvent = 'resumed' | 'paused';

export interface Lifecycle {
  onChange(listener: (event: LifecycleEvent) => void): () => void;
}
