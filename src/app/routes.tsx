import { lazy, Suspense, type ReactNode } from 'react';
import { preloadable } from '../nav/preloadable';
import type { RouteTable } from '../nav/routes';
import { LoginScreen } from '../screens/login_screen/login_screen';
import { cssColor, violet } from '../theme/tokens';
import { Spinner } from '../widgets/common';
import type { App } from './wiring';

// Loaded when first opened, with their styles, so that the sign-in screen's first load stays small.
const SurveyFormScreen = lazy(() =>
  import('../screens/survey_form_screen/survey_form_screen').then((m) => ({
    default: m.SurveyFormScreen,
  })),
);
const CameraScreen = lazy(() =>
  import('../screens/camera_screen/camera_screen').then((m) => ({ default: m.CameraScreen })),
);
const SurveyViewScreen = lazy(() =>
  import('../screens/survey_view_screen/survey_view_screen').then((m) => ({
    default: m.SurveyViewScreen,
  })),
);

// The map brings its map library with it.
const MapScreen = lazy(() =>
  import('../screens/map_screen/map_screen').then((m) => ({ default: m.MapScreen })),
);

// The shell too: the start preloads it once the store is open, so that it draws at once after
// the splash or the sign-in.
const shell = preloadable(() => import('../screens/shell/shell').then((m) => m.Shell));
export const preloadShell = shell.preload;

/**
 * The shell with its four tabs, loaded ahead where the shell is about to show: behind the splash
 * of an officer signed in, and from the tap on "Sign in", so that the tabs draw with the shell and
 * read the store before the first sync's download writes it. A first visit to the sign-in screen
 * loads none of them. A tab whose code fails to load here is loaded again when drawn.
 */
export function preloadShellAndTabs(): void {
  void preloadShell()
    .then(() => import('../screens/shell/shell'))
    .then((m) => m.preloadTabs())
    .catch(() => undefined);
}

/** What shows while a screen's code loads: its background and a progress circle. */
function Loading({ dark, children }: { dark?: boolean; children: ReactNode }) {
  const fallback = (
    <div
      data-testid="screen-loading"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'grid',
        placeItems: 'center',
        background: dark === true ? '#000' : 'linear-gradient(180deg, #f1f0f6, #e9e5fa)',
      }}
    >
      <Spinner size={32} stroke={3} color={dark === true ? '#fff' : cssColor(violet)} />
    </div>
  );
  return <Suspense fallback={fallback}>{children}</Suspense>;
}

/** The screens opened by name, each with its dependencies from the wiring. */
export function routeTable(app: App): RouteTable {
  return {
    login: ({ relogin }) => (
      <LoginScreen relogin={relogin} deps={app.screens.login} onSigningIn={preloadShellAndTabs} />
    ),
    shell: ({ initialTab }) => (
      <Loading>
        <shell.View initialTab={initialTab} deps={app.screens.shell} />
      </Loading>
    ),
    surveyForm: (args) => (
      <Loading>
        <SurveyFormScreen args={args} deps={app.screens.form} />
      </Loading>
    ),
    camera: ({ maxAcc }) => (
      <Loading dark>
        <CameraScreen maxAcc={maxAcc} deps={app.screens.camera} />
      </Loading>
    ),
    surveyView: ({ uid }) => (
      <Loading>
        <SurveyViewScreen uid={uid} deps={app.screens.view} />
      </Loading>
    ),
    map: () => (
      <Loading>
        <MapScreen deps={app.screens.map} />
      </Loading>
    ),
  };
}
