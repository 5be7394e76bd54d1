import { getCrashlytics, log, recordError, setAttribute } from '@react-native-firebase/crashlytics';

import type { Crash } from './types';
import { errorText } from '../../utils/error_text';

// The attribute by which Crashlytics turns the next recorded JS error into a fatal one.
const fatalFlag = 'com.firebase.crashlytics.reactnative.fatal';

export const crash = {
  recordFatal: async (error, context) => {
    const crashlytics = getCrashlytics();
    if (context !== undefined) log(crashlytics, context);
    await setAttribute(crashlytics, fatalFlag, String(Math.ceil(Date.now() / 1000) + 1));
    recordError(crashlytics, error instanceof Error ? error : new Error(errorText(error)));
  },
} satisfies Crash;
