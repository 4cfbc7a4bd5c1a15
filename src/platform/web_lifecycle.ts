import type { Lifecycle, LifecycleEvent } from './lifecycle';

/**
 * The web reports the app's visibility: a visible page is resumed, a hidden one paused. A page that
 * is left (closed, reloaded, navigated away) is paused too: `pagehide` comes before the hidden
 * state's `visibilitychange` then, and may be the last event the page gets.
 */
export class WebLifecycle implements Lifecycle {
  onChange(listener: (event: LifecycleEvent) => void): () => void {
    const report = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    const left = () => listener('paused');
    document.addEventListener('visibilitychange', report);
    window.addEventListener('pagehide', left);
    return () => {
      document.removeEventListener('visibilitychange', report);
      window.removeEventListener('pagehide', left);
    };
  }
}
