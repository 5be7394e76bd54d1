import type { Firebase } from './index';

// The web build reports screen views and crashes to the console; there is no Firebase app.
export const firebase: Firebase = {
  initializeApp: () => Promise.resolve(),
};
