import type { Store } from '../../data/db';
import { Lang, tr } from '../../i18n';
import type { TokenKeeper } from '../../services/token_keeper';

export const minimumSplashMs = 1900;
export const releaseAfterMs = 800;

export interface BootDeps {
  store: Pick<Store, 'open' | 'meta'>;
  api: { baseUrl: string; token: string | null };
  tokens: Pick<TokenKeeper, 'load'>;
  sync: { start(): Promise<void> };
  serverUrl: string;
  /** Resolves after the given time. */
  sleep(ms: number): Promise<void>;
  now(): number;
  log?: (line: string) => void;
}

export type BootOutcome =
  { kind: 'shell' } | { kind: 'login' } | { kind: 'failed'; message: string } | { kind: 'gone' };

/** The start-up sequence behind the splash; `shown` tells whether the splash is still up. */
export async function boot(deps: BootDeps, shown: () => boolean): Promise<BootOutcome> {
  const started = deps.now();
  try {
    await deps.store.open();
    deps.api.baseUrl = deps.serverUrl;
    deps.api.token = await deps.tokens.load();
    const lang = await deps.store.meta('lang');
    if (lang !== Lang.code.value) Lang.code.value = lang;
  } catch (e) {
    return { kind: 'failed', message: bootErrorText(e) };
  }
  const left = minimumSplashMs - (deps.now() - started);
  if (left > 0) await deps.sleep(left);
  if (!shown()) return { kind: 'gone' };
  if (deps.api.token !== null) {
    deps.sync.start().catch((e: unknown) => deps.log?.(`sync: ${String(e)}`));
    return { kind: 'shell' };
  }
  return { kind: 'login' };
}

export function bootErrorText(e: unknown): string {
  return `${tr('Could not start the app.')}\n${e instanceof Error ? e.message : String(e)}`;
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
