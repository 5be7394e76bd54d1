import type { Clipboard } from './types';

export class FakeClipboard implements Clipboard {
  readonly writes: string[] = [];
  /** Set to make every write fail with it, as a refused clipboard does. */
  failure: Error | undefined;
  setString(text: string): Promise<void> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    this.writes.push(text);
    return Promise.resolve();
  }
}
