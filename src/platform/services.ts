import type { Ads } from './ads/types';
import type { Analytics } from './analytics/types';
import type { Announcer } from './announcer/types';
import type { Clipboard } from './clipboard/types';
import type { Crash } from './crash/types';
import type { ErrorHooks } from './errorHooks/types';
import type { FileOpener } from './fileOpener/types';
import type { Firebase } from './firebase/types';
import type { Fonts } from './fonts/types';
import type { Preferences } from './preferences/types';
import type { Push } from './push/types';
import type { Review } from './review/types';
import type { Share } from './share/types';
import type { Splash } from './splash/types';
import type { UrlOpener } from './urlOpener/types';

/** Every outside service the app calls. */
export interface PlatformServices {
  ads: Ads;
  analytics: Analytics;
  announcer: Announcer;
  clipboard: Clipboard;
  crash: Crash;
  errorHooks: ErrorHooks;
  fileOpener: FileOpener;
  firebase: Firebase;
  fonts: Fonts;
  preferences: Preferences;
  push: Push;
  review: Review;
  share: Share;
  splash: Splash;
  urlOpener: UrlOpener;
}

let current: PlatformServices | undefined;

/**
 * Filled by the composition root (StateInjection) from the real services or a test's fakes.
 * Components reach services through useServices(); only code outside them (AdHelper,
 * ReviewService, the helpers event handlers call) reads them here.
 */
export function setPlatform(services: PlatformServices): void {
  current = services;
}

export function platform(): PlatformServices {
  if (current === undefined) throw new Error('Platform services are not set');
  return current;
}
