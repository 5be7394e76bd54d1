// The browser needs no set-up for gestures, and the gesture library is large: the web bundle
// carries it only where a screen uses it.
export {};
