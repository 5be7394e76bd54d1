/*
 * Prints screen views to the console and resolves without waiting.
 */
import type { Analytics } from './types';

export const analytics = {
  logScreenView: (screenName) => {
    console.log(`Screen view: ${screenName}`);
    return Promise.resolve();
  },
} satisfies Analytics;
