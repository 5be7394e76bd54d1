/*
 * Records each copied text in call order; writes here succeed.
 */
import type { Clipboard } from './clipboard';

export class FakeClipboard implements Clipboard {
  readonly writes: string[] = [];
  setString(text: string): Promise<void> {
    this.writes.push(text);
    return Promise.resolve();
  }
}
