import type { Clipboard } from './index';

export class FakeClipboard implements Clipboard {
  readonly writes: string[] = [];
  setString(text: string): Promise<void> {
    this.writes.push(text);
    return Promise.resolve();
  }
}
