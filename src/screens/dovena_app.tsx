import { useEffect } from 'react';
import { Lang } from '../i18n';
import type { Navigator } from '../nav/navigator';
import { NavigatorView } from '../nav/navigator_view';
import { webPlatform } from '../platform/web';
import { Api } from '../services/api';
import { Sync } from '../services/sync';
import { useObservable } from '../util/use_observable';
import { ToastHost } from '../widgets/toast';
import { LoginScreen } from './login_screen';

/**
 * The root under every screen: it redraws everything when the language changes, syncs when the
 * app comes back to the foreground, and asks for a new sign-in when the server refuses the token.
 */
export function DovenaApp({ navigator }: { navigator: Navigator }) {
  useObservable(Lang.code);

  useEffect(() => {
    const stopBack = webPlatform.backButton.onBack(() => void navigator.back());
    const stopLifecycle = webPlatform.lifecycle.onChange((event) => {
      if (event === 'resumed' && Api.i.token !== null) void Sync.i.run();
    });
    const stopLogin = Sync.i.loginNeeded.listen((needed) => {
      if (needed && Api.i.token !== null) {
        void navigator.push(() => <LoginScreen relogin />);
      }
    });
    return () => {
      stopBack();
      stopLifecycle();
      stopLogin();
    };
  }, [navigator]);

  return (
    <>
      <NavigatorView navigator={navigator} />
      <ToastHost />
    </>
  );
}
