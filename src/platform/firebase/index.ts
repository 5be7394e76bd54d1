import type { Firebase } from './types';

// The web build reports screen views and crashes to the console; there is no Firebase app.
export const firebase = {
  initializeApp: () => Promise.resolve(),
} satisfies Firebase;
