import type { OfflineCache } from './offline_cache';
import type { Timers } from './timers';
import { WebTimers } from './web_timers';

export interface WebOfflineCacheDeps {
  timers?: Timers;
}

/** How long a new version may take to take over before the update counts as failed. */
export const takeOverMs = 10_000;

/**
 * The service worker (`src/sw.ts`) that keeps the app shell for offline starts. A new version
 * waits (a service worker "waiting") until `applyUpdate`, or until the app is closed everywhere.
 */
export class WebOfflineCache implements OfflineCache {
  private registration: ServiceWorkerRegistration | null = null;
  /** A new version waits, or has taken over while this page runs the old one. */
  private ready = false;
  private takenOver = false;
  private readonly listeners = new Set<() => void>();
  private readonly timers: Timers;

  constructor(deps: WebOfflineCacheDeps = {}) {
    this.timers = deps.timers ?? new WebTimers();
  }

  register(): void {
    if (!('serviceWorker' in navigator)) return;
    const container = navigator.serviceWorker;
    // The first worker claims a page that loaded without one; only a change after that brings a
    // new version, let in by this page or by another window of the app.
    let controlled = container.controller !== null;
    container.addEventListener('controllerchange', () => {
      if (controlled) {
        this.takenOver = true;
        this.found();
      }
      controlled = true;
    });
    // A version already waiting is known from the stored registration at once; `register` first
    // fetches the worker's script, which on a busy phone can end after the splash, and so after
    // the start's chance to apply the version without asking.
    container
      .getRegistration('/')
      .then((stored) => {
        if (stored?.waiting == null || stored.active === null) return;
        this.registration ??= stored;
        this.found();
      })
      .catch(() => undefined);
    container
      .register('/sw.js', { scope: '/' })
      .then((registration) => {
        this.registration = registration;
        const isUpdate = () => registration.active !== null;
        if (registration.waiting !== null && isUpdate()) this.found();
        registration.addEventListener('updatefound', () => {
          const worker = registration.installing;
          worker?.addEventListener('statechange', () => {
            if (worker.state === 'installed' && isUpdate()) this.found();
          });
        });
        // The files of older versions, kept while a page still runs one, can go once none does.
        registration.active?.postMessage({ type: 'sweep' });
      })
      .catch(() => undefined);
  }

  async versionWaitsAtStart(): Promise<boolean> {
    if (!('serviceWorker' in navigator)) return false;
    const stored = await navigator.serviceWorker.getRegistration('/').catch(() => undefined);
    if (stored?.waiting == null || stored.active === null) return false;
    this.registration ??= stored;
    return true;
  }

  onUpdateReady(listener: () => void): () => void {
    this.listeners.add(listener);
    if (this.ready) listener();
    return () => this.listeners.delete(listener);
  }

  async checkForUpdate(): Promise<void> {
    // Without network the check fails; the next one asks again.
    await this.registration?.update().catch(() => undefined);
  }

  async applyUpdate(): Promise<boolean> {
    const waiting = this.registration?.waiting ?? null;
    if (waiting === null) {
      if (!this.takenOver) return false;
      location.reload();
      return true;
    }
    const container = navigator.serviceWorker;
    const tookOver = new Promise<boolean>((resolve) => {
      const done = (result: boolean) => {
        this.timers.clearTimeout(timer);
        container.removeEventListener('controllerchange', changed);
        resolve(result);
      };
      const changed = () => done(true);
      const timer = this.timers.setTimeout(() => done(false), takeOverMs);
      container.addEventListener('controllerchange', changed);
    });
    // Chromium lets the waiting worker take over once the running one is idle: asked, it stops
    // the running worker as soon as that has nothing to do. A load of the page that comes while
    // it stops starts it again, and then it runs on until it has been idle for half a minute
    // (for ever while DevTools is attached), and asking again does not hurry it, since the first
    // request is still pending. So the take-over is asked once the page's own fonts are in, and
    // at the start before the app loads anything more (see `UpdateOffer.settleAtStart`).
    await document.fonts.ready;
    waiting.postMessage({ type: 'skipWaiting' });
    if (!(await tookOver)) return false;
    location.reload();
    return true;
  }

  private found(): void {
    if (this.ready) return;
    this.ready = true;
    for (const listener of [...this.listeners]) listener();
  }
}
