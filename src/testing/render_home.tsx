import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { StateInjection } from '../injection';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import type { MessageRouteArguments, RootStackParamList } from '../routes';
import { HomeScreen } from '../screens/home_screen';
import { EmailServiceProvider } from '../services/EmailServiceProvider';
import { AddressKeeper } from '../services/kept_addresses';
import { lightTheme } from '../utils/app_theme';
import { ScriptedEmailService } from './scripted_email_service';

const Stack = createNativeStackNavigator<RootStackParamList>();

export interface HomeHarness {
  fakes: FakePlatform;
  service: ScriptedEmailService;
  provider: EmailServiceProvider;
  /** The arguments each opening of "/emailContent" received. */
  opened: unknown[];
  /** Everything printed on the debug console. */
  logs: string[];
  navigation: NavigationContainerRefWithCurrent<RootStackParamList>;
  /**
   * Answers the newest generation asked for; an Error rejects it and anything else resolves it.
   */
  generate(result: readonly unknown[] | Error): Promise<void>;
  /**
   * `index` counts fetches in the order they were asked, from 0, so a test can answer them out of
   * order.
   */
  answerFetch(index: number, result: readonly unknown[] | Error): Promise<void>;
  /** Lets the after-first-frame callback and pending replies run. */
  settle(): Promise<void>;
}

export interface HomeOptions {
  /** Addresses kept through the preferences fake, with these values stored before the start. */
  stored?: Record<string, string>;
  clock?: () => number;
}

/** The home screen in the app's theme and navigator, with fakes and a scripted client. */
export function renderHome(options: HomeOptions = {}): HomeHarness {
  const fakes = createFakePlatform();
  const service = new ScriptedEmailService();
  // Leaving `stored` out means no keeper at all, whereas an empty object gives a keeper with
  // nothing stored yet.
  const keeper = options.stored === undefined ? null : new AddressKeeper(() => fakes.preferences);
  // Filled before the provider is created and the screen rendered, so that the values are in place
  // whenever they are first read.
  for (const [key, value] of Object.entries(options.stored ?? {})) {
    fakes.preferences.values.set(key, value);
  }
  // Created here and not inside the factory passed to StateInjection, so that the harness returns
  // the very instance the app is given.
  const provider = new EmailServiceProvider(service, keeper, options.clock);
  const opened: unknown[] = [];
  const logs: string[] = [];
  // Replaces console.log without printing, and stays in force until the test restores its mocks.
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
  const navigation = createNavigationContainerRef<RootStackParamList>();

  function Message({ route }: NativeStackScreenProps<RootStackParamList, '/emailContent'>) {
    // Tied to the params object, so a mere re-render of the page doesn't count as another opening.
    useEffect(() => {
      opened.push(route.params);
    }, [route.params]);
    const args: MessageRouteArguments = route.params;
    return <Text>{`message ${String(args.id)}`}</Text>;
  }

  function Settings() {
    return <Text>settings page</Text>;
  }

  render(
    <StateInjection platform={fakes} createEmailServiceProvider={() => provider}>
      <PaperProvider theme={lightTheme()}>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="/" component={HomeScreen} />
            <Stack.Screen name="/emailContent" component={Message} />
            <Stack.Screen name="/settings" component={Settings} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </StateInjection>,
  );

  // Longer than the list's batching period, so that its cell updates land inside act().
  const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 80)));
  return {
    fakes,
    service,
    provider,
    opened,
    logs,
    navigation,
    settle,
    async generate(result) {
      const generation = service.generations.at(-1);
      // Fails with a clear message when the screen hasn't asked yet, for instance because the test
      // forgot to press the button or to settle first.
      if (generation === undefined) throw new Error('no generation was asked for');
      // The async form of act also runs the promise callbacks that follow the answer, so their
      // state updates are applied before it returns.
      await act(async () => {
        if (result instanceof Error) generation.reject(result);
        else generation.resolve(result);
      });
      await settle();
    },
    async answerFetch(index, result) {
      const fetch = service.fetches[index];
      // An index past the fetches made so far ends here; with two fetches, 0 and 1 are valid and 2
      // throws.
      if (fetch === undefined) throw new Error(`no fetch #${index}`);
      await act(async () => {
        if (result instanceof Error) fetch.reject(result);
        else fetch.resolve(result);
      });
      await settle();
    },
  };
}

/**
 * Passed on so that tests can query the rendered screen with the same import that gives them
 * renderHome.
 */
export { screen };
