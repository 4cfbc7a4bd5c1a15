import type { RouteTable } from '../nav/routes';
// Shell first: the order of the imports is the order of the screens' stylesheets.
import { Shell } from '../screens/shell/shell';
import { LoginScreen } from '../screens/login_screen/login_screen';
import type { App } from './wiring';

/** The screens opened by name, each with its dependencies from the wiring. */
export function routeTable(app: App): RouteTable {
  return {
    login: ({ relogin }) => <LoginScreen relogin={relogin} deps={app.screens.login} />,
    shell: ({ initialTab }) => <Shell initialTab={initialTab} deps={app.screens.shell} />,
  };
}
