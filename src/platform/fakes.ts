/*
 * Assembles a complete set of platform services from fakes, so code that takes PlatformServices
 * can run in tests without a device or browser.
 */
import { FakeAds } from './ads/fake';
import { FakeAnalytics } from './analytics/fake';
import { FakeAnnouncer } from './announcer/fake';
import { FakeClipboard } from './clipboard/fake';
import { FakeCrash } from './crash/fake';
import { FakeErrorHooks } from './errorHooks/fake';
import { FakeFileOpener } from './fileOpener/fake';
import { FakeFirebase } from './firebase/fake';
import { FakeFonts } from './fonts/fake';
import { FakePreferences } from './preferences/fake';
import { FakePush } from './push/fake';
import { FakeReview } from './review/fake';
import type { PlatformServices } from './services';
import { FakeShare } from './share/fake';
import { FakeSplash } from './splash/fake';
import { FakeUrlOpener } from './urlOpener/fake';

/**
 * Each call builds new instances, so what one test records or sets does not reach another. The
 * satisfies check demands every service while keeping the concrete fake types.
 */
export function createFakePlatform() {
  return {
    ads: new FakeAds(),
    analytics: new FakeAnalytics(),
    announcer: new FakeAnnouncer(),
    clipboard: new FakeClipboard(),
    crash: new FakeCrash(),
    errorHooks: new FakeErrorHooks(),
    fileOpener: new FakeFileOpener(),
    firebase: new FakeFirebase(),
    fonts: new FakeFonts(),
    preferences: new FakePreferences(),
    push: new FakePush(),
    review: new FakeReview(),
    share: new FakeShare(),
    splash: new FakeSplash(),
    urlOpener: new FakeUrlOpener(),
  } satisfies PlatformServices;
}

/**
 * Derived from the factory, so tests can reach members that the service interfaces lack, such as
 * crash.fatal or clipboard.failure.
 */
export type FakePlatform = ReturnType<typeof createFakePlatform>;
