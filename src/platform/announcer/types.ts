/** Tells screen readers of something that happened without the person doing it. */
export interface Announcer {
  announce(text: string): void;
}
