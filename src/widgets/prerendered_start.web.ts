import { KeptPressId, PrerenderedStartId, PrerenderedStyleId } from '../prerender/ids';

/**
 * Whether this launch shows the start view that the page was written with, so that it may stay
 * up until the app draws and a press on it be run then. A launch that opens anything else (another
 * route, a kept address) must answer false.
 */
export function canUsePrerenderedStartView(): boolean {
  return window.location.pathname === '/';
}

/** Removes the written start view; true, once, when a press on it is waiting to be run. */
export function takePrerenderedStartView(): boolean {
  const view = document.getElementById(PrerenderedStartId);
  if (view === null) return false;
  const press = document.getElementById(KeptPressId);
  const pressed = press instanceof HTMLInputElement && press.checked;
  view.remove();
  document.getElementById(PrerenderedStyleId)?.remove();
  return pressed && canUsePrerenderedStartView();
}
