import type { ErrorHooks } from './types';

/** Hooks that a test fires by hand, as the runtime would. */
export class FakeErrorHooks implements ErrorHooks {
  uncaught: ((error: unknown) => void) | undefined;
  unhandled: ((error: unknown) => boolean) | undefined;
  onUncaughtError(handler: (error: unknown) => void): void {
    this.uncaught = handler;
  }
  onUnhandledRejection(handler: (error: unknown) => boolean): void {
    this.unhandled = handler;
  }
}
