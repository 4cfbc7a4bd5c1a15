import type { RouteName } from '../../nav/routes';
import { Observable } from '../../observable/observable';
import type { Clock } from '../../platform/clock';
import type { Lifecycle } from '../../platform/lifecycle';
import type { OfflineCache } from '../../platform/offline_cache';
import type { TimerHandle, Timers } from '../../platform/timers';

/**
 * Where a new version of the app stands: none; "ready" and offered; "dismissed" for this run (it
 * comes at the next start); "waiting" for the upload under way to end, once the officer asked for
 * it; "applying", the page reloads into it.
 */
export type UpdateStage = 'none' | 'ready' | 'dismissed' | 'waiting' | 'applying';

/** How often the app asks the server for a new version while it stays open. */
export const checkEveryMs = 60 * 60_000;

/** The screens under which the app never reloads: the survey form and the camera it opens. */
const formRoutes: readonly RouteName[] = ['surveyForm', 'camera'];

export interface UpdateOfferDeps {
  cache: Pick<
    OfflineCache,
    'versionWaitsAtStart' | 'onUpdateReady' | 'checkForUpdate' | 'applyUpdate'
  >;
  /** True while a sync pass runs, uploads among it. */
  syncing: Observable<boolean>;
  lifecycle: Lifecycle;
  timers: Pick<Timers, 'setInterval' | 'clearInterval'>;
  /** Times the checks; a change of the wall clock moves it neither way. */
  clock: Pick<Clock, 'monotonicMs'>;
}

/** The navigator's screens, as far as the offer looks at them. */
export interface ScreenStack {
  readonly value: readonly { route: RouteName | null }[];
  listen(listener: () => void): () => void;
}

/**
 * Brings a new version of the app to the officer: it asks the server now and then, applies a
 * version that is there at the start at once, and offers one that comes later, to be applied on
 * the officer's tap. Never while a survey form is open or an upload runs: a tap during an upload
 * waits for it to end, and a form opened meanwhile takes the request back.
 */
export class UpdateOffer {
  readonly stage = new Observable<UpdateStage>('none');
  private screens: ScreenStack | null = null;
  private lastCheck: number;
  /** Found during the start while it could not be applied; applied if it can be before it ends. */
  private atStart = false;

  private settling: Promise<void> | null = null;

  private readonly now: () => number;

  constructor(private readonly deps: UpdateOfferDeps) {
    this.now = () => deps.clock.monotonicMs();
    // The browser itself asks when the page loads.
    this.lastCheck = this.now();
  }

  /** The navigator's screens, from which the offer knows the start and an open form. */
  watchScreens(screens: ScreenStack): void {
    this.screens = screens;
  }

  /**
   * Applies a version that already waits as the app starts, before the start loads anything
   * through the old one, which would hold up its take-over. Resolves when the start may go on:
   * no version waited, or it did not take over in time and is offered instead; while the page
   * reloads into the new version it stays pending. The same promise on every call.
   */
  settleAtStart(): Promise<void> {
    this.settling ??= (async () => {
      const waits = await this.deps.cache.versionWaitsAtStart().catch(() => false);
      if (!waits || this.stage.value !== 'none') return;
      this.stage.value = 'applying';
      if (await this.deps.cache.applyUpdate().catch(() => false))
        return new Promise<void>(() => undefined);
      this.stage.value = 'ready';
    })();
    return this.settling;
  }

  /** Starts listening; returns the function that stops it. */
  start(): () => void {
    const { cache, syncing, lifecycle, timers } = this.deps;
    const stops = [
      cache.onUpdateReady(() => this.found()),
      syncing.listen(() => this.recheck()),
      lifecycle.onChange((event) => {
        if (event === 'resumed' && this.now() - this.lastCheck >= checkEveryMs) this.check();
      }),
    ];
    const timer: TimerHandle = timers.setInterval(() => this.check(), checkEveryMs);
    const stopScreens = this.screens?.listen(() => this.recheck());
    return () => {
      for (const stop of stops) stop();
      stopScreens?.();
      timers.clearInterval(timer);
    };
  }

  /** The officer's tap on the notice. */
  request(): void {
    const stage = this.stage.value;
    if ((stage !== 'ready' && stage !== 'dismissed') || this.formOpen()) return;
    if (this.deps.syncing.value) this.stage.value = 'waiting';
    else void this.apply();
  }

  /** Hides the notice for this run; the new version comes at the next start. */
  dismiss(): void {
    const stage = this.stage.value;
    if (stage === 'ready' || stage === 'waiting') this.stage.value = 'dismissed';
  }

  private found(): void {
    if (this.stage.value !== 'none') return;
    this.stage.value = 'ready';
    if (!this.starting()) return;
    if (this.safe()) void this.apply();
    // The start's own sync often runs when the version is found: it is applied if that sync ends
    // while the splash is still up, and offered otherwise.
    else this.atStart = !this.formOpen();
  }

  private recheck(): void {
    if (this.atStart) {
      if (this.stage.value !== 'ready' || !this.starting()) {
        this.atStart = false;
      } else if (this.safe()) {
        this.atStart = false;
        void this.apply();
      }
      return;
    }
    if (this.stage.value !== 'waiting') return;
    if (this.formOpen()) this.stage.value = 'ready';
    else if (this.safe()) void this.apply();
  }

  private async apply(): Promise<void> {
    this.stage.value = 'applying';
    // On success the page reloads; otherwise the offer stands again.
    if (!(await this.deps.cache.applyUpdate())) this.stage.value = 'ready';
  }

  private check(): void {
    this.lastCheck = this.now();
    void this.deps.cache.checkForUpdate();
  }

  /** Only the splash is up: it has no name, every screen after it has. */
  private starting(): boolean {
    return this.screens?.value.every((s) => s.route === null) ?? false;
  }

  private formOpen(): boolean {
    return (
      this.screens?.value.some((s) => s.route !== null && formRoutes.includes(s.route)) ?? false
    );
  }

  private safe(): boolean {
    return !this.deps.syncing.value && !this.formOpen();
  }
}
