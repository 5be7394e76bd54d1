import {
  createNavigationContainerRef,
  NavigationContainer,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { StateInjection } from '../injection';
import { FakeAnalytics } from '../platform/analytics/fake';

const Stack = createNativeStackNavigator();

function Below() {
  return <Text>home below</Text>;
}

/**
 * Renders a screen pushed over a plain home screen, or `alone` as the only page; the platform
 * fakes must be set before.
 */
export function renderOnStack(
  name: string,
  Screen: ComponentType,
  { alone = false }: { alone?: boolean } = {},
) {
  const navigation = createNavigationContainerRef<ParamListBase>();
  const view = render(
    <StateInjection analytics={new FakeAnalytics()}>
      <PaperProvider>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator
            initialRouteName={alone ? name : '/'}
            screenOptions={{ headerShown: false, animation: 'none' }}
          >
            <Stack.Screen name="/" component={Below} />
            <Stack.Screen name={name} component={Screen} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </StateInjection>,
  );
  if (!alone) act(() => navigation.navigate(name));
  return { ...view, navigation };
}

/** Renders an element inside the state injection and the theme, as the app root does. */
export function renderInApp(element: ReactElement) {
  const wrap = (child: ReactElement) => (
    <StateInjection analytics={new FakeAnalytics()}>
      <PaperProvider>{child}</PaperProvider>
    </StateInjection>
  );
  const view = render(wrap(element));
  return { ...view, rerender: (next: ReactElement) => view.rerender(wrap(next)) };
}
