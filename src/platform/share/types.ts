/** How a share ended: sent to an app, dismissed by the user, or copied where no sheet exists. */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

export interface Share {
  /** Offers the address to the platform's share sheet; a dismissed sheet is not a failure. */
  shareUrl(url: string): Promise<ShareOutcome>;
  /** The same for a text that is not an address of the web, such as an e-mail address. */
  shareText(text: string): Promise<ShareOutcome>;
}
