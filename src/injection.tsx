import { createContext, useContext, useState, type ReactNode } from 'react';

import type { Analytics } from './platform/analytics/types';
import { platform } from './platform/services';
import { EmailService } from './services/email_service';
import { EmailServiceProvider } from './services/EmailServiceProvider';
import { AddressKeeper } from './services/kept_addresses';
import { ThemeProvider } from './utils/theme_provider';
import { useObservable } from './utils/useObservable';

/**
 * The app-wide state: each entry made at its first read and kept while this StateInjection stays
 * mounted. main() mounts one above the app root, outside its error boundaries, so in the app that
 * is the life of the process; each test's render gets its own.
 */
interface Injection {
  emailServiceProvider(): EmailServiceProvider;
  themeProvider(): ThemeProvider;
  analytics(): Analytics;
}

const InjectionContext = createContext<Injection | null>(null);

function lazy<T>(make: () => T): () => T {
  let value: T | undefined;
  let made = false;
  return () => {
    if (!made) {
      value = make();
      made = true;
    }
    return value as T;
  };
}

export interface StateInjectionProps {
  createEmailServiceProvider?: () => EmailServiceProvider;
  analytics: Analytics;
  children: ReactNode;
}

export function StateInjection({
  createEmailServiceProvider = () =>
    new EmailServiceProvider(new EmailService(), new AddressKeeper(() => platform().preferences)),
  analytics,
  children,
}: StateInjectionProps) {
  const [injection] = useState<Injection>(() => ({
    emailServiceProvider: lazy(createEmailServiceProvider),
    themeProvider: lazy(() => new ThemeProvider()),
    analytics: () => analytics,
  }));
  return <InjectionContext.Provider value={injection}>{children}</InjectionContext.Provider>;
}

function useInjection(): Injection {
  const injection = useContext(InjectionContext);
  if (injection === null) throw new Error('No StateInjection above this component');
  return injection;
}

/** Reads the mailbox state; with `listen` the caller re-renders after each notification. */
export function useEmailServiceProvider({ listen }: { listen: boolean }): EmailServiceProvider {
  const state = useInjection().emailServiceProvider();
  return useMaybeObservable(state, listen);
}

export function useThemeProvider({ listen }: { listen: boolean }): ThemeProvider {
  const state = useInjection().themeProvider();
  return useMaybeObservable(state, listen);
}

export function useAnalytics(): Analytics {
  return useInjection().analytics();
}

function useMaybeObservable<T extends EmailServiceProvider | ThemeProvider>(
  state: T,
  listen: boolean,
): T {
  useObservable(listen ? state : null);
  return state;
}
