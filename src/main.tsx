import { Lato_400Regular } from '@expo-google-fonts/lato/400Regular';
import { Lato_700Bold } from '@expo-google-fonts/lato/700Bold';
import {
  DefaultTheme,
  NavigationContainer,
  type LinkingOptions,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FirebaseOptions, PushAppId } from './config';
import type { Analytics } from './platform/analytics';
import { platform } from './platform/services';
import { rootNavigation } from './navigation';
import {
  checkMessageRouteArguments,
  parseMessageId,
  Routes,
  type RootStackParamList,
} from './routes';
import { EmailContentScreen } from './screens/email_content_screen';
import { HomeScreen } from './screens/home_screen';
import { SettingsScreen } from './screens/settings_screen';
import { lightTheme, LatoBold, LatoRegular } from './utils/app_theme';
import { TaskTitle } from './utils/brand';
import { StateInjection, useAnalytics, useThemeProvider } from './injection';
import { describe, reportToolkitError, setToolkitErrorHook } from './utils/toolkit_errors';
import { ErrorBoundary } from './widgets/ErrorBoundary';

/** Starts the UI with the given root; the default hands it to Expo. */
export type RunApp = (root: ReactElement) => void;

const runWithExpo: RunApp = (root) => registerRootComponent(() => root);

/** The start-up sequence. Only the Firebase initialisation is waited for. */
export async function main(runApp: RunApp = runWithExpo): Promise<void> {
  const services = platform();

  // Keep the launch screen up until the first screen can draw.
  void services.splash.keep();

  void services.ads.initialize();

  await services.firebase.initializeApp(FirebaseOptions);

  const analytics = services.analytics;

  const crash = services.crash;
  setToolkitErrorHook((details) => {
    console.error(describe(details));
    void crash.recordFatal(details.error, details.context);
  });
  services.errorHooks.onUncaughtError((error) =>
    reportToolkitError({ error, context: 'while handling an event' }),
  );

  services.push.initialize(PushAppId);
  void services.push.requestPermission(true);

  services.errorHooks.onUnhandledRejection((error) => {
    void crash.recordFatal(error);
    return true;
  });

  runApp(
    <StateInjection analytics={analytics}>
      <MyApp />
    </StateInjection>,
  );
}

const Stack = createNativeStackNavigator<RootStackParamList>();

const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    initialRouteName: Routes.home,
    screens: {
      [Routes.home]: '',
      [Routes.settings]: 'settings',
      [Routes.emailContent]: { path: 'emailContent', parse: { id: parseMessageId } },
    },
  },
};

/** The app root: light Material 3 theme with Lato, en-US, the route table, screen analytics. */
export function MyApp() {
  const analytics = useAnalytics();
  return <ThemedApp analytics={analytics} />;
}

function ThemedApp({ analytics }: { analytics: Analytics }) {
  useThemeProvider({ listen: true });
  const theme = useMemo(() => lightTheme(), []);
  const fontsReady = useLato();
  const reportScreen = useScreenObserver(rootNavigation, analytics);

  if (!fontsReady) return null;
  return (
    <ErrorBoundary where="the app root">
      <SafeAreaProvider>
        <PaperProvider theme={theme}>
          <StatusBar style="light" />
          <NavigationContainer
            ref={rootNavigation}
            onReady={reportScreen}
            onStateChange={reportScreen}
            theme={DefaultTheme}
            linking={Platform.OS === 'web' ? linking : undefined}
            documentTitle={{ formatter: () => TaskTitle }}
          >
            <Stack.Navigator initialRouteName={Routes.home} screenOptions={{ headerShown: false }}>
              <Stack.Screen name={Routes.home} component={HomeRoute} />
              <Stack.Screen name={Routes.settings} component={SettingsRoute} />
              <Stack.Screen name={Routes.emailContent} component={EmailContentRoute} />
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </SafeAreaProvider>
    </ErrorBoundary>
  );
}

function useLato(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    // A failed font load still shows the app (in the system font); the rejection is reported.
    void platform()
      .fonts.load({ [LatoRegular]: Lato_400Regular, [LatoBold]: Lato_700Bold })
      .finally(() => setReady(true));
  }, []);
  useEffect(() => {
    if (ready) void platform().splash.hide();
  }, [ready]);
  return ready;
}

/** Reports the current route's name each time another page becomes current. */
function useScreenObserver(
  navigation: NavigationContainerRefWithCurrent<RootStackParamList>,
  analytics: Analytics,
): () => void {
  const lastKey = useRef<string | undefined>(undefined);
  return useCallback(() => {
    const route = navigation.getCurrentRoute();
    if (route === undefined || route.key === lastKey.current) return;
    lastKey.current = route.key;
    void analytics.logScreenView(route.name);
  }, [navigation, analytics]);
}

function HomeRoute() {
  return (
    <ErrorBoundary where={`route "${Routes.home}"`}>
      <HomeScreen />
    </ErrorBoundary>
  );
}

function SettingsRoute() {
  return (
    <ErrorBoundary where={`route "${Routes.settings}"`}>
      <SettingsScreen />
    </ErrorBoundary>
  );
}

function EmailContentRoute({ route }: NativeStackScreenProps<RootStackParamList, '/emailContent'>) {
  return (
    <ErrorBoundary where={`route "${Routes.emailContent}"`}>
      <EmailContentBuilder argument={route.params} />
    </ErrorBoundary>
  );
}

function EmailContentBuilder({ argument }: { argument: unknown }) {
  const { id, login, domain } = checkMessageRouteArguments(argument);
  return <EmailContentScreen id={id} login={login} domain={domain} />;
}
