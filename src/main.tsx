import { createRoot } from 'react-dom/client';
import { Navigator } from './nav/navigator';
import { lockPortrait } from './platform/orientation';
import { registerOfflineCache } from './platform/offline_cache';
import { webPlatform } from './platform/web';
import { DovenaApp } from './screens/dovena_app';
import { SplashScreen } from './screens/splash_screen';
import { buildTheme } from './theme';

async function main(): Promise<void> {
  buildTheme();
  await lockPortrait();
  const navigator = new Navigator({ exit: () => webPlatform.backButton.exit() });
  navigator.replaceAll(() => <SplashScreen />, 'none');
  const root = document.getElementById('root');
  if (root === null) throw new Error('The page has no root element');
  createRoot(root).render(<DovenaApp navigator={navigator} />);
  registerOfflineCache();
}

void main();
