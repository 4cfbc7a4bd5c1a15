import { lazy, type ComponentType } from 'react';

/**
 * A screen whose code loads on demand, and that can be loaded ahead: once `preload` has finished,
 * the screen draws at once, without a frame of its loading view.
 */
export function preloadable<P extends object>(
  load: () => Promise<ComponentType<P>>,
): { View: ComponentType<P>; preload: () => Promise<ComponentType<P>> } {
  let loading: Promise<ComponentType<P>> | null = null;
  let loaded: ComponentType<P> | null = null;
  const preload = () =>
    (loading ??= load().then(
      (view) => (loaded = view),
      (e: unknown) => {
        // A failed load (the network gone on a first visit) is tried again next time.
        loading = null;
        throw e;
      },
    ));
  // React reads a screen whose thenable settles within `then` without suspending; a promise would
  // always settle a turn later and show the loading view for a frame.
  const View = lazy(
    () =>
      (loaded === null
        ? preload().then((view) => ({ default: view }))
        : {
            then: (settle: (m: { default: ComponentType<P> }) => void) =>
              settle({ default: loaded! }),
          }) as Promise<{ default: ComponentType<P> }>,
  );
  return { View, preload };
}
