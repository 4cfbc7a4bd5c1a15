import type { Lifecycle, LifecycleEvent } from './lifecycle';

/** The web reports the app's visibility: a visible page is resumed, a hidden one paused. */
export class WebLifecycle implements Lifecycle {
  onChange(listener: (event: LifecycleEvent) => void): () => void {
    const report = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    document.addEventListener('visibilitychange', report);
    return () => document.removeEventListener('visibilitychange', report);
  }
}
