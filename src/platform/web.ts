import { WebBackButton } from './web_back_button';
import { WebLaunchScreen } from './web_launch_screen';
import { WebLifecycle } from './web_lifecycle';
import { WebSystemBars } from './web_system_bars';

/** The web implementations the app frame runs on. */
export const webPlatform = {
  lifecycle: new WebLifecycle(),
  systemBars: new WebSystemBars(),
  backButton: new WebBackButton(),
  launchScreen: new WebLaunchScreen(),
};
