/*
 * Reports a screen view as one console line, resolving immediately.
 */
import type { Analytics } from './index';

export const analytics: Analytics = {
  logScreenView: (screenName) => {
    console.log(`Screen view: ${screenName}`);
    return Promise.resolve();
  },
};
