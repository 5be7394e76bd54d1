/*
 * Ties a component to an observable through React's external store hook, with the version number
 * as the snapshot.
 */
import { useCallback, useSyncExternalStore } from 'react';

import type { Observable } from './observable';

const noChange = () => () => undefined;

/** Re-renders the caller after every notification of `observable`; null subscribes to nothing. */
export function useObservable(observable: Observable | null): void {
  // Kept the same per observable, since React subscribes again whenever this function changes.
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (observable === null) return () => undefined;
      observable.addListener(onChange);
      return () => observable.removeListener(onChange);
    },
    [observable],
  );
  const version = useCallback(() => observable?.version ?? 0, [observable]);
  useSyncExternalStore(observable === null ? noChange : subscribe, version, version);
}
