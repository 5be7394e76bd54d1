import type { Share, ShareOutcome } from './index';

interface ShareNavigator {
  share?: (data: { url: string }) => Promise<void>;
  canShare?: (data: { url: string }) => boolean;
  clipboard: { writeText(text: string): Promise<void> };
}

/** The browser's share sheet where it has one, else a copy to the clipboard. */
export function webShare(nav: ShareNavigator): Share {
  return {
    shareUrl: async (url): Promise<ShareOutcome> => {
      const data = { url };
      if (typeof nav.share === 'function' && (nav.canShare?.(data) ?? true)) {
        try {
          await nav.share(data);
          return 'shared';
        } catch (error) {
          // The user closed the sheet.
          if (error instanceof Error && error.name === 'AbortError') return 'dismissed';
          throw error;
        }
      }
      await nav.clipboard.writeText(url);
      return 'copied';
    },
  };
}

export const share: Share = {
  shareUrl: (url) => webShare(navigator).shareUrl(url),
};
