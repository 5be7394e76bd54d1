/*
 * Copies through the browser's clipboard API and returns its promise unchanged.
 */
import type { Clipboard } from './index';

export const clipboard: Clipboard = {
  setString: (text) => navigator.clipboard.writeText(text),
};
