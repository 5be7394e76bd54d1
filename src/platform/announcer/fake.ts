/*
 * Collects announced texts in call order, repeats included.
 */
import type { Announcer } from './types';

export class FakeAnnouncer implements Announcer {
  readonly announced: string[] = [];
  announce(text: string): void {
    this.announced.push(text);
  }
}
