import type { Push } from './types';

// No push service in the browser build: permission is simply not granted.
export const push = {
  initialize: () => undefined,
  requestPermission: () => Promise.resolve(false),
} satisfies Push;
