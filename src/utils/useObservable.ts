import { useCallback, useSyncExternalStore } from 'react';

import type { Observable } from './observable';

/** Re-renders the caller after every notification of `observable`. */
export function useObservable<T extends Observable>(observable: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      observable.addListener(onChange);
      return () => observable.removeListener(onChange);
    },
    [observable],
  );
  const version = useCallback(() => observable.version, [observable]);
  useSyncExternalStore(subscribe, version, version);
  return observable;
}
