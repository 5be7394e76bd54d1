/*
 * Forwards the window's uncaught errors and unhandled rejections to the given handlers.
 */
import type { ErrorHooks } from './types';

export const errorHooks = {
  onUncaughtError: (handler) => {
    window.addEventListener('error', (event) => {
      // Some error events carry no error object; the message is passed instead.
      handler(event.error ?? event.message);
      event.preventDefault();
    });
  },
  onUnhandledRejection: (handler) => {
    window.addEventListener('unhandledrejection', (event) => {
      if (handler(event.reason)) event.preventDefault();
    });
  },
} satisfies ErrorHooks;
