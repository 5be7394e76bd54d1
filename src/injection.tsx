import { createContext, useContext, useState, type ReactNode } from 'react';

import { setPlatform, type PlatformServices } from './platform/services';
import { EmailService } from './services/email_service';
import { EmailServiceProvider } from './services/EmailServiceProvider';
import { AddressKeeper } from './services/kept_addresses';
import { ThemeProvider } from './utils/theme_provider';
import { useObservable } from './utils/useObservable';

/**
 * Everything a component reaches outside itself: the platform's services, the mailbox client
 * and the app-wide state. The state entries are made at their first read and kept while this
 * StateInjection stays mounted. main() mounts one above the app root, outside its error
 * boundaries, so in the app that is the life of the process; each test's render gets its own.
 */
export interface Services extends PlatformServices {
  emailService: EmailService;
  emailServiceProvider(): EmailServiceProvider;
  themeProvider(): ThemeProvider;
}

const ServicesContext = createContext<Services | null>(null);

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
  /** The real services (the entry point) or a test's fakes. */
  platform: PlatformServices;
  /** The mailbox client; by default one for the build's ApiBaseUrl. */
  emailService?: EmailService;
  createEmailServiceProvider?: (services: Services) => EmailServiceProvider;
  children: ReactNode;
}

const defaultEmailServiceProvider = (services: Services) =>
  new EmailServiceProvider(services.emailService, new AddressKeeper(() => services.preferences));

/**
 * The composition root. It also hands the platform to the code outside components (AdHelper,
 * ReviewService, event handlers' helpers), which reaches it through `platform()`.
 */
export function StateInjection({
  platform,
  emailService,
  createEmailServiceProvider = defaultEmailServiceProvider,
  children,
}: StateInjectionProps) {
  const [services] = useState<Services>(() => {
    setPlatform(platform);
    const made: Services = {
      ...platform,
      emailService: emailService ?? new EmailService(),
      emailServiceProvider: lazy(() => createEmailServiceProvider(made)),
      themeProvider: lazy(() => new ThemeProvider()),
    };
    return made;
  });
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The one way a component reaches a service. */
export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('No StateInjection above this component');
  return services;
}

/** Reads the mailbox state; with `listen` the caller re-renders after each notification. */
export function useEmailServiceProvider({ listen }: { listen: boolean }): EmailServiceProvider {
  const state = useServices().emailServiceProvider();
  return useMaybeObservable(state, listen);
}

export function useThemeProvider({ listen }: { listen: boolean }): ThemeProvider {
  const state = useServices().themeProvider();
  return useMaybeObservable(state, listen);
}

function useMaybeObservable<T extends EmailServiceProvider | ThemeProvider>(
  state: T,
  listen: boolean,
): T {
  useObservable(listen ? state : null);
  return state;
}
