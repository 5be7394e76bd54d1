/*
 * Gathers the native variant of each platform service into one object. The service imports name
 * `index.native` outright, so the choice of variant does not rest on how the bundler resolves
 * platform suffixes. The type annotation turns a service missing from the object into a compile
 * error.
 */
import { ads } from './ads/index.native';
import { analytics } from './analytics/index.native';
import { announcer } from './announcer/index.native';
import { clipboard } from './clipboard/index.native';
import { crash } from './crash/index.native';
import { errorHooks } from './errorHooks/index.native';
import { fileOpener } from './fileOpener/index.native';
import { firebase } from './firebase/index.native';
import { fonts } from './fonts/index.native';
import { preferences } from './preferences/index.native';
import { push } from './push/index.native';
import { review } from './review/index.native';
import type { PlatformServices } from './services';
import { share } from './share/index.native';
import { splash } from './splash/index.native';
import { urlOpener } from './urlOpener/index.native';

export const realPlatform: PlatformServices = {
  ads,
  analytics,
  announcer,
  clipboard,
  crash,
  errorHooks,
  fileOpener,
  firebase,
  fonts,
  preferences,
  push,
  review,
  share,
  splash,
  urlOpener,
};
