import { createRoot } from 'react-dom/client';
import { Navigator } from './nav/navigator';
import { webPlatform } from './platform/web';
import { WebOfflineCache } from './platform/web_offline_cache';
import { WebOrientation } from './platform/web_orientation';
import { DovenaApp } from './screens/dovena_app';
import { SplashScreen } from './screens/splash_screen';
import { buildTheme } from './theme';

async function main(): Promise<void> {
  buildTheme();
  await new WebOrientation().lockPortrait();
  const navigator = new Navigator({ exit: () => webPlatform.backButton.exit() });
  navigator.replaceAll(() => <SplashScreen />, 'none');
  const root = document.getElementById('root');
  if (root === null) throw new Error('The page has no root element');
  createRoot(root).render(<DovenaApp navigator={navigator} />);
  new WebOfflineCache().register();
}

void main();
