import { registerSW } from 'virtual:pwa-register';

/**
 * Registers the service worker that keeps the app shell for offline starts. A new version takes
 * over on the next start, never in the middle of a survey.
 */
export function registerOfflineCache(): void {
  if (!('serviceWorker' in navigator)) return;
  registerSW({ immediate: true });
}
