// Only the web build's page is written with a start view (scripts/prerender-start.ts).

/** Whether this launch shows the start view that the page was written with. */
export function canUsePrerenderedStartView(): boolean {
  return false;
}

/** Removes the written start view; true, once, when a press on it is waiting to be run. */
export function takePrerenderedStartView(): boolean {
  return false;
}
