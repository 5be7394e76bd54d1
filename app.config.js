// Native build settings on top of app.json. Read at prebuild time, not by the app itself.
module.exports = ({ config }) => {
  const googleServicesFile = process.env.GOOGLE_SERVICES_JSON;
  const plugins = [
    ...(config.plugins ?? []),
    'expo-font',
    'expo-web-browser',
    [
      'expo-splash-screen',
      { image: './assets/splash-icon.png', backgroundColor: '#187CDC', imageWidth: 200 },
    ],
    [
      'react-native-google-mobile-ads',
      {
        // The ad network's published sample app id until a real one is set.
        androidAppId: process.env.ADMOB_ANDROID_APP_ID ?? 'ca-app-pub-3940256099942544~3347511713',
        iosAppId: process.env.ADMOB_IOS_APP_ID ?? 'ca-app-pub-3940256099942544~1458002511',
      },
    ],
    [
      // The OneSignal app id is a build setting of the app (EXPO_PUBLIC_PUSH_APP_ID); this plugin
      // sets up the native side. "mode" is the iOS push environment.
      'onesignal-expo-plugin',
      {
        mode: process.env.ONESIGNAL_MODE ?? 'production',
        smallIconAccentColor: '#187CDC',
        // The app never asks for the location, so its module stays out of the build.
        disableLocation: true,
      },
    ],
  ];
  // Firebase needs the app's registration file; without one the native build leaves it out.
  if (googleServicesFile) {
    plugins.push('@react-native-firebase/app', '@react-native-firebase/crashlytics');
  }
  return {
    ...config,
    android: {
      ...config.android,
      ...(googleServicesFile ? { googleServicesFile } : {}),
    },
    plugins,
  };
};
