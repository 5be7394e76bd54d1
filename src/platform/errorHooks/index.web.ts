/*
 * Hands uncaught errors and unhandled rejections from window events to the given handlers.
 */
import type { ErrorHooks } from './index';

export const errorHooks: ErrorHooks = {
  onUncaughtError: (handler) => {
    window.addEventListener('error', (event) => {
      handler(event.error ?? event.message);
      event.preventDefault();
    });
  },
  onUnhandledRejection: (handler) => {
    window.addEventListener('unhandledrejection', (event) => {
      // Answering false leaves the browser's own console report in place.
      if (handler(event.reason)) event.preventDefault();
    });
  },
};
