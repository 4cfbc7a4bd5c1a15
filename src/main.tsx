import { createRoot } from 'react-dom/client';
import { DovenaApp } from './app/dovena_app';
import { routeTable } from './app/routes';
import { wireApp } from './app/wiring';
import { Navigator } from './nav/navigator';
import { SplashScreen } from './screens/splash_screen/splash_screen';
import { sweepLeftovers } from './screens/survey_form_screen/leftovers';
// The global stylesheet: fonts, colours as custom properties, text styles, inputs, ripple.
import './theme';

async function main(): Promise<void> {
  const app = wireApp();
  await app.platform.orientation.lockPortrait();
  const navigator = new Navigator({
    exit: () => app.platform.backButton.exit(),
    routes: routeTable(app),
  });
  navigator.replaceAll(() => <SplashScreen deps={app.screens.splash} />, 'none');
  const root = document.getElementById('root');
  if (root === null) throw new Error('The page has no root element');
  createRoot(root).render(<DovenaApp navigator={navigator} deps={app.root} />);
  // Together with the boot's opening of the store: what a photo cut off by the end of the app left
  // behind goes before any photo can be taken. A store that fails to open is the splash's to show.
  void app.store
    .open()
    .then(() => sweepLeftovers(app.store))
    .catch(() => undefined);
  app.platform.offlineCache.register();
}

void main();
