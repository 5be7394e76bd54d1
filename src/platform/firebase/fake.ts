/*
 * Records the options of each initialisation and lets a test control when it completes.
 */
import type { FirebaseAppOptions } from '../../config';
import type { Firebase } from './types';

/** Initialisation waits until the test calls `finish`. */
export class FakeFirebase implements Firebase {
  readonly calls: FirebaseAppOptions[] = [];
  private release: (() => void) | undefined;
  /**
   * Remembered so that a call made after finish resolves at once instead of waiting.
   */
  private done = false;

  initializeApp(options: FirebaseAppOptions): Promise<void> {
    this.calls.push(options);
    if (this.done) return Promise.resolve();
    return new Promise((resolve) => (this.release = resolve));
  }
  finish(): void {
    this.done = true;
    this.release?.();
  }
}
