export interface UrlOpener {
  canOpen(url: string): Promise<boolean>;
  /** Hands the address to its default handler outside the app; fails when there is none. */
  open(url: string): Promise<boolean>;
  /** Web addresses in an in-app browser view where the platform has one; others as `open`. */
  openInDefaultMode(url: URL): Promise<boolean>;
}
