import { useSyncExternalStore } from 'react';
import type { Observable } from './observable';

/** Renders the component again whenever the observable changes. */
export function useObservable<T>(observable: Observable<T>): T {
  return useSyncExternalStore(
    (onChange) => observable.listen(onChange),
    () => observable.value,
  );
}
