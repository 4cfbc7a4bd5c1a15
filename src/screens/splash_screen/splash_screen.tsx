/*
 * Shows the splash and leads to the next screen, with the boot parts, system bars and launch
 * screen handed in through `deps`. One effect runs boot once and asks the navigator for the
 * 'shell' or 'login' screen; the other releases the launch screen and starts the intro. What the
 * two effects do meets only in the render, through `released` and `bootError`.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { Lang, tr } from '../../i18n';
import { useNavigator, useScreen } from '../../nav/navigator_view';
import { useObservable } from '../../observable/use_observable';
import type { LaunchScreen } from '../../platform/launch_screen';
import type { SystemBars } from '../../platform/system_bars';
import {
  boot,
  introPhases,
  phaseTiming,
  releaseAfterMs,
  type BootDeps,
  type IntroPhase,
} from './splash_logic';
import './splash_screen.css';

/**
 * Pass the same object on every render. A new one reruns the release effect, whose cleanup lets
 * the launch screen go at once, before the seal has loaded; boot keeps the object it started with.
 */
export interface SplashScreenDeps {
  boot: BootDeps;
  systemBars: SystemBars;
  launchScreen: LaunchScreen;
}

export const sealUrl = '/assets/splash_seal.webp';
export const shellBars = { navigationBar: '#CFC6F5', statusBarOver: '#F1F0F6' };

function phase(p: IntroPhase): CSSProperties {
  // The seal's lift, 0 to 0.55, gives no delay and 825 ms; the foot, 0.55 to 1, gives a delay of
  // 825 ms and 675 ms, so it begins as the lift ends.
  const { delayMs, durationMs } = phaseTiming(p);
  return {
    animationDelay: `${delayMs}ms`,
    animationDuration: `${durationMs}ms`,
    animationTimingFunction: p.easing,
  };
}

/** The first screen: the seal with its intro while the app opens its store and restores the sign-in. */
export function SplashScreen({ deps }: { deps: SplashScreenDeps }) {
  const nav = useNavigator();
  const screen = useScreen();
  useObservable(Lang.code);
  const [released, setReleased] = useState(false);
  const [bootError, setBootError] = useState<string | null>(null);
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    deps.systemBars.set({ navigationBar: '#FFFFFF', statusBarOver: '#FFFFFF' });
    // `shown` is passed as a function because boot asks it at the end, after the store has opened
    // and the minimum time has passed.
    void boot(deps.boot, () => screen.shown).then((outcome) => {
      // Errors from the store, the token or the language arrive as this outcome, not as a
      // rejection.
      if (outcome.kind === 'failed') setBootError(outcome.message);
      if (outcome.kind !== 'shell' && outcome.kind !== 'login') return;
      deps.systemBars.set(shellBars);
      nav.replace(
        outcome.kind === 'shell'
          ? nav.screen('shell', { initialTab: 0 })
          : nav.screen('login', { relogin: false }),
        'fade-shrink',
      );
    });
  }, [deps, nav, screen]);

  useEffect(() => {
    let done = false;
    // The picture's load, its error, the 800 ms timer and the cleanup all end here; the first one
    // wins and the rest do nothing.
    const release = () => {
      if (done) return;
      done = true;
      deps.launchScreen.release();
      setReleased(true);
    };
    const seal = new Image();
    seal.onload = release;
    seal.onerror = release;
    seal.src = sealUrl;
    const timer = setTimeout(release, releaseAfterMs);
    return () => {
      clearTimeout(timer);
      release();
    };
  }, [deps]);

  const run = released ? ' run' : '';
  return (
    <div className="splash" data-testid="splash">
      <div className={`splash-tint fade${run}`} style={phase(introPhases.foot)} />
      <img className={`splash-seal${run}`} style={phase(introPhases.lift)} src={sealUrl} alt="" />
      <div className="splash-column">
        <h1 className={`splash-title rise16${run}`} style={phase(introPhases.title)}>
          {Lang.mr ? 'कलमीर डोवेना' : 'Kalmir Dovena'}
        </h1>
        <p className={`splash-subtitle rise12${run}`} style={phase(introPhases.subtitle)}>
          {tr('Field survey · Collector Office, Varnel')}
        </p>
        {bootError !== null && (
          <p className="splash-error" role="alert">
            {bootError}
          </p>
        )}
      </div>
    </div>
  );
}
