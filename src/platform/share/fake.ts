/*
 * Records shared addresses and texts in one list, then answers with the preset outcome, or rejects
 * while `error` is set.
 */
import type { Share, ShareOutcome } from './types';

export class FakeShare implements Share {
  readonly shared: string[] = [];
  outcome: ShareOutcome = 'shared';
  error: Error | undefined;

  shareUrl(url: string): Promise<ShareOutcome> {
    // Recorded before the outcome is chosen, so a failing share is listed too.
    this.shared.push(url);
    return this.error ? Promise.reject(this.error) : Promise.resolve(this.outcome);
  }

  shareText(text: string): Promise<ShareOutcome> {
    return this.shareUrl(text);
  }
}
