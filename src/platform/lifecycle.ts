/** The app's life-cycle events: back in front of the officer, or sent to the background. */
export type LifecycleEvent = 'resumed' | 'paused';

export interface Lifecycle {
  onChange(listener: (event: LifecycleEvent) => void): () => void;
}

/** The web reports the app's visibility: a visible page is resumed, a hidden one paused. */
export class WebLifecycle implements Lifecycle {
  onChange(listener: (event: LifecycleEvent) => void): () => void {
    const report = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    document.addEventListener('visibilitychange', report);
    return () => document.removeEventListener('visibilitychange', report);
  }
}
