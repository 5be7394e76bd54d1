/*
 * Routes uncaught errors through React Native's global handler and unhandled promise rejections
 * through the Hermes tracker. The handlers passed in decide what happens next.
 */
import type { ErrorHooks } from './types';

interface RejectionTracker {
  enablePromiseRejectionTracker?(options: {
    allRejections: boolean;
    onUnhandled: (id: number, error: unknown) => void;
    onHandled: (id: number) => void;
  }): void;
}

declare const HermesInternal: RejectionTracker | undefined;

export const errorHooks = {
  onUncaughtError: (handler) => {
    ErrorUtils.setGlobalHandler((error: unknown) => handler(error));
  },
  onUnhandledRejection: (handler) => {
    // Replaces React Native's own tracker, which only warns in development.
    HermesInternal?.enablePromiseRejectionTracker?.({
      allRejections: true,
      onUnhandled: (_id, error) => {
        // A handler answering false has not dealt with the rejection, so it is still logged.
        if (!handler(error)) console.warn('Unhandled promise rejection', error);
      },
      onHandled: () => undefined,
    });
  },
} satisfies ErrorHooks;
