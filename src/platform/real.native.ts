import { ads } from './ads.native';
import { analytics } from './analytics.native';
import { clipboard } from './clipboard.native';
import { crash } from './crash.native';
import { errorHooks } from './errorHooks.native';
import { firebase } from './firebase.native';
import { fonts } from './fonts.native';
import { preferences } from './preferences.native';
import { push } from './push.native';
import { review } from './review.native';
import type { PlatformServices } from './services';
import { splash } from './splash.native';
import { urlOpener } from './urlOpener.native';

export const realPlatform: PlatformServices = {
  ads,
  analytics,
  clipboard,
  crash,
  errorHooks,
  firebase,
  fonts,
  preferences,
  push,
  review,
  splash,
  urlOpener,
};
