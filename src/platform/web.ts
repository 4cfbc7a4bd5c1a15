import { WebBackButton } from './back_button';
import { WebLaunchScreen } from './launch_screen';
import { WebLifecycle } from './lifecycle';
import { WebSystemBars } from './system_bars';

/** The web implementations the app frame runs on. */
export const webPlatform = {
  lifecycle: new WebLifecycle(),
  systemBars: new WebSystemBars(),
  backButton: new WebBackButton(),
  launchScreen: new WebLaunchScreen(),
};
