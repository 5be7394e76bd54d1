export interface Crash {
  /** Records a fatal report and returns without stopping the app. */
  recordFatal(error: unknown, context?: string): Promise<void>;
}
