/*
 * Keeps each fatal report with its context, in call order, for tests to inspect.
 */
import type { Crash } from './types';

export class FakeCrash implements Crash {
  readonly fatal: { error: unknown; context?: string }[] = [];
  recordFatal(error: unknown, context?: string): Promise<void> {
    this.fatal.push({ error, context });
    return Promise.resolve();
  }
}
