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
import type { PlatformServices } from '../platform/services';
import type { EmailService } from '../services/email_service';

const Stack = createNativeStackNavigator();

function Below() {
  return <Text>home below</Text>;
}

/** What a test hands the composition root: its fakes and, for the message screens, a client. */
export interface TestServices {
  platform: PlatformServices;
  emailService?: EmailService;
}

/** Renders a screen pushed over a plain home screen, or `alone` as the only page. */
export function renderOnStack(
  name: string,
  Screen: ComponentType,
  { alone = false, ...services }: TestServices & { alone?: boolean },
) {
  const navigation = createNavigationContainerRef<ParamListBase>();
  const view = render(
    <StateInjection {...services}>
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
export function renderInApp(element: ReactElement, services: TestServices) {
  const wrap = (child: ReactElement) => (
    <StateInjection {...services}>
      <PaperProvider>{child}</PaperProvider>
    </StateInjection>
  );
  const view = render(wrap(element));
  return { ...view, rerender: (next: ReactElement) => view.rerender(wrap(next)) };
}
