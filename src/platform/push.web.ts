import type { Push } from './push';

// No push service in the browser build: permission is simply not granted.
export const push: Push = {
  initialize: () => undefined,
  requestPermission: () => Promise.resolve(false),
};
