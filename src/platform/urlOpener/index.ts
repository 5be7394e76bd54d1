import type { UrlOpener } from './types';
import { isWebAddress } from './web_address';

function openWindow(url: string): boolean {
  // mailto: and the like go to the browser's handler in place; web pages get a new tab.
  if (!isWebAddress(url)) {
    window.location.assign(url);
    return true;
  }
  // With noopener the browser hands back no window, so there is nothing more to check.
  window.open(url, '_blank', 'noopener,noreferrer');
  return true;
}

export const urlOpener = {
  canOpen: (url) => Promise.resolve(/^(https?|mailto):/i.test(url)),
  open: (url) => Promise.resolve(openWindow(url)),
  openInDefaultMode: (url) => Promise.resolve(openWindow(url.toString())),
} satisfies UrlOpener;
