/*
 * Records each call with its operation and address in one ordered list, then answers from preset
 * fields. `openError` makes both open methods reject, while canOpen ignores it.
 */
import type { UrlOpener } from './types';

export class FakeUrlOpener implements UrlOpener {
  readonly calls: { op: 'canOpen' | 'open' | 'openInDefaultMode'; url: string }[] = [];
  canOpenAnswer = true;
  /**
   * Steers openInDefaultMode only; `open` answers true unless `openError` is set.
   */
  openAnswer = true;
  openError: Error | undefined;

  canOpen(url: string): Promise<boolean> {
    this.calls.push({ op: 'canOpen', url });
    return Promise.resolve(this.canOpenAnswer);
  }
  open(url: string): Promise<boolean> {
    this.calls.push({ op: 'open', url });
    return this.openError ? Promise.reject(this.openError) : Promise.resolve(true);
  }
  openInDefaultMode(url: URL): Promise<boolean> {
    // Stored as the URL object's normalised text, so a bare host gains a trailing slash.
    this.calls.push({ op: 'openInDefaultMode', url: url.toString() });
    return this.openError ? Promise.reject(this.openError) : Promise.resolve(this.openAnswer);
  }
}
