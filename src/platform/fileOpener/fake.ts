import type { FileOpener, OpenableFile } from './types';

export class FakeFileOpener implements FileOpener {
  readonly opened: OpenableFile[] = [];
  /** Set to make every open fail with it. */
  failure: Error | undefined;

  open(file: OpenableFile): Promise<void> {
    this.opened.push(file);
    return this.failure !== undefined ? Promise.reject(this.failure) : Promise.resolve();
  }
}
