import type { Push } from './index';

// No push service in the browser build: permission is simply not granted.
export const push: Push = {
  initialize: () => undefined,
  requestPermission: () => Promise.resolve(false),
};
