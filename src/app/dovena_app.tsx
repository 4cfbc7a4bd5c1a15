/*
 * Draws the navigator's view with the toast host beside it, and turns platform events into
 * navigation and sync. One effect passes the language on to the page. The other holds three
 * subscriptions for as long as the navigator and the dependencies stay the same.
 */
import { useEffect } from 'react';
import { Lang } from '../i18n';
import type { Navigator } from '../nav/navigator';
import { NavigatorView } from '../nav/navigator_view';
import { useObservable } from '../observable/use_observable';
import type { BackButton } from '../platform/back_button';
import type { Lifecycle } from '../platform/lifecycle';
import type { PageLanguage } from '../platform/page_language';
import type { Session } from '../domain/session';
import type { Sync } from '../domain/sync';
import { ToastHost, toaster } from '../widgets/common';

export interface DovenaAppDeps {
  backButton: BackButton;
  lifecycle: Lifecycle;
  pageLanguage: PageLanguage;
  session: Pick<Session, 'signedIn'>;
  sync: Pick<Sync, 'run' | 'loginNeeded'>;
}

/**
 * The root under every screen: it redraws everything when the language changes, syncs when the
 * app comes back to the foreground, and asks for a new sign-in when the server refuses the token.
 */
export function DovenaApp({ navigator, deps }: { navigator: Navigator; deps: DovenaAppDeps }) {
  const lang = useObservable(Lang.code);

  useEffect(() => {
    // Any code other than "mr" sets the page to English.
    deps.pageLanguage.set(lang === 'mr' ? 'mr' : 'en');
  }, [deps, lang]);

  useEffect(() => {
    const { session, sync } = deps;
    const stopBack = deps.backButton.onBack(() => void navigator.back());
    const stopLifecycle = deps.lifecycle.onChange((event) => {
      // Read when the event fires, so a sign-in or sign-out after subscribing counts.
      if (event === 'resumed' && session.signedIn) void sync.run();
    });
    const stopLogin = sync.loginNeeded.listen((needed) => {
      if (needed && session.signedIn) {
        void navigator.push(navigator.screen('login', { relogin: true }));
      }
    });
    // Without this, new dependencies would add listeners beside the old ones, and one back press
    // would go back twice.
    return () => {
      stopBack();
      stopLifecycle();
      stopLogin();
    };
  }, [deps, navigator]);

  return (
    <>
      <NavigatorView navigator={navigator} />
      <ToastHost toaster={toaster} />
    </>
  );
}
