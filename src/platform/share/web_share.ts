import type { Share, ShareOutcome } from './types';

type ShareData = { url: string } | { text: string };

interface ShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  clipboard: { writeText(text: string): Promise<void> };
}

/** The browser's share sheet where it has one, else a copy to the clipboard. */
export function webShare(nav: ShareNavigator): Share {
  const offer = async (data: ShareData, copy: string): Promise<ShareOutcome> => {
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
    await nav.clipboard.writeText(copy);
    return 'copied';
  };
  return {
    shareUrl: (url) => offer({ url }, url),
    shareText: (text) => offer({ text }, text),
  };
}
