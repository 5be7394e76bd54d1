/*
 * Writes text with the browser's clipboard; its refusal rejects the promise.
 */
import type { Clipboard } from './clipboard';

export const clipboard: Clipboard = {
  setString: (text) => navigator.clipboard.writeText(text),
};
