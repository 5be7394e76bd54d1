import { ads } from './ads.web';
import { analytics } from './analytics.web';
import { clipboard } from './clipboard.web';
import { crash } from './crash.web';
import { errorHooks } from './errorHooks.web';
import { firebase } from './firebase.web';
import { fonts } from './fonts.web';
import { preferences } from './preferences.web';
import { push } from './push.web';
import { review } from './review.web';
import type { PlatformServices } from './services';
import { splash } from './splash.web';
import { urlOpener } from './urlOpener.web';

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
