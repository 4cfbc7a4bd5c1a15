import { useSyncExternalStore } from 'react';
import type { ReadonlyObservable } from './observable';

/** Renders the component again whenever the observable changes. */
export function useObservable<T>(observable: ReadonlyObservable<T>): T {
  return useSyncExternalStore(
    (onChange) => observable.listen(onChange),
    () => observable.value,
  );
}
