/*
 * Records push calls in memory, in call order, and answers permission requests with the promise
 * held in `permission`.
 */
import type { Push } from './types';

export class FakePush implements Push {
  readonly appIds: string[] = [];
  readonly permissionRequests: boolean[] = [];
  /** Never answered unless a test replaces it. */
  permission: Promise<boolean> = new Promise(() => undefined);
  initialize(appId: string): void {
    this.appIds.push(appId);
  }
  requestPermission(fallbackToSettings: boolean): Promise<boolean> {
    this.permissionRequests.push(fallbackToSettings);
    // Callers get the promise held at this moment, so a test has to replace it before the request
    // is made.
    return this.permission;
  }
}
