// Each folder's index is the browser's variant; Metro takes index.native instead on Android.
import { ads } from './ads';
import { analytics } from './analytics';
import { announcer } from './announcer';
import { clipboard } from './clipboard';
import { crash } from './crash';
import { errorHooks } from './errorHooks';
import { fileOpener } from './fileOpener';
import { firebase } from './firebase';
import { fonts } from './fonts';
import { preferences } from './preferences';
import { push } from './push';
import { review } from './review';
import type { PlatformServices } from './services';
import { share } from './share';
import { splash } from './splash';
import { urlOpener } from './urlOpener';

/**
 * A service added to PlatformServices has to be added here too, since `satisfies` rejects an
 * object that lacks one. Unlike an annotation, it keeps the narrower type of each entry, such as a
 * `requestPermission` that takes no parameter.
 */
export const realPlatform = {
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
} satisfies PlatformServices;
