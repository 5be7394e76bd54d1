import type { FirebaseAppOptions } from '../../config';

export interface Firebase {
  /** Brings up the default app; resolves once it is ready. */
  initializeApp(options: FirebaseAppOptions): Promise<void>;
}
