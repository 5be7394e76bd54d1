export interface Clipboard {
  setString(text: string): Promise<void>;
}
