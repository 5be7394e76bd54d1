export interface Clipboard {
  /** Fails when the platform refuses the write or has no clipboard. */
  setString(text: string): Promise<void>;
}
