/*
 * Draws the start-up screen and, behind it, runs the boot sequence that ends in the shell, the
 * sign-in screen or an error text. Two effects run side by side from mount: one boots the app and
 * replaces this screen by the outcome, the other waits for the seal picture, then releases the
 * platform's launch screen and starts the intro. They do not wait for each other, so a slow
 * picture cannot hold up the boot.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { Store } from '../data/db';
import { Lang, tr } from '../i18n';
import { useNavigator, useScreen } from '../nav/navigator_view';
import { webPlatform } from '../platform/web';
import { Api, defaultServerUrl } from '../services/api';
import { TokenKeeper } from '../services/session';
import { Sync } from '../services/sync';
import { useObservable } from '../util/use_observable';
import { LoginScreen } from './login_screen';
import { Shell } from './shell';
import { boot, introPhases, phaseTiming, releaseAfterMs, type IntroPhase } from './splash_logic';
import './splash_screen.css';

export const sealUrl = '/assets/splash_seal.webp';
export const shellBars = { navigationBar: '#CFC6F5', statusBarOver: '#F1F0F6' };

function phase(p: IntroPhase): CSSProperties {
  // The title phase runs from 0.3 to 0.7 of the 1500 ms intro, which gives a delay of 450 ms and a
  // duration of 600 ms.
  const { delayMs, durationMs } = phaseTiming(p);
  return {
    animationDelay: `${delayMs}ms`,
    animationDuration: `${durationMs}ms`,
    animationTimingFunction: p.easing,
  };
}

/** The first screen: the seal with its intro while the app opens its store and restores the sign-in. */
export function SplashScreen() {
  const nav = useNavigator();
  const screen = useScreen();
  // The value is not used here. The subscription redraws the texts when boot sets the stored
  // language.
  useObservable(Lang.code);
  const [released, setReleased] = useState(false);
  const [bootError, setBootError] = useState<string | null>(null);
  const started = useRef(false);

  useEffect(() => {
    // The ref outlives a rerun of this effect, so a changed `nav` or `screen`, or React's strict
    // mode, does not open the store a second time.
    if (started.current) return;
    started.current = true;
    webPlatform.systemBars.set({ navigationBar: '#FFFFFF', statusBarOver: '#FFFFFF' });
    void boot(
      {
        store: Store.i,
        api: Api.i,
        tokens: TokenKeeper.i,
        sync: Sync.i,
        serverUrl: defaultServerUrl,
        sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        // A monotonic clock, so a change of the system time during boot cannot distort the 1900 ms
        // minimum: after 700 ms of work, boot sleeps another 1200.
        now: () => performance.now(),
        log: (line) => console.debug(line),
      },
      () => screen.shown,
    ).then((outcome) => {
      if (outcome.kind === 'failed') setBootError(outcome.message);
      // A failure stays on the splash with its text; 'gone' means the splash was no longer shown,
      // so there is nothing to replace.
      if (outcome.kind !== 'shell' && outcome.kind !== 'login') return;
      webPlatform.systemBars.set(shellBars);
      nav.replace(
        () =>
          outcome.kind === 'shell' ? <Shell initialTab={0} /> : <LoginScreen relogin={false} />,
        'fade-shrink',
      );
    });
  }, [nav, screen]);

  useEffect(() => {
    let done = false;
    const release = () => {
      if (done) return;
      done = true;
      webPlatform.launchScreen.release();
      setReleased(true);
    };
    const seal = new Image();
    seal.onload = release;
    seal.onerror = release;
    seal.src = sealUrl;
    const timer = setTimeout(release, releaseAfterMs);
    return () => {
      clearTimeout(timer);
      // Leaving before the picture or the timer has fired must still release the launch screen, as
      // the timer is cleared just above. `done` makes a second call harmless.
      release();
    };
  }, []);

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
