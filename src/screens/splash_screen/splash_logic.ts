import type { Store } from '../../data/db';
import type { Session } from '../../domain/session';
import { failureText } from '../../domain/failures';
import { tr } from '../../i18n';
import type { Clock } from '../../platform/clock';

export const minimumSplashMs = 1900;
export const releaseAfterMs = 800;

export interface BootDeps {
  /** A new version that waits as the app starts takes over first (the page then reloads). */
  updateAtStart(): Promise<void>;
  store: Pick<Store, 'open'>;
  session: Pick<Session, 'restore' | 'signedIn'>;
  sync: { start(): Promise<void> };
  /** Resolves after the given time. */
  sleep(ms: number): Promise<void>;
  clock: Pick<Clock, 'monotonicMs'>;
  log?: (line: string) => void;
}

export type BootOutcome =
  { kind: 'shell' } | { kind: 'login' } | { kind: 'failed'; message: string } | { kind: 'gone' };

/** The start-up sequence behind the splash; `shown` tells whether the splash is still up. */
export async function boot(deps: BootDeps, shown: () => boolean): Promise<BootOutcome> {
  const started = deps.clock.monotonicMs();
  try {
    await deps.updateAtStart();
    await deps.store.open();
    await deps.session.restore();
  } catch (e) {
    return { kind: 'failed', message: bootErrorText(e) };
  }
  const left = minimumSplashMs - (deps.clock.monotonicMs() - started);
  if (left > 0) await deps.sleep(left);
  if (!shown()) return { kind: 'gone' };
  if (deps.session.signedIn) {
    deps.sync.start().catch((e: unknown) => deps.log?.(`sync: ${String(e)}`));
    return { kind: 'shell' };
  }
  return { kind: 'login' };
}

export function bootErrorText(e: unknown): string {
  return `${tr('Could not start the app.')}\n${failureText(e)}`;
}

/** A phase of the intro: the part of the 1500 ms it takes, and its easing. */
export interface IntroPhase {
  from: number;
  to: number;
  easing: string;
}

export const introMs = 1500;

export const introPhases = {
  lift: { from: 0, to: 0.55, easing: 'cubic-bezier(0.65, 0, 0.35, 1)' },
  title: { from: 0.3, to: 0.7, easing: 'cubic-bezier(0.33, 1, 0.68, 1)' },
  subtitle: { from: 0.42, to: 0.82, easing: 'cubic-bezier(0.33, 1, 0.68, 1)' },
  foot: { from: 0.55, to: 1, easing: 'ease-out' },
} satisfies Record<string, IntroPhase>;

/** CSS animation timing of a phase: its delay and duration within the intro. */
export function phaseTiming(phase: IntroPhase): { delayMs: number; durationMs: number } {
  return {
    delayMs: Math.round(phase.from * introMs),
    durationMs: Math.round((phase.to - phase.from) * introMs),
  };
}
