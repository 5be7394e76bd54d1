/*
 * Writes each screen view to the console and resolves at once.
 */
import type { Analytics } from './analytics';

export const analytics: Analytics = {
  logScreenView: (screenName) => {
    console.log(`Screen view: ${screenName}`);
    return Promise.resolve();
  },
};
