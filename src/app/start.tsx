import { createRoot } from 'react-dom/client';
import { Navigator } from '../nav/navigator';
import { SplashScreen } from '../screens/splash_screen/splash_screen';
import { sweepLeftovers } from '../domain/leftovers';
// The global stylesheet: fonts, colours as custom properties, text styles, inputs, ripple.
import '../theme';
// The page's own style: the cover that hides the page until the splash is drawn.
import '../../index.css';
import { DovenaApp } from './dovena_app';
import { preloadShell, preloadShellAndTabs, routeTable } from './routes';
import { wireApp } from './wiring';

/** Starts the app: wires it once, opens the splash, and keeps the app's files for offline starts. */
export async function start(): Promise<void> {
  const app = wireApp();
  await app.platform.orientation.lockPortrait();
  const navigator = new Navigator({
    exit: () => app.platform.backButton.exit(),
    routes: routeTable(app),
  });
  navigator.replaceAll(() => <SplashScreen deps={app.screens.splash} />, 'none');
  app.updates.watchScreens(navigator.stack);
  const root = document.getElementById('root');
  if (root === null) throw new Error('The page has no root element');
  createRoot(root).render(<DovenaApp navigator={navigator} deps={app.root} />);
  // A version that waits is applied before anything more loads, like the boot behind the splash.
  await app.updates.settleAtStart();
  // Together with the boot's opening of the store: what a photo cut off by the end of the app left
  // behind goes before any photo can be taken. A store that fails to open is the splash's to show.
  // The shell comes next, after the splash or the sign-in: its code loads once the store is open,
  // off the first paint's way, and it then draws without a frame of its loading view (a screen
  // loaded on demand is shown no sooner than 300 ms after its loading view).
  void app.store
    .open()
    .then(() => {
      void app.store.user().then(
        (user) => (user !== null ? preloadShellAndTabs() : void preloadShell()),
        () => undefined,
      );
      return sweepLeftovers(app.store);
    })
    .catch(() => undefined);
  app.platform.offlineCache.register();
  app.updates.start();
}
