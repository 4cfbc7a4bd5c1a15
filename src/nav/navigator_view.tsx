import { createContext, useContext, type ReactNode } from 'react';
import { useObservable } from '../observable/use_observable';
import type { Navigator, ScreenHandle } from './navigator';
import './navigator.css';

const NavigatorContext = createContext<Navigator | null>(null);
const ScreenContext = createContext<ScreenHandle | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (nav === null) throw new Error('No navigator around this view');
  return nav;
}

/** The screen the view is drawn in. */
export function useScreen(): ScreenHandle {
  const screen = useContext(ScreenContext);
  if (screen === null) throw new Error('No screen around this view');
  return screen;
}

/**
 * Draws the whole stack, one full-size layer per screen, so that screens below the top keep their
 * state; only the top one takes input.
 */
export function NavigatorView({ navigator }: { navigator: Navigator }): ReactNode {
  const stack = useObservable(navigator.stack);
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="nav-root">
        {stack.map((entry, i) => {
          const isTop = i === stack.length - 1;
          return (
            <div
              key={entry.id}
              className={`nav-screen nav-enter-${entry.transition}`}
              inert={!isTop}
              aria-hidden={!isTop}
            >
              <ScreenContext.Provider value={entry.handle}>
                {entry.render(entry.handle)}
              </ScreenContext.Provider>
            </div>
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
}
