import { registerSW } from 'virtual:pwa-register';
import type { OfflineCache } from './offline_cache';

/**
 * The service worker that keeps the app shell for offline starts. A new version takes over on the
 * next start, never in the middle of a survey.
 */
export class WebOfflineCache implements OfflineCache {
  register(): void {
    if (!('serviceWorker' in navigator)) return;
    registerSW({ immediate: true });
  }
}
