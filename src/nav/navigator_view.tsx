import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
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
 *
 * Focus follows the top screen: a screen that comes on top gets it (where the screen puts it
 * itself, as with `autoFocus`, else on its layer, where a screen reader starts reading), and a
 * screen uncovered again gets back the element that had it before it was covered.
 */
export function NavigatorView({ navigator }: { navigator: Navigator }): ReactNode {
  const stack = useObservable(navigator.stack);
  const layers = useRef(new Map<number, HTMLDivElement>());
  const lastFocused = useRef(new Map<number, HTMLElement>());
  const focusedTop = useRef<number | null>(null);

  useEffect(() => {
    for (const id of lastFocused.current.keys()) {
      if (!stack.some((e) => e.id === id)) lastFocused.current.delete(id);
    }
    const top = stack[stack.length - 1];
    if (top === undefined || focusedTop.current === top.id) return;
    focusedTop.current = top.id;
    const layer = layers.current.get(top.id);
    if (layer === undefined || layer.contains(document.activeElement)) return;
    const before = lastFocused.current.get(top.id);
    (before?.isConnected === true && layer.contains(before) ? before : layer).focus({
      preventScroll: true,
    });
  }, [stack]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="nav-root">
        {stack.map((entry, i) => {
          const isTop = i === stack.length - 1;
          return (
            <div
              key={entry.id}
              ref={(el) => {
                if (el === null) layers.current.delete(entry.id);
                else layers.current.set(entry.id, el);
              }}
              className={`nav-screen nav-enter-${entry.transition}`}
              tabIndex={-1}
              inert={!isTop}
              aria-hidden={!isTop}
              onFocus={(e) => {
                if (e.target instanceof HTMLElement) lastFocused.current.set(entry.id, e.target);
              }}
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
