import { useEffect, useMemo, useRef, useState } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { LiveInbox, type LiveService, type LiveTarget } from './live_inbox';

export interface LiveMailbox {
  login: string;
  domain: string;
}

/** Foreground on Android; on the web react-native-web reports the page visible as "active". */
function useForeground(): boolean {
  const [state, setState] = useState<AppStateStatus>(AppState.currentState);
  useEffect(() => {
    const subscription = AppState.addEventListener('change', setState);
    return () => subscription.remove();
  }, []);
  return state === 'active';
}

/**
 * Runs the live loop for `mailbox` while `onScreen` and the app is in the foreground. Coming back
 * to the same mailbox fetches its list at once; a new mailbox starts with a wait, since whoever
 * changed it fetches its list. `service` and `target` should keep their identity across renders.
 */
export function useLiveInbox(
  service: LiveService,
  target: LiveTarget,
  mailbox: LiveMailbox | null,
  onScreen: boolean,
): void {
  const foreground = useForeground();
  // A new service or target is a new loop; callers keep both stable.
  const live = useMemo(() => new LiveInbox(service, target), [service, target]);
  const lastMailbox = useRef<string | null>(null);

  const login = mailbox?.login;
  const domain = mailbox?.domain;
  const on = login !== undefined && domain !== undefined && onScreen && foreground;
  useEffect(() => {
    if (!on) return;
    const key = `${login}@${domain}`;
    const comingBack = lastMailbox.current === key;
    lastMailbox.current = key;
    live.start(login, domain, comingBack);
    return () => live.stop();
  }, [live, on, login, domain]);
}
