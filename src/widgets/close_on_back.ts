import { useEffect } from 'react';
import { BackHandler } from 'react-native';

/** While `active`, the platform's back action calls `close` instead of leaving the page. */
export function useCloseOnBack(active: boolean, close: () => void): void {
  useEffect(() => {
    if (!active) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    return () => subscription.remove();
  }, [active, close]);
}
