/*
 * Shares through webShare, reading `navigator` at each call rather than when the module loads.
 */
import type { Share } from './types';
import { webShare } from './web_share';

export const share = {
  shareUrl: (url) => webShare(navigator).shareUrl(url),
  shareText: (text) => webShare(navigator).shareText(text),
} satisfies Share;
