/*
 * Starts the app and defines its root component. main calls the platform services in a fixed
 * order, waits for Firebase, installs the error hooks and then hands the tree to runApp. Inside
 * that tree, StateInjection supplies the services, ThemedApp derives the Material and navigation
 * themes from one light or dark choice, and the navigator shows the routes, each within its own
 * error boundary. Navigation events feed the screen reports, and the launch screen goes away once
 * the first page may draw.
 */
import { Lato_400Regular } from '@expo-google-fonts/lato/400Regular';
import { Lato_700Bold } from '@expo-google-fonts/lato/700Bold';
import {
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  type Theme as NavigationTheme,
  type LinkingOptions,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import {
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import { Platform, StyleSheet, useColorScheme, View } from 'react-native';
import { PaperProvider, type MD3Theme } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FirebaseOptions, PushAppId } from './config';
import type { Analytics } from './platform/analytics/types';
import type { PlatformServices } from './platform/services';
import { rootNavigation } from './navigation';
import {
  checkMessageRouteArguments,
  parseMessageId,
  Routes,
  type RootStackParamList,
} from './routes';
import { HomeScreen } from './screens/home_screen';
import { EmailContentScreen, SettingsScreen } from './screens/later_screens';
import { darkTheme, lightTheme, LatoBold, LatoRegular } from './utils/app_theme';
import { TaskTitle } from './utils/brand';
import { isDarkTheme } from './utils/theme_provider';
import { StateInjection, useServices, useThemeProvider } from './injection';
import { describe, reportToolkitError, setToolkitErrorHook } from './utils/toolkit_errors';
import { ErrorBoundary } from './widgets/ErrorBoundary';
import { canUsePrerenderedStartView, takePrerenderedStartView } from './widgets/prerendered_start';
import { useBrowserTextSize } from './widgets/text_size';
import { useFocusRing } from './widgets/web_focus';

/** Starts the UI with the given root; the default hands it to Expo. */
export type RunApp = (root: ReactElement) => void;

/**
 * Expo registers a component rather than an element, so the finished root is wrapped in a function
 * that returns it.
 */
const runWithExpo: RunApp = (root) => registerRootComponent(() => root);

/** The start-up sequence. Only the Firebase initialisation is waited for. */
export async function main(
  services: PlatformServices,
  runApp: RunApp = runWithExpo,
): Promise<void> {
  // Keep the launch screen up until the first screen can draw.
  void services.splash.keep();

  // Not awaited: an ad SDK that answers late or not at all must not hold back the first screen.
  void services.ads.initialize();

  // Everything below, the UI included, runs after this resolves.
  await services.firebase.initializeApp(FirebaseOptions);

  const crash = services.crash;
  // Set before the handlers below are registered, since the uncaught-error handler reports through
  // reportToolkitError and relies on this hook to print and record the error.
  setToolkitErrorHook((details) => {
    console.error(describe(details));
    void crash.recordFatal(details.error, details.context);
  });
  services.errorHooks.onUncaughtError((error) =>
    reportToolkitError({ error, context: 'while handling an event' }),
  );

  // The push service gets its application id before the permission request. The answer is not
  // awaited, so an open permission dialog does not delay the UI.
  services.push.initialize(PushAppId);
  void services.push.requestPermission(true);

  // Rejections bypass the toolkit hook and are recorded directly, without a context. Returning
  // true marks them as handled.
  services.errorHooks.onUnhandledRejection((error) => {
    void crash.recordFatal(error);
    return true;
  });

  runApp(
    <StateInjection platform={services}>
      <MyApp />
    </StateInjection>,
  );
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Maps browser addresses to routes. Query values arrive as text while the message route refuses a
 * text id, so id is parsed here; login and domain stay text. The initial route name puts home
 * beneath a page opened by its address, so there is something to go back to.
 */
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

/** The app root: Material 3 light or dark as the system is, Lato, en-US, the routes, analytics. */
export function MyApp() {
  const { analytics } = useServices();
  return <ThemedApp analytics={analytics} />;
}

/**
 * Subscribes to the theme mode, so a change of mode redraws the whole tree. The hooks all stand
 * above the early return, because React needs the same hooks in the same order on every render.
 */
function ThemedApp({ analytics }: { analytics: Analytics }) {
  const { themeMode } = useThemeProvider({ listen: true });
  const dark = isDarkTheme(themeMode, useColorScheme());
  // Memoised so that the theme object, and the navigation theme made from it, change identity only
  // when dark flips; a new object on each render would redraw their consumers.
  const theme = useMemo(() => (dark ? darkTheme() : lightTheme()), [dark]);
  const navigationTheme = useMemo(() => pageColours(theme), [theme]);
  const fontsReady = useLato();
  const reportScreen = useScreenObserver(rootNavigation, analytics);
  const onReady = useCallback(() => {
    // Whatever the first page is, the written start view is no longer needed once it is there.
    takePrerenderedStartView();
    // The container's state-change event does not fire for the initial page, so the first screen
    // view is reported from here.
    reportScreen();
  }, [reportScreen]);
  useFocusRing();
  useBrowserTextSize();
  useLayoutEffect(() => {
    // The written start view must not stand in for anything else until the app has drawn.
    if (!canUsePrerenderedStartView()) takePrerenderedStartView();
  }, []);

  // While this returns null the navigator is not mounted, so onReady and the first screen view
  // also wait for the fonts.
  if (!fontsReady) return null;
  return (
    <ErrorBoundary where="the app root">
      <SafeAreaProvider>
        <PaperProvider theme={theme}>
          <StatusBar style="light" />
          <NavigationContainer
            ref={rootNavigation}
            onReady={onReady}
            onStateChange={reportScreen}
            theme={navigationTheme}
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

/** The pages take their background and text colours from the Material scheme. */
function pageColours(theme: MD3Theme): NavigationTheme {
  // The matching base theme supplies whatever is not overridden below, such as the notification
  // colour.
  const base = theme.dark ? DarkTheme : DefaultTheme;
  const { colors } = theme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: colors.primary,
      background: colors.background,
      card: colors.surface,
      text: colors.onSurface,
      border: colors.outlineVariant,
    },
  };
}

/**
 * Tells whether the first page may draw. Where text need not wait for its font, this is true from
 * the first render and the load still runs. Otherwise it turns true when the load settles either
 * way; finally passes a rejection on, so it reaches the unhandled-rejection hook set in main.
 */
function useLato(): boolean {
  const { fonts, splash } = useServices();
  const [ready, setReady] = useState(() => !fonts.textWaitsForLoad);
  useEffect(() => {
    // A failed font load still shows the app (in the system font); the rejection is reported.
    void fonts
      .load({ [LatoRegular]: Lato_400Regular, [LatoBold]: Lato_700Bold })
      .finally(() => setReady(true));
  }, [fonts]);
  // Ends the hold that main put on the launch screen, and not before there is something to draw in
  // its place.
  useEffect(() => {
    if (ready) void splash.hide();
  }, [ready, splash]);
  return ready;
}

/** Reports the current route's name each time another page becomes current. */
function useScreenObserver(
  navigation: NavigationContainerRefWithCurrent<RootStackParamList>,
  analytics: Analytics,
): () => void {
  // A ref rather than state, because remembering the last page must not cause a render.
  const lastKey = useRef<string | undefined>(undefined);
  return useCallback(() => {
    const route = navigation.getCurrentRoute();
    // There is no route before the navigator is ready. An equal key means the state changed within
    // the same page. Comparing with the last key alone makes home, message, home count as three
    // views.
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

// A page whose code is still on its way shows as an empty page.
const pageLoading = <View style={StyleSheet.absoluteFill} />;

/**
 * Suspense sits inside the boundary, so an error thrown while the page is loading or drawing is
 * shown in place of this route and leaves the others alone.
 */
function SettingsRoute() {
  return (
    <ErrorBoundary where={`route "${Routes.settings}"`}>
      <Suspense fallback={pageLoading}>
        <SettingsScreen />
      </Suspense>
    </ErrorBoundary>
  );
}

/**
 * The arguments are checked in a child component, because a boundary catches errors thrown below
 * it; a throw in this function would pass it by and replace the whole app.
 */
function EmailContentRoute({ route }: NativeStackScreenProps<RootStackParamList, '/emailContent'>) {
  return (
    <ErrorBoundary where={`route "${Routes.emailContent}"`}>
      <Suspense fallback={pageLoading}>
        <EmailContentBuilder argument={route.params} />
      </Suspense>
    </ErrorBoundary>
  );
}

/**
 * Takes the argument as unknown since an address typed in a browser is not bound by the route's
 * types. The check throws a TypeError for a wrong shape, such as a text id, before the screen
 * mounts.
 */
function EmailContentBuilder({ argument }: { argument: unknown }) {
  const { id, login, domain } = checkMessageRouteArguments(argument);
  return <EmailContentScreen id={id} login={login} domain={domain} />;
}
