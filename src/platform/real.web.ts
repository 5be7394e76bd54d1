/*
 * Gathers the `index.web` variant of each platform service into one object, under the same export
 * name as the native module, so importers get the same shape on either platform. The annotation
 * widens each entry to its interface and makes a missing one a compile error.
 */
import { ads } from './ads/index.web';
import { analytics } from './analytics/index.web';
import { announcer } from './announcer/index.web';
import { clipboard } from './clipboard/index.web';
import { crash } from './crash/index.web';
import { errorHooks } from './errorHooks/index.web';
import { fileOpener } from './fileOpener/index.web';
import { firebase } from './firebase/index.web';
import { fonts } from './fonts/index.web';
import { preferences } from './preferences/index.web';
import { push } from './push/index.web';
import { review } from './review/index.web';
import type { PlatformServices } from './services';
import { share } from './share/index.web';
import { splash } from './splash/index.web';
import { urlOpener } from './urlOpener/index.web';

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
