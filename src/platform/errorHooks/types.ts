/** The process-wide places where errors no one caught end up. */
export interface ErrorHooks {
  /** Errors thrown outside rendering (event handlers, timers). */
  onUncaughtError(handler: (error: unknown) => void): void;
  /** Promise rejections that nobody handled; the handler answers whether it handled them. */
  onUnhandledRejection(handler: (error: unknown) => boolean): void;
}
