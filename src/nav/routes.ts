import type { ReactNode } from 'react';

/**
 * The screens that other screens open by name, with what each is opened with. Screens name the
 * screen they go to instead of importing it, so no two screens import each other.
 */
export interface Routes {
  login: { relogin: boolean };
  shell: { initialTab: number };
  /** All optional: a scheme or village to preselect, or the uid of a stored survey to reopen. */
  surveyForm: { schemeId?: number; villageId?: number; uid?: string };
  /** The photo accuracy limit in whole metres; closes with the picture and its fix, or nothing. */
  camera: { maxAcc: number };
  /** One stored survey, read-only, by its uid. */
  surveyView: { uid: string };
  /** The officer's survey points and villages; opened with nothing. */
  map: Record<string, never>;
}

export type RouteName = keyof Routes;

/** Makes each named screen; the app's composition root supplies it to the navigator. */
export type RouteTable = { [K in RouteName]: (params: Routes[K]) => ReactNode };
