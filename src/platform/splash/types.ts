export interface Splash {
  /** Keeps the launch screen up until `hide`. */
  keep(): Promise<void>;
  hide(): Promise<void>;
}
