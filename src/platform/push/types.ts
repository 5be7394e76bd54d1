export interface Push {
  /** Returns at once; the push service finishes starting in the background. */
  initialize(appId: string): void;
  /** Resolves to whether permission was granted. */
  requestPermission(fallbackToSettings: boolean): Promise<boolean>;
}
