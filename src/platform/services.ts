import type { Ads } from './ads';
import type { Analytics } from './analytics';
import type { Announcer } from './announcer';
import type { Clipboard } from './clipboard';
import type { Crash } from './crash';
import type { ErrorHooks } from './errorHooks';
import type { FileOpener } from './fileOpener';
import type { Firebase } from './firebase';
import type { Fonts } from './fonts';
import type { Preferences } from './preferences';
import type { Push } from './push';
import type { Review } from './review';
import type { Share } from './share';
import type { Splash } from './splash';
import type { UrlOpener } from './urlOpener';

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

/** Set once by the entry point (real services) or by a test (fakes). */
export function setPlatform(services: PlatformServices): void {
  current = services;
}

export function platform(): PlatformServices {
  if (current === undefined) throw new Error('Platform services are not set');
  return current;
}
